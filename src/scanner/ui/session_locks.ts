// Which tab owns a scan session: the page of that tab holds a Web Lock named after it for as long
// as the session is open there. The lock lives in the page, not in a worker, so a worker that
// crashes and is started again does not let go of it; a closed or crashed tab does.

import { SESSION_LOCK_PREFIX } from '../worker/protocol';

/** The locks a scanner view takes on the sessions it opens. */
export interface SessionLocks {
  /** Takes the session's lock for this tab: false when another tab holds it. */
  hold(sessionId: string): Promise<boolean>;
  /** Lets go of a session this tab holds (nothing happens for one it does not). */
  release(sessionId: string): void;
}

/** Session locks over the browser's Web Locks; where there are none, every session is this tab's. */
export function webSessionLocks(locks: LockManager | undefined = globalThis.navigator?.locks): SessionLocks {
  const held = new Map<string, () => void>();
  return {
    async hold(sessionId) {
      if (held.has(sessionId)) return true;
      if (!locks) return true;
      return new Promise<boolean>((answer) => {
        void locks.request(SESSION_LOCK_PREFIX + sessionId, { ifAvailable: true }, (lock) => {
          if (!lock) {
            answer(false);
            return undefined;
          }
          answer(true);
          return new Promise<void>((release) => held.set(sessionId, release));
        });
      });
    },
    release(sessionId) {
      held.get(sessionId)?.();
      held.delete(sessionId);
    },
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A new session id, "20250131-140509-k3x9": local time, sortable, and a random part. */
export function newSessionId(now: Date = new Date(), random: () => number = Math.random): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const suffix = Array.from({ length: 6 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[Math.floor(random() * 36)]).join('');
  return `${stamp}-${suffix}`;
}
