/**
 * The navigator: a stack of full-screen pages that starts with the home screen and resolves
 * route names through the route table, tied to the browser's history so that the back
 * button, the back gesture and Android's back button close the top page.
 *
 * Each page the navigator pushes adds one history entry whose state carries the marker
 * `kelpaNav` (the page's depth) and the route names of the stack. Entries without the marker
 * belong to someone else (the scanner view pushes one while it is open) and are ignored.
 */
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import useMediaQuery from '@mui/material/useMediaQuery';

/** Builds the screen of a named route: a new screen on every call. */
export type ScreenBuilder = () => ReactNode;

/** The table of named routes, in the order they were put in. */
export type RouteTable = Map<string, ScreenBuilder>;

/** What a screen may ask of the navigator that holds it. */
export interface NavigatorHandle {
  /** Pushes a new screen built by the route `name`; an unknown name logs an error and changes nothing. */
  pushNamed(name: string): void;
  /** Closes the top screen (never the home screen), taking its history entry with it. */
  pop(): void;
}

/** The navigator's own history state: the depth of the top page and the routes below it. */
export interface NavigatorHistoryState {
  /** Number of pages above the home screen. */
  kelpaNav: number;
  /** Route names of those pages, bottom to top (length `kelpaNav`). */
  kelpaRoutes: string[];
}

/** Whether a history entry's state was written by the navigator. */
export function isNavigatorState(state: unknown): state is NavigatorHistoryState {
  if (typeof state !== 'object' || state === null) return false;
  const s = state as Partial<NavigatorHistoryState>;
  return (
    typeof s.kelpaNav === 'number' &&
    Array.isArray(s.kelpaRoutes) &&
    s.kelpaRoutes.length === s.kelpaNav &&
    s.kelpaRoutes.every((r) => typeof r === 'string')
  );
}

/** The route named by a URL hash of the form `#/name`, or null for any other hash. */
export function routeOfHash(hash: string): string | null {
  if (!hash.startsWith('#/') || hash.length <= 2) return null;
  try {
    return decodeURIComponent(hash.slice(2));
  } catch {
    return null;
  }
}

function hashOfRoute(name: string): string {
  return `#/${encodeURIComponent(name)}`;
}

function bareUrl(): string {
  return window.location.pathname + window.location.search;
}

/** One page on the stack. */
interface StackEntry {
  readonly id: number;
  /** Route name; null for the home screen. */
  readonly route: string | null;
  readonly screen: ReactNode;
  /** Plays the enter transition when it mounts (pages pushed while the app runs). */
  readonly animate: boolean;
  /** Its enter transition has finished, so the pages beneath it need not be drawn. */
  readonly entered: boolean;
  /** Popped: playing its exit transition, no longer part of the stack. */
  readonly leaving: boolean;
}

type HistorySetup = { kind: 'none' } | { kind: 'mark'; url: string } | { kind: 'push'; route: string };

/**
 * The stack and its history bookkeeping, outside React so that pushes in one event see
 * each other at once (two pushes in a row give two pages).
 */
class ScreenStack {
  private routes: RouteTable;
  private entries: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** history.back() calls made by pop() whose popstate has not arrived yet. */
  private pendingBacks = 0;
  private readonly setup: HistorySetup;
  private readonly startError: string | null = null;

  constructor(routes: RouteTable) {
    this.routes = routes;
    const home: StackEntry = { id: 0, route: null, screen: null, animate: false, entered: true, leaving: false };
    const state: unknown = window.history.state;
    if (isNavigatorState(state)) {
      // A reload, or a return into the app: rebuild the pages the entry names.
      const pages = this.buildAll(state.kelpaRoutes);
      this.entries = [home, ...pages];
      this.setup = pages.length === state.kelpaRoutes.length ? { kind: 'none' } : { kind: 'mark', url: this.topUrl() };
      return;
    }
    const requested = routeOfHash(window.location.hash);
    const builder = requested === null ? undefined : routes.get(requested);
    if (requested !== null && builder) {
      this.entries = [home, this.entry(requested, builder(), false)];
      this.setup = { kind: 'push', route: requested };
    } else {
      this.entries = [home];
      if (requested !== null) this.startError = unknownRouteMessage(requested, routes);
      // A route request the table lacks leaves the bare URL; other hashes are kept.
      this.setup = { kind: 'mark', url: requested !== null ? bareUrl() : window.location.href };
    }
  }

