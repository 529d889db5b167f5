// How a scanner view ends: "Done" waits for every page still being saved or changed and writes
// the PDF (once, whatever the worker does meanwhile), or the user leaves and the session's pages
// are deleted.
import { asError, isLostWorker, lostPagesText, type ScanContext } from './scan_context';
import type { PageEdits } from './scan_page_edits';
import { hasPendingWork, type ScanState } from './scan_session';
import type { SessionOwner } from './scan_session_owner';
import { finishOptions } from './scan_file_settings';

/** Time the worker has to write the PDF: a base, and more for each page. */
const PDF_TIMEOUT_MS = 60_000;
const PDF_TIMEOUT_PER_PAGE_MS = 500;

export class Finisher {
  private writing: AbortController | null = null;
  /** The problems shown when "Done" was pressed; those that came after go with the PDF. */
  private problemsBeforeDone: ReadonlySet<string> = new Set();

  constructor(
    private readonly ctx: ScanContext,
    private readonly owner: SessionOwner,
    private readonly edits: PageEdits,
  ) {}

  /** "Done" was pressed and nothing is pending any more: the PDF is written. */
  afterChange(state: ScanState): void {
    const { screen } = state;
    if (screen.name === 'finishing' && screen.stage === 'saving' && !hasPendingWork(state) && !this.writing) {
      queueMicrotask(() => this.writePdf());
    }
  }

  /** "Done": waits for every page still being saved or changed, then writes the PDF. */
  done(): void {
    this.edits.commitRemoval();
    const { screen } = this.ctx.state();
    const corners = this.edits.unkeptCorners;
    if (screen.name === 'edit' && corners) this.edits.updatePage(screen.pageId, { corners });
    if (!this.ctx.state().finishRequested) this.problemsBeforeDone = new Set(this.ctx.state().problems);
    this.ctx.dispatch({ type: 'finishRequested' });
  }

  /** Stops waiting for the PDF (the pages stay); the worker is ended if it was writing. */
  cancelFinish(): void {
    const event = { type: 'finishCancelled', message: 'The PDF was not made. Your pages are kept: press "Done" to try again.' } as const;
    if (!this.ctx.allows(event)) return;
    const writing = this.writing;
    this.writing = null;
    writing?.abort();
    this.ctx.dispatch(event);
    if (writing) void this.owner.resync();
  }

  /** "Cancel" or the back action: asks first when there are pages. */
  askToLeave(): void {
    if (this.ctx.state().screen.name === 'finishing') this.cancelFinish();
    else if (!this.ctx.dispatch({ type: 'leaveAsked' }) && !this.ctx.state().confirmLeave) this.leave();
  }

  /** Leaves without a PDF and deletes the session's pages. */
  leave(): void {
    if (this.ctx.state().screen.name === 'closed') return;
    // The whole session goes: the page waiting for "Undo" with it.
    this.edits.forgetRemoval();
    this.ctx.dispatch({ type: 'closed' });
    const session = this.owner.current;
    void (session ? session.then((id) => this.ctx.deps.bridge.call('discardSession', [id], { retry: true })) : Promise.resolve())
      .catch(() => undefined) // the pages stay stored; the next scan offers them again
      .then(() => {
        this.owner.letGo();
        this.ctx.deps.onCancel();
      });
  }

  private writePdf(): void {
    const state = this.ctx.state();
    const { screen, pages } = state;
    if (screen.name !== 'finishing' || screen.stage !== 'saving' || this.writing || hasPendingWork(state)) return;
    // After a lost worker, "Done" waits for the pages as storage has them.
    const reading = this.owner.reading;
    if (reading) {
      void reading.finally(() => queueMicrotask(() => this.writePdf()));
      return;
    }
    if (pages.length === 0) {
      this.ctx.dispatch({ type: 'finishFailed', message: 'No page was kept: take or import a page first' });
      return;
    }
    const abort = new AbortController();
    this.writing = abort;
    this.ctx.dispatch({ type: 'writing' });
    const session = this.owner.ensure();
    const timeoutMs = PDF_TIMEOUT_MS + PDF_TIMEOUT_PER_PAGE_MS * pages.length;
    // Finishing is done once whatever happens: the worker answers a session it already made the
    // PDF of with that PDF, so a worker lost while it wrote is asked once more.
    this.ctx.deps.bridge
      .call('finishScan', async () => [await session, this.ctx.settings().pdfPageSize, finishOptions()], { signal: abort.signal, timeoutMs, retry: true })
      .then(
        ({ path, leftOut = [] }) => {
          this.writing = null;
          if (abort.signal.aborted) return;
          // What went wrong while "Done" waited (a page that could not be kept) is said with
          // the PDF: the view that showed it is closing.
          const meanwhile = this.ctx.state().problems.filter((p) => !this.problemsBeforeDone.has(p));
          this.ctx.dispatch({ type: 'closed' });
          this.owner.letGo();
          const notes = [...(leftOut.length > 0 ? [lostPagesText(leftOut, 'left out of the PDF')] : []), ...meanwhile];
          if (notes.length > 0) this.ctx.deps.onFinish(path, notes.join(' '));
          else this.ctx.deps.onFinish(path);
        },
        (error: unknown) => {
          this.writing = null;
          if (abort.signal.aborted) return;
          this.ctx.dispatch({ type: 'finishFailed', message: `The PDF could not be made: ${asError(error).message}` });
          if (isLostWorker(error)) void this.owner.resync();
        },
      );
  }
}
