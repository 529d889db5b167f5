/*
 * Drives the navigator through rendered screens and the test DOM's real `window.history`, checking
 * what can be reached, which layers are mounted and what each history entry holds. The route
 * builders log their calls in the shared `built`, and the console spy collects the navigator's
 * errors; both are renewed before each test. History and hash events arrive after the call that
 * caused them, and exit transitions take time, so many checks must wait for their result. The
 * later groups cover start-up from a URL or a saved entry, keyboard focus and the parsing of route
 * hashes.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { isNavigatorState, Navigator, routeOfHash, useNavigator, type RouteTable } from './navigator';

/** A screen with a counter (its own state) and buttons that drive the navigator. */
function Probe(props: { title: string }) {
  const nav = useNavigator();
  // The count lives only in this mounted instance, so a kept value shows that a screen survived
  // and a 0 that it was built anew.
  const [count, setCount] = useState(0);
  return (
    <main aria-label={props.title}>
      <h1>{props.title}</h1>
      <button onClick={() => setCount((c) => c + 1)}>Count {count}</button>
      <button onClick={() => nav.pushNamed('second')}>Push second</button>
      <button onClick={() => nav.pushNamed('third')}>Push third</button>
      <button onClick={() => nav.pushNamed('nowhere')}>Push nowhere</button>
      <button
        onClick={() => {
          // Both pushes run in one event, before React renders again, so the second must already
          // see the stack the first one left.
          nav.pushNamed('second');
          nav.pushNamed('second');
        }}
      >
        Push second twice
      </button>
      <button onClick={() => nav.pop()}>Pop</button>
    </main>
  );
}

/**
 * Names are added when a route's builder runs, not when its screen renders, so re-renders do not
 * lengthen the list.
 */
let built: string[] = [];
function routes(): RouteTable {
  return new Map([
    ['second', () => (built.push('second'), <Probe title="Second" />)],
    ['third', () => (built.push('third'), <Probe title="Third" />)],
  ]);
}

function renderNavigator() {
  return render(<Navigator home={<Probe title="Home" />} routes={routes()} />);
}

/** The screen that can be reached: the only one not hidden from assistive technology. */
function topScreen() {
  // Role queries skip `aria-hidden` elements and `getByRole` throws on more than one match, so
  // each call also checks that exactly one screen is exposed. A page playing its exit is hidden
  // too and does not count.
  return screen.getByRole('main');
}

/** Every layer the navigator keeps, top last, hidden ones included. */
function layers(container: HTMLElement) {
  // A popped page is still listed until its exit transition ends, so a count taken right after a
  // pop can be one too high.
  return [...container.querySelectorAll<HTMLElement>('[data-route]')];
}

/**
 * `history.back()` only schedules the move: `popstate` comes later, outside this `act`, so callers
 * must wait for the effect before they check or go back again.
 */