  /** Resolves later names through `routes` (the table a newer build of the navigator was given). */
  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackEntry[] => this.entries;

  /** Writes the start-up history entries and listens to the history; returns the undo. */
  start(): () => void {
    if (this.startError !== null) console.error(this.startError);
    if (!this.historyMatches()) {
      if (this.setup.kind === 'push') {
        // Back from a page opened by URL shows the start screen.
        window.history.replaceState(this.stateAt(0), '', bareUrl());
        window.history.pushState(this.stateAt(1), '', hashOfRoute(this.setup.route));
      } else {
        window.history.replaceState(this.stateAt(this.depth()), '', this.setup.kind === 'mark' ? this.setup.url : this.topUrl());
      }
    }
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('hashchange', this.onHashChange);
    return () => {
      window.removeEventListener('popstate', this.onPopState);
      window.removeEventListener('hashchange', this.onHashChange);
    };
  }

  pushNamed(name: string): void {
    const builder = this.routes.get(name);
    if (!builder) {
      console.error(unknownRouteMessage(name, this.routes));
      return;
    }
    this.update([...this.entries, this.entry(name, builder(), true)]);
    window.history.pushState(this.stateAt(this.depth()), '', hashOfRoute(name));
  }

  pop(): void {
    if (this.depth() === 0) return;
    const ownsTopEntry = isNavigatorState(window.history.state) && window.history.state.kelpaNav === this.depth();
    this.popTo(this.depth() - 1);
    if (ownsTopEntry) {
      this.pendingBacks += 1;
      window.history.back();
    }
  }

  /** The enter transition of page `id` has finished. */
  entered(id: number): void {
    this.update(this.entries.map((e) => (e.id === id ? { ...e, entered: true } : e)));
  }

