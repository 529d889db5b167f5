// The scanner view's hold on its session: the earlier scans it offers, going on with one or
// discarding it, making a new one as the first page comes, the tab's lock on it, and reading its
// pages again from storage after a worker was lost.
import type { SessionManifest } from '../store/scan_store';
import { requestPersistentStorage } from '../store/storage_space';
import { asError, lostPagesText, OPEN_ELSEWHERE, type ScanContext } from './scan_context';
import { newSessionId, webSessionLocks, type SessionLocks } from './session_locks';

export class SessionOwner {
  private session: Promise<string> | null = null;
  /** The session this view holds the lock of. */
  private heldSession: string | null = null;
  /** The pages being read again from storage after a lost worker, while that is under way. */
  private resyncing: Promise<SessionManifest | null> | null = null;
  private readonly locks: SessionLocks;
  private readonly stopWatchingWorker: () => void;

  constructor(private readonly ctx: ScanContext) {
    this.locks = ctx.deps.locks ?? webSessionLocks();
    // A worker lost mid-call may have stored what it was asked to, or not: what storage has is
    // shown as soon as a new worker can read it, and whatever waited on it ("Done") goes on.
    this.stopWatchingWorker = ctx.deps.bridge.onLost?.(() => void this.resync()) ?? (() => undefined);
  }

  /** The session's id once asked for (null before the first page, or after it could not be made). */
  get current(): Promise<string> | null {
    return this.session;
  }

  /** The reading of storage under way after a lost worker, if any. */
  get reading(): Promise<SessionManifest | null> | null {
    return this.resyncing;
  }

  /** Looks for pages an earlier scan left behind; the view offers them. */
  start(): void {
    this.ctx.deps.bridge.call('listUnfinishedSessions', [], { retry: true }).then(
      (sessions) => this.ctx.dispatch({ type: 'sessionsListed', sessions }),
      (error: unknown) => {
        this.ctx.problem(`Pages of an earlier scan could not be read: ${asError(error).message}`);
        this.ctx.dispatch({ type: 'sessionsListed', sessions: [] });
      },
    );
  }

  /** Goes on with a stored session, once this tab holds it. */
  resume(session: SessionManifest): void {
    void this.locks.hold(session.id).then((mine) => {
      if (!mine) {
        this.refused(session.id);
        return;
      }
      this.heldSession = session.id;
      this.ctx.dispatch({ type: 'resumeStarted' });
      this.ctx.deps.bridge.call('resumeSession', [session.id], { retry: true }).then(
        ({ manifest, thumbnails, lostPages = [], rebuilt = false }) => {
          this.session = Promise.resolve(manifest.id);
          manifest.pages.forEach((p, i) => this.ctx.pages.setThumbnail(p.id, thumbnails[i]));
          this.ctx.dispatch({ type: 'resumed', pages: this.ctx.pages.shown(manifest) });
          if (lostPages.length > 0) this.ctx.problem(lostPagesText(lostPages, 'lost'));
          if (rebuilt) this.ctx.problem("This scan's list of pages was damaged and was made again from the pages themselves: check their order, corners and filters.");
        },
        (error: unknown) => {
          this.letGo();
          this.ctx.problem(`The stored pages could not be read: ${asError(error).message}`);
          this.ctx.dispatch({ type: 'resumed', pages: [] });
        },
      );
    });
  }

  /** Deletes one stored session that was offered, once this tab holds it; the others stay offered. */
  discardOffered(session: SessionManifest): void {
    void this.locks.hold(session.id).then((mine) => {
      if (!mine) {
        this.refused(session.id);
        return;
      }
      this.ctx.deps.bridge.call('discardSession', [session.id], { retry: true }).then(
        () => {
          this.locks.release(session.id);
          this.ctx.dispatch({ type: 'offerDiscarded', sessionId: session.id });
        },
        (error: unknown) => {
          this.locks.release(session.id);
          this.ctx.problem(`The stored pages could not be deleted: ${asError(error).message}`);
        },
      );
    });
  }

  /** The session's id: made (and locked) by the first call that needs it. */
  ensure(): Promise<string> {
    if (!this.session) {
      const id = (this.ctx.deps.newSessionId ?? newSessionId)();
      // Asked for at once, so it keeps its place before the calls that need the session; the
      // lock is this tab's before the session exists, so no other tab ever sees it unowned.
      const session = this.ctx.deps.bridge
        .call('createSession', async () => {
          if (!(await this.locks.hold(id))) throw new Error(OPEN_ELSEWHERE);
          this.heldSession = id;
          return [id];
        })
        .then((m) => m.id);
      this.session = session;
      // Some browsers grant persistent storage only around a user's action: ask as the scan begins.
      void (this.ctx.deps.persistStorage ?? requestPersistentStorage)().catch(() => false);
      // A session that could not be made is asked for again by the next page.
      session.catch(() => {
        if (this.session === session) this.session = null;
        this.letGo();
      });
    }
    return this.session;
  }

  /** Lets go of the session's lock: the view is done with it. */
  letGo(): void {
    if (this.heldSession) this.locks.release(this.heldSession);
    this.heldSession = null;
  }

  /**
   * Shows the pages as storage has them: after a worker was lost, storage is what counts.
   * Resolves with the manifest read (null when there is no session yet, or it could not be
   * read); asked for again while it runs, it is the same reading.
   */
  resync(): Promise<SessionManifest | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    if (this.resyncing) return this.resyncing;
    const reading = session
      .then((id) => this.ctx.deps.bridge.call('resumeSession', [id], { retry: true }))
      .then(
        ({ manifest, thumbnails }) => {
          manifest.pages.forEach((p, i) => this.ctx.pages.setThumbnail(p.id, thumbnails[i]));
          this.ctx.dispatch({ type: 'pagesChanged', pages: this.ctx.pages.shown(manifest) });
          return manifest;
        },
        () => null,
      )
      .finally(() => {
        if (this.resyncing === reading) this.resyncing = null;
      });
    this.resyncing = reading;
    return reading;
  }

  /** The view is gone: it watches the worker no more and holds no lock. */
  dispose(): void {
    this.stopWatchingWorker();
    this.letGo();
  }

  private refused(sessionId: string): void {
    this.ctx.problem(OPEN_ELSEWHERE);
    this.ctx.dispatch({ type: 'offerDiscarded', sessionId });
  }
}
