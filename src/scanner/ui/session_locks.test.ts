// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SESSION_ID } from '../store/manifest_check';
import { SESSION_LOCK_PREFIX } from '../worker/protocol';
import { newSessionId, webSessionLocks } from './session_locks';

/**
 * The lock callback's return value sets how long the lock lasts: the lock is held until a returned
 * promise settles, while any other value lets it go almost at once. Null in place of a lock means
 * the request was refused.
 */
type Granted = (lock: Lock | null) => unknown;

/**
 * Exclusive Web Locks of one origin, as the browser keeps them: a request for a lock that is
 * held waits its turn, unless it asks `ifAvailable`, when its callback gets null at once; a
 * lock is held until the promise its callback returned settles.
 */
class OriginLocks {
  /**
   * Lock name to the number of the tab holding it; a name with no entry is free.
   */
  private readonly holders = new Map<string, number>();
  private readonly queues = new Map<string, Array<() => void>>();
  /**
   * Numbers start at 1 in the order `tab()` is called, which is why the tests can expect holder 1
   * or 2.
   */
  private nextTab = 1;
  readonly requests: Array<{ name: string; options: LockOptions }> = [];

  /** The LockManager of one tab of the origin. */
  tab(): LockManager {
    const tab = this.nextTab++;
    const request = (name: string, options: LockOptions, callback: Granted): Promise<unknown> => {
      this.requests.push({ name, options });
      return new Promise((resolve, reject) => {
        // The holder is recorded before the callback runs, and `finally` frees the lock whether
        // the callback's promise resolves or rejects.
        const grant = () => {
          this.holders.set(name, tab);
          Promise.resolve(callback({ name, mode: 'exclusive' } as Lock))
            .then(resolve, reject)
            .finally(() => {
              // Delete before waking the next in line: its grant runs synchronously and records a
              // new holder, which a later delete would wipe out.
              this.holders.delete(name);
              this.queues.get(name)?.shift()?.();
            });
        };
        if (!this.holders.has(name)) grant();
        else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
        else this.queues.set(name, [...(this.queues.get(name) ?? []), grant]);
      });
    };
    return { request, query: () => Promise.resolve({ held: [], pending: [] }) } as unknown as LockManager;
  }

  holder(name: string): number | undefined {
    return this.holders.get(name);
  }
}

/** What `promise` has come to once every task queued now has run: its value, or 'waiting'. */
async function settledSoon<T>(promise: Promise<T>): Promise<T | 'waiting'> {
  // A request that joined the queue shows up as 'waiting' after 20 ms instead of hanging the test.
  return Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 20))]);
}

describe('webSessionLocks', () => {
  const ID = '20250131-140509-abc123';

  it('a session another tab holds is refused at once, not waited for, and can be taken once that tab lets go', async () => {
    const origin = new OriginLocks();
    const first = webSessionLocks(origin.tab());
    const second = webSessionLocks(origin.tab());
    expect(await first.hold(ID)).toBe(true);
    expect(await settledSoon(second.hold(ID))).toBe(false);
    first.release(ID);
    await settledSoon(Promise.resolve()); // the browser lets the lock go once its callback's promise settles
    expect(await settledSoon(second.hold(ID))).toBe(true);
    expect(origin.holder(SESSION_LOCK_PREFIX + ID)).toBe(2);
    // Covers the refused request as well as the two granted ones.
    expect(origin.requests.every((r) => r.name === SESSION_LOCK_PREFIX + ID && r.options.ifAvailable === true)).toBe(true);
  });

  it('a tab asking again for a session it holds keeps the one lock, which one release lets go', async () => {
    const origin = new OriginLocks();
    const mine = webSessionLocks(origin.tab());
    expect(await mine.hold(ID)).toBe(true);
    expect(await mine.hold(ID)).toBe(true);
    // The second `hold` is answered from the tab's own record; a second `ifAvailable` request
    // would have been refused, even to the same tab.
    expect(origin.requests).toHaveLength(1);
    mine.release(ID);
    await settledSoon(Promise.resolve());
    expect(origin.holder(SESSION_LOCK_PREFIX + ID)).toBeUndefined();
  });

  it('letting go of a session the tab does not hold leaves the holder its lock', async () => {
    const origin = new OriginLocks();
    const holder = webSessionLocks(origin.tab());
    const other = webSessionLocks(origin.tab());
    await holder.hold(ID);
    expect(await settledSoon(other.hold(ID))).toBe(false);
    // The refused `hold` stored no release function for this tab, so there is nothing here to
    // call.
    other.release(ID);
    await settledSoon(Promise.resolve());
    expect(origin.holder(SESSION_LOCK_PREFIX + ID)).toBe(1);
  });

  it('locks of different sessions are apart', async () => {
    const origin = new OriginLocks();
    const a = webSessionLocks(origin.tab());
    const b = webSessionLocks(origin.tab());
    expect(await a.hold(ID)).toBe(true);
    expect(await settledSoon(b.hold('20250131-140509-zzz999'))).toBe(true);
  });

  it('without Web Locks every session is this tab’s', async () => {
    expect(await webSessionLocks(undefined).hold(ID)).toBe(true);
  });
});

describe('newSessionId', () => {
  it.each([
    ['any random part', () => 0.5],
    ['the first letter', () => 0],
    ['the last letter', () => 0.999999],
  ])('makes an id the store takes, in the order of time, with %s', (_name, random) => {
    // Months count from 0, so 0 becomes "01"; the single-digit hour, minute and second check the
    // zero padding.
    const early = newSessionId(new Date(2025, 0, 31, 9, 5, 9), random);
    const late = newSessionId(new Date(2025, 11, 1, 14, 0, 0), random);
    expect(early).toMatch(SESSION_ID);
    expect(late).toMatch(SESSION_ID);
    expect(early.slice(0, 15)).toBe('20250131-090509');
    // Both ids get the same suffix from the fixed `random`, so the time stamp alone decides:
    // "20250131…" sorts before "20251201…".
    expect(early < late).toBe(true);
  });
});