  /** The exit transition of page `id` has finished: it leaves the tree. */
  exited(id: number): void {
    this.update(this.entries.filter((e) => e.id !== id));
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    if (!isNavigatorState(state)) return;
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      if (state.kelpaNav < this.depth()) this.popTo(state.kelpaNav);
      return;
    }
    if (state.kelpaNav < this.depth()) {
      this.popTo(state.kelpaNav);
    } else if (state.kelpaNav > this.depth()) {
      // Forward again: the pages come back as new screens.
      const missing = this.buildAll(state.kelpaRoutes.slice(this.depth()), true);
      this.update([...this.entries, ...missing]);
    }
  };

  /** A hash typed into the address bar: a route request from outside the app. */
  private readonly onHashChange = (): void => {
    if (window.history.state != null) return; // our own traversal, or someone else's entry
    const name = routeOfHash(window.location.hash);
    if (name === null) return;
    const builder = this.routes.get(name);
    if (!builder) {
      console.error(unknownRouteMessage(name, this.routes));
      window.history.replaceState(this.stateAt(this.depth()), '', this.topUrl());
      return;
    }
    this.update([...this.entries, this.entry(name, builder(), true)]);
    window.history.replaceState(this.stateAt(this.depth()), '', hashOfRoute(name));
  };

  private live(): StackEntry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  private depth(): number {
    return this.live().length - 1;
  }

  private topUrl(): string {
    const top = this.live().at(-1);
    return top?.route ? hashOfRoute(top.route) : bareUrl();
  }

  private stateAt(depth: number): NavigatorHistoryState {
    const routes = this.live()
      .slice(1, depth + 1)
      .map((e) => e.route ?? '');
    return { kelpaNav: depth, kelpaRoutes: routes };
  }

  private historyMatches(): boolean {
    const state: unknown = window.history.state;
    if (!isNavigatorState(state)) return false;
    const mine = this.stateAt(this.depth());
    return state.kelpaNav === mine.kelpaNav && state.kelpaRoutes.every((r, i) => r === mine.kelpaRoutes[i]);
  }

  private popTo(depth: number): void {
    let seen = -1;
    this.update(
      this.entries.map((e) => {
        if (e.leaving) return e;
        seen += 1;
        return seen > depth ? { ...e, leaving: true } : e;
      }),
    );
  }

  /** Builds pages for `names`, stopping at the first name the table lacks. */
  private buildAll(names: readonly string[], animate = false): StackEntry[] {
    const pages: StackEntry[] = [];
    for (const name of names) {
      const builder = this.routes.get(name);
      if (!builder) break;
      pages.push(this.entry(name, builder(), animate));
    }
    return pages;
  }

  private entry(route: string, screen: ReactNode, animate: boolean): StackEntry {
    return { id: this.nextId++, route, screen, animate, entered: !animate, leaving: false };
  }

  private update(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

function unknownRouteMessage(name: string, routes: RouteTable): string {
  return `Navigator: no route named "${name}"; the known routes are ${[...routes.keys()].map((k) => `"${k}"`).join(', ')}`;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator that holds the calling screen. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: this screen is not inside a Navigator');
  return nav;
}

/** Material's standard page transition: the new page fades in over the old one. */
const ENTER_MS = 300;
const EXIT_MS = 250;

function ScreenLayer(props: {
  entry: StackEntry;
  isTop: boolean;
  covered: boolean;
  depth: number;
  reducedMotion: boolean;
  stack: ScreenStack;
}) {
  const { entry, isTop, covered, depth, reducedMotion, stack } = props;
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // A pushed page counts as newly on top when it mounts; the pages present at start do not.
  const wasTop = useRef(entry.animate ? false : isTop);

  // Focus follows the top page: a new page takes it, an uncovered page gets back what it had.
  useEffect(() => {
    const el = layer.current;
    const becameTop = isTop && !wasTop.current;
    wasTop.current = isTop;
    if (!el || !becameTop || el.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
    else el.focus({ preventScroll: true });
  }, [isTop]);

  return (
    <Fade
      in={!entry.leaving}
      appear={entry.animate}
      timeout={reducedMotion ? 0 : { enter: ENTER_MS, exit: EXIT_MS }}
      onEntered={() => stack.entered(entry.id)}
      onExited={() => stack.exited(entry.id)}
    >
      <Box
        ref={layer}
        tabIndex={-1}
        inert={!isTop}
        aria-hidden={isTop ? undefined : true}
        data-route={entry.route ?? 'home'}
        onFocus={(e) => {
          if (e.target instanceof HTMLElement && e.target !== layer.current) lastFocused.current = e.target;
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: depth,
          overflow: 'hidden',
          bgcolor: 'background.default',
          outline: 'none',
          // Fully covered pages stay mounted, so their state survives, but are not drawn.
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        {/* Screens may load their code on first use; the layer's background shows meanwhile. */}
        <Suspense fallback={null}>{entry.screen}</Suspense>
      </Box>
    </Fade>
  );
}

/**
 * A stack of screens that starts with `home` and resolves names through `routes`.
 * Every screen below the top stays mounted (its state survives) but is inert and hidden
 * from assistive technology; only the top screen can be seen and reached.
 */
export function Navigator(props: { home: ReactNode; routes: RouteTable }) {
  const [stack] = useState(() => new ScreenStack(props.routes));
  useEffect(() => stack.setRoutes(props.routes), [stack, props.routes]);
  useEffect(() => stack.start(), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const handle = useMemo<NavigatorHandle>(
    () => ({ pushNamed: (name) => stack.pushNamed(name), pop: () => stack.pop() }),
    [stack],
  );

  const live = entries.filter((e) => !e.leaving);
  const top = live.at(-1);
  return (
    <NavigatorContext.Provider value={handle}>
      {entries.map((entry, index) => {
        const covered = entries.slice(index + 1).some((above) => !above.leaving && above.entered);
        return (
          <ScreenLayer
            key={entry.id}
            entry={entry.route === null ? { ...entry, screen: props.home } : entry}
            isTop={entry === top}
            covered={covered}
            depth={index}
            reducedMotion={reducedMotion}
            stack={stack}
          />
        );
      })}
    </NavigatorContext.Provider>
  );
}