function back() {
  act(() => window.history.back());
}

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  built = [];
  // The navigator reads the current entry's state and hash when it is created, so both are cleared
  // here. Entries from earlier tests stay in the session history, which is why tests compare its
  // length with an earlier value and not with a fixed number.
  window.history.replaceState(null, '', '/');
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('Navigator stack', () => {
  it('starts with the home screen alone and writes its own history state', () => {
    const { container } = renderNavigator();
    expect(topScreen()).toHaveAccessibleName('Home');
    expect(layers(container)).toHaveLength(1);
    // Even with nothing pushed the current entry gets the marker, so that a later step back to it
    // is recognised as depth 0.
    expect(window.history.state).toEqual({ kelpaNav: 0, kelpaRoutes: [] });
    expect(window.location.hash).toBe('');
  });

  it('pushes a new screen on top: the one below stays mounted but inert and hidden', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    expect(topScreen()).toHaveAccessibleName('Second');
    const [home, second] = layers(container);
    expect(home).toHaveAttribute('inert');
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(second).not.toHaveAttribute('inert');
    expect(second).not.toHaveAttribute('aria-hidden');
    // Text queries, unlike role queries, do not skip hidden elements, so this finds the heading of
    // the covered page.
    expect(within(home).getByText('Home')).toBeInTheDocument();
    expect(window.location.hash).toBe('#/second');
    expect(window.history.state).toEqual({ kelpaNav: 1, kelpaRoutes: ['second'] });
  });

  it('keeps the state of the screen below while another is on top', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Count 1' }));
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    // Home stands at 2 by now; the new screen's own counter starts at 0.
    expect(within(topScreen()).getByRole('button', { name: 'Count 0' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Pop' }));
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Home'));
    expect(within(topScreen()).getByRole('button', { name: 'Count 2' })).toBeInTheDocument();
  });

  it('pop removes the top screen, its history entry and, after its exit, its layer', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    await user.click(screen.getByRole('button', { name: 'Pop' }));
    // The stack changes at once on pop, so Home is on top before the history has moved. The layer
    // and the history entry go later, each in its own time, hence the two separate waits below.
    expect(topScreen()).toHaveAccessibleName('Home');
    expect(layers(container)[0]).not.toHaveAttribute('inert');
    await waitFor(() => expect(layers(container)).toHaveLength(1));
    await waitFor(() => expect(window.history.state).toEqual({ kelpaNav: 0, kelpaRoutes: [] }));
    expect(window.location.hash).toBe('');
  });

  it('pushing the same name twice gives two separate screens, each built afresh', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second twice' }));
    expect(built).toEqual(['second', 'second']);
    expect(layers(container).map((l) => l.dataset.route)).toEqual(['home', 'second', 'second']);
    expect(window.history.state).toEqual({ kelpaNav: 2, kelpaRoutes: ['second', 'second'] });
    // Raises the upper copy to 1. If both layers shared state, the copy uncovered by the pop would
    // show 1 and not 0.
    await user.click(within(topScreen()).getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Pop' }));
    // The second screen below is its own: its counter never moved.
    await waitFor(() => expect(layers(container)).toHaveLength(2));
    expect(topScreen()).toHaveAccessibleName('Second');
    expect(within(topScreen()).getByRole('button', { name: 'Count 0' })).toBeInTheDocument();
  });

  it('an unknown name shows nothing, logs one error naming it and leaves stack and history alone', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    // The name is looked up before the stack or the history is touched, so a failed push must
    // leave this length as it is.
    const lengthBefore = window.history.length;
    await user.click(screen.getByRole('button', { name: 'Push nowhere' }));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('"nowhere"');
    expect(layers(container).map((l) => l.dataset.route)).toEqual(['home', 'second']);
    expect(topScreen()).toHaveAccessibleName('Second');
    expect(window.history.length).toBe(lengthBefore);
    expect(window.location.hash).toBe('#/second');
  });

  it('pop on the home screen does nothing', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    // At depth 0 `pop` returns before it calls `history.back()`, which would otherwise step out of
    // the home entry.
    await user.click(screen.getByRole('button', { name: 'Pop' }));
    expect(layers(container)).toHaveLength(1);
    expect(topScreen()).toHaveAccessibleName('Home');
  });
});

