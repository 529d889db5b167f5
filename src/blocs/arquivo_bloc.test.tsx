import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Arquivo } from '../model/arquivo';

const made = vi.hoisted(() => ({ count: 0 }));

vi.mock('../scanner', () => ({ startScan: vi.fn(() => new Promise(() => {})) }));
vi.mock('../platform/file_opener', () => ({ openFile: vi.fn() }));
// Counts the stores the app makes, so the test can see that a run makes none.
vi.mock('./arquivo_bloc', async (importOriginal) => {
  const original = await importOriginal<typeof import('./arquivo_bloc')>();
  class CountedArquivoBloc extends original.ArquivoBloc {
    constructor() {
      super();
      made.count += 1;
    }
  }
  return { ...original, ArquivoBloc: CountedArquivoBloc };
});

const { ArquivoBloc, ReplayingObservable } = await import('./arquivo_bloc');

/** Lets every delivery scheduled on a later turn arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listen<T>(source: import('rxjs').Observable<T>) {
  const events: Array<['value', T] | ['end']> = [];
  const subscription = source.subscribe({ next: (v) => events.push(['value', v]), complete: () => events.push(['end']) });
  return { events, subscription };
}

describe('ReplayingObservable', () => {
  it('gives a listener nothing before the first value', async () => {
    const stream = new ReplayingObservable<number>();
    const { events } = listen(stream);
    await settle();
    expect(events).toEqual([]);
  });

  it('delivers on a later turn, never inside the call that adds or subscribes', async () => {
    const stream = new ReplayingObservable<number>();
    const early = listen(stream);
    stream.next(1);
    expect(early.events).toEqual([]);
    const late = listen(stream);
    expect(late.events).toEqual([]);
    await settle();
    expect(early.events).toEqual([['value', 1]]);
    expect(late.events).toEqual([['value', 1]]);
  });

  it('hands a late listener only the latest value first, then every later one', async () => {
    const stream = new ReplayingObservable<string>();
    stream.next('first');
    stream.next('second');
    const late = listen(stream);
    await settle();
    stream.next('third');
    await settle();
    expect(late.events).toEqual([
      ['value', 'second'],
      ['value', 'third'],
    ]);
  });

  it('closing sends the end event to every listener and refuses later values', async () => {
    const stream = new ReplayingObservable<number>();
    const a = listen(stream);
    const b = listen(stream);
    stream.next(1);
    stream.complete();
    stream.next(2);
    await settle();
    expect(a.events).toEqual([['value', 1], ['end']]);
    expect(b.events).toEqual([['value', 1], ['end']]);
    expect(stream.isStopped).toBe(true);
    expect(a.subscription.closed).toBe(true);
  });
});

describe('ArquivoBloc', () => {
  it('starts with a list stream that has no first value', async () => {
    const bloc = new ArquivoBloc();
    const { events } = listen(bloc.arquivos);
    await settle();
    expect(events).toEqual([]);
    bloc.dispose();
  });

  it('replays the latest list of documents to a late listener', async () => {
    const bloc = new ArquivoBloc();
    const older = [new Arquivo({ nome: 'old' })];
    const latest = [new Arquivo({ nome: 'a' }), new Arquivo({ nome: 'b' })];
    bloc.arquivos.next(older);
    bloc.arquivos.next(latest);
    const { events } = listen(bloc.arquivos);
    await settle();
    expect(events).toEqual([['value', latest]]);
    expect((events[0][1] as Arquivo[])[0]).toBe(latest[0]);
    bloc.dispose();
  });

  it('dispose drops the change listeners and then ends the list stream for every listener', async () => {
    const bloc = new ArquivoBloc();
    const changed = vi.fn();
    bloc.addListener(changed);
    bloc.addListener(() => {});
    const { events, subscription } = listen(bloc.arquivos);
    bloc.arquivos.next([]);
    bloc.dispose();
    expect(bloc.listenerCount).toBe(0);
    await settle();
    expect(events).toEqual([['value', []], ['end']]);
    expect(subscription.closed).toBe(true);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('the root and its one registration', () => {
  let debug: MockInstance<typeof console.debug>;
  beforeEach(() => {
    made.count = 0;
    window.history.replaceState(null, '', '/');
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it('starting the app records one registration under "global" and creates no store; leaving it disposes nothing', async () => {
    const dispose = vi.spyOn(ArquivoBloc.prototype, 'dispose');
    const { MyApp } = await import('../main');
    const { unmount, rerender } = render(<MyApp />);
    rerender(<MyApp />);
    const started = debug.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('started'));
    expect(started).toHaveLength(1);
    expect(started[0]).toContain('"global"');
    expect(started[0]).toContain('1 registration');
    unmount();
    expect(made.count).toBe(0);
    expect(dispose).not.toHaveBeenCalled();
    expect(debug.mock.calls.some((c) => String(c[0]).includes('"global" disposed'))).toBe(true);
    dispose.mockRestore();
  });

  it('a store asked for disposes with the provider, once', async () => {
    const { AppProvider, registration, useAppObject } = await import('../platform/app_provider');
    const dispose = vi.spyOn(ArquivoBloc.prototype, 'dispose');
    function Asker() {
      useAppObject(ArquivoBloc);
      return null;
    }
    const { unmount } = render(
      <AppProvider tag="global" registrations={[registration(ArquivoBloc, () => new ArquivoBloc(), true)]}>
        <Asker />
      </AppProvider>,
    );
    expect(made.count).toBe(1);
    unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    dispose.mockRestore();
  });
});