describe('Navigator and the browser history', () => {
  it('going back pops exactly one screen per step', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    await user.click(screen.getByRole('button', { name: 'Push third' }));
    back();
    // The first step must have arrived before the second is asked for, so that each is seen to
    // close one screen.
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Second'));
    expect(window.location.hash).toBe('#/second');
    back();
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Home'));
    expect(window.location.hash).toBe('');
  });

  it('going forward again brings the page back as a new screen', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    // Sets the old screen to 1, so the 0 found after going forward can only come from a newly
    // built one.
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    back();
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Home'));
    act(() => window.history.forward());
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Second'));
    expect(within(topScreen()).getByRole('button', { name: 'Count 0' })).toBeInTheDocument();
  });

  it("ignores history entries that are not its own (the scanner's)", async () => {
    const user = userEvent.setup();
    renderNavigator();
    await user.click(screen.getByRole('button', { name: 'Push second' }));
    // Without a URL argument the new entry keeps `#/second`, so only its state tells it from the
    // navigator's own.
    window.history.pushState({ scanner: true }, '');
    window.history.pushState({ scanner: true, step: 2 }, '');
    back();
    // Second is on top before and after this step, so waiting for the screen would pass at once;
    // the history state shows that the move has really happened.
    await waitFor(() => expect(window.history.state).toEqual({ scanner: true }));
    expect(topScreen()).toHaveAccessibleName('Second');
    back();
    // This entry has `kelpaNav` 1 and the stack is at depth 1, so nothing is popped. Only the next
    // step, to an entry with 0, closes Second.
    await waitFor(() => expect(isNavigatorState(window.history.state)).toBe(true));
    expect(topScreen()).toHaveAccessibleName('Second');
    back();
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Home'));
  });

  it.each([
    ['a known route', '#/second', 'Second', ['home', 'second']],
    ['another known route', '#/third', 'Third', ['home', 'third']],
  ])('opened at %s shows it above the home screen, and back shows home', async (_name, hash, title, stack) => {
    // The path `/app/` shows that the home entry keeps the page's path and loses only the hash. At
    // start the current entry becomes home at `/app/` and the route is pushed above it, which
    // gives `back` somewhere to go.
    window.history.replaceState(null, '', `/app/${hash}`);
    const { container } = renderNavigator();
    expect(topScreen()).toHaveAccessibleName(title);
    expect(layers(container).map((l) => l.dataset.route)).toEqual(stack);
    expect(window.location.hash).toBe(hash);
    back();
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Home'));
    expect(window.location.pathname).toBe('/app/');
    expect(window.location.hash).toBe('');
  });

  it('opened at an unknown route shows the home screen and logs one error naming it', () => {
    window.history.replaceState(null, '', '/#/nowhere');
    const { container } = renderNavigator();
    expect(layers(container)).toHaveLength(1);
    expect(topScreen()).toHaveAccessibleName('Home');
    // The error is found while the stack is being created but logged when it starts, and it must
    // appear once only.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('"nowhere"');
  });

  it('after a reload rebuilds the pages its history entry names, without new entries', () => {
    // Imitates the entry a reload finds: two names for depth 2. Both are in the table, so the
    // rebuilt stack matches the entry and start-up writes nothing to the history.
    window.history.replaceState({ kelpaNav: 2, kelpaRoutes: ['second', 'third'] }, '', '/#/third');
    const lengthBefore = window.history.length;
    const { container } = renderNavigator();
    expect(layers(container).map((l) => l.dataset.route)).toEqual(['home', 'second', 'third']);
    expect(topScreen()).toHaveAccessibleName('Third');
    expect(window.history.length).toBe(lengthBefore);
  });

  it('a route typed into the address bar is pushed on top', async () => {
    renderNavigator();
    act(() => {
      // Assigning the hash makes the browser add an entry with null state, which marks it as a
      // request from outside. The navigator then fills in that entry and does not push another.
      window.location.hash = '#/third';
    });
    await waitFor(() => expect(topScreen()).toHaveAccessibleName('Third'));
    expect(window.history.state).toEqual({ kelpaNav: 1, kelpaRoutes: ['third'] });
  });

  it('stops listening to the history when unmounted', () => {
    // The spies must be in place before rendering, because the listeners are added in an effect on
    // mount.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const { unmount } = renderNavigator();
    unmount();
    for (const type of ['popstate', 'hashchange']) {
      // Other code may listen on `window` too, so calls are filtered by event type. Functions
      // compare by identity, so the removed listener must be the very one that was added.
      const added = add.mock.calls.filter(([t]) => t === type).map((c) => c[1]);
      const removed = remove.mock.calls.filter(([t]) => t === type).map((c) => c[1]);
      expect(added, type).toHaveLength(1);
      expect(removed, type).toEqual(added);
    }
    add.mockRestore();
    remove.mockRestore();
  });
});

describe('Navigator and the keyboard focus', () => {
  it('moves the focus into a pushed screen and gives it back after the pop', async () => {
    const user = userEvent.setup();
    const { container } = renderNavigator();
    const pushButton = screen.getByRole('button', { name: 'Push second' });
    await user.click(pushButton);
    const [home, second] = layers(container);
    // A new page has no earlier focus to restore, so its layer element takes the focus itself;
    // `contains` is also true for the element itself.
    expect(second.contains(document.activeElement)).toBe(true);
    expect(home.contains(document.activeElement)).toBe(false);
    await user.click(within(topScreen()).getByRole('button', { name: 'Pop' }));
    // The click had focused this button and its layer remembered it; the focus returns there, not
    // merely to the layer, once Home is on top again.
    await waitFor(() => expect(document.activeElement).toBe(pushButton));
  });
});

describe('routeOfHash', () => {
  it.each([
    ['a route', '#/login', 'login'],
    ['an encoded name', '#/a%20b', 'a b'],
    ['no hash', '', null],
    ['a bare slash', '#/', null],
    ['a hash without slash', '#login', null],
    ['a broken escape', '#/%E0%A4%A', null],
  ])('%s', (_name, hash, route) => {
    expect(routeOfHash(hash)).toBe(route);
  });
});
