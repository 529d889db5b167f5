// Changes to the stored pages of a scanner view: moves, turns and filters shown at once (before
// the worker has made them), a page made again, deleted with "Undo", and the photo of the corner
// editor and the large page view loaded as their screens open.
import { inPhoto, type PhotoCorners } from '../core/geometry/spaces';
import type { PageFilter } from '../core/types';
import type { QuarterTurns } from '../store/scan_store';
import type { PageChanges } from '../worker/scanner_methods';
import { asError, type ScanContext } from './scan_context';
import { movedPage, type ScanState, type ViewPage } from './scan_session';
import type { SessionOwner } from './scan_session_owner';

/** How long a deleted page can be brought back with "Undo", ms (as long as a deleted scan). */
export const UNDO_PAGE_MS = 8000;

export class PageEdits {
  /** The page deleted last, hidden while "Undo" can bring it back; deleted from storage when the time is up. */
  private removal: { page: ViewPage; index: number; edit: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private editedCorners: PhotoCorners | null = null;
  private loadingPhotoFor: string | null = null;
  private editorPhotoUrl: string | null = null;
  private loadingViewFor: string | null = null;
  private viewUrl: string | null = null;

  /** `finish` is "Done": a scan of one page is done when its corners are kept. */
  constructor(
    private readonly ctx: ScanContext,
    private readonly owner: SessionOwner,
    private readonly finish: () => void,
  ) {}

  /** The editor and the large view load what they show as they open, and let it go as they close. */
  afterChange({ screen }: ScanState): void {
    if (screen.name === 'edit' && screen.photo === null && this.loadingPhotoFor !== screen.pageId) this.loadEditorPhoto(screen.pageId);
    if (screen.name !== 'edit') {
      this.loadingPhotoFor = null;
      this.editedCorners = null;
    }
    if (screen.name === 'view' && screen.url === null && this.loadingViewFor !== screen.pageId) this.loadPageView(screen.pageId);
    if (screen.name !== 'view') this.loadingViewFor = null;
    if (this.viewUrl && (screen.name !== 'view' || screen.url !== this.viewUrl)) {
      this.ctx.urls.revoke(this.viewUrl);
      this.viewUrl = null;
    }
    if (this.editorPhotoUrl && (screen.name !== 'edit' || screen.photo?.url !== this.editorPhotoUrl)) {
      this.ctx.urls.revoke(this.editorPhotoUrl);
      this.editorPhotoUrl = null;
    }
  }

  movePage(pageId: string, toIndex: number): void {
    if (!this.ctx.allows({ type: 'pageMoved', pageId, toIndex })) return;
    // Places count without the page waiting for "Undo": it leaves storage first.
    this.commitRemoval();
    this.ctx.dispatch({ type: 'pageMoved', pageId, toIndex });
    const edit = this.ctx.pages.showUnconfirmed((pages) => movedPage(pages, pageId, toIndex));
    const session = this.owner.ensure();
    this.ctx.deps.bridge.call('movePage', async () => [await session, pageId, toIndex], { retry: true }).then(
      (manifest) => {
        this.ctx.pages.settled(edit);
        this.ctx.dispatch({ type: 'pagesChanged', pages: this.ctx.pages.shown(manifest) });
      },
      (error: unknown) => {
        this.ctx.pages.settled(edit);
        this.failedChange('moved', error);
      },
    );
  }

  rotatePage(pageId: string): void {
    const page = this.ctx.state().pages.find((p) => p.id === pageId);
    if (!page) return;
    const rotation = ((page.rotation + 1) % 4) as QuarterTurns;
    if (this.ctx.dispatch({ type: 'pageLooks', pageId, rotation })) this.updatePage(pageId, { rotation });
  }

  /** Gives the page `filter`; false when it can't be changed now. */
  changeFilter(pageId: string, filter: PageFilter): boolean {
    if (!this.ctx.dispatch({ type: 'pageLooks', pageId, filter })) return false;
    this.updatePage(pageId, { filter });
    return true;
  }

  /** Gives every page `filter` ("Apply to all pages"); pages that have it already are left as they are. */
  applyFilterToAll(filter: PageFilter): void {
    const changing = this.ctx.state().pages.filter((p) => p.filter !== filter);
    const changed = changing.filter((page) => this.changeFilter(page.id, filter)).length;
    if (changed === 0 && changing.length > 0) return;
    this.ctx.say(changed === 0 ? 'Every page has this filter already' : `Filter changed on ${changed === 1 ? '1 page' : `${changed} pages`}`);
  }

  /** Makes a page again with `changes`, and shows its new thumbnail once it is stored. */
  updatePage(pageId: string, changes: PageChanges): void {
    this.ctx.dispatch({ type: 'jobStarted', pageId });
    const { filter, rotation } = changes;
    const edit =
      filter !== undefined || rotation !== undefined
        ? this.ctx.pages.showUnconfirmed((pages) => pages.map((p) => (p.id === pageId ? { ...p, filter: filter ?? p.filter, rotation: rotation ?? p.rotation } : p)))
        : 0;
    const session = this.owner.ensure();
    const quality = this.ctx.settings().imageQuality;
    this.ctx.deps.bridge.call('updatePage', async () => [await session, pageId, changes, { quality }], { retry: true }).then(
      (updated) => {
        this.ctx.pages.settled(edit);
        this.ctx.pages.setThumbnail(pageId, updated.thumbnail);
        this.ctx.dispatch({ type: 'pagesChanged', pages: this.ctx.pages.shown(updated.manifest) });
        this.ctx.dispatch({ type: 'jobEnded', pageId });
      },
      (error: unknown) => {
        this.ctx.pages.settled(edit);
        this.ctx.dispatch({ type: 'jobEnded', pageId });
        this.failedChange('changed', error);
      },
    );
  }

  /**
   * "Delete page" in the page list or the strip: the page goes from view at once, and "Undo"
   * brings it back for a few seconds; then (or when something else needs the pages as they
   * will be: a move, "Done", another delete) it is deleted from storage.
   */
  removePage(pageId: string): void {
    if (!this.ctx.allows({ type: 'pageRemoved', pageId })) return;
    this.commitRemoval();
    const { pages } = this.ctx.state();
    const index = pages.findIndex((p) => p.id === pageId);
    const edit = this.ctx.pages.showUnconfirmed((shown) => shown.filter((p) => p.id !== pageId));
    const timer = setTimeout(() => this.commitRemoval(), this.ctx.deps.undoMs ?? UNDO_PAGE_MS);
    this.removal = { page: pages[index], index, edit, timer };
    this.ctx.dispatch({ type: 'pageRemoved', pageId });
    this.ctx.say(`Page ${index + 1} deleted`);
  }

  /** "Undo": the page deleted last comes back in its place. */
  undoRemove(): void {
    const removal = this.removal;
    if (!removal) return;
    this.removal = null;
    clearTimeout(removal.timer);
    this.ctx.pages.settled(removal.edit);
    const pages = [...this.ctx.state().pages];
    pages.splice(Math.min(removal.index, pages.length), 0, removal.page);
    this.ctx.dispatch({ type: 'pagesChanged', pages });
    this.ctx.dispatch({ type: 'undoOffer', deleted: null });
    this.ctx.say(`Page ${removal.index + 1} is back`);
  }

  /** The page waiting for "Undo" is deleted from storage now. */
  commitRemoval(): void {
    const removal = this.removal;
    if (!removal) return;
    this.removal = null;
    clearTimeout(removal.timer);
    this.ctx.dispatch({ type: 'undoOffer', deleted: null });
    this.deletePage(removal.page.id, removal.edit);
  }

  /** The page waiting for "Undo" is not deleted by this view (the whole session goes, or the view does). */
  forgetRemoval(): void {
    if (this.removal) clearTimeout(this.removal.timer);
    this.removal = null;
  }

  /** Opens the corner editor on a stored page. */
  editCorners(pageId: string, back: 'camera' | 'pages'): void {
    this.ctx.dispatch({ type: 'editOpened', pageId, back, fresh: false });
  }

  /** The corners as the user has moved them so far (kept if "Done" is pressed in the editor). */
  cornersChanged(corners: PhotoCorners): void {
    this.editedCorners = corners;
  }

  /** The corners moved in the open editor and not kept yet, if any. */
  get unkeptCorners(): PhotoCorners | null {
    return this.editedCorners;
  }

  /** "Keep page": the page is made again with these corners. */
  keepCorners(corners: PhotoCorners): void {
    const { screen } = this.ctx.state();
    if (screen.name !== 'edit' || !this.ctx.allows({ type: 'editClosed' })) return;
    this.updatePage(screen.pageId, { corners: inPhoto(corners) });
    this.ctx.dispatch({ type: 'editClosed' });
    if (!this.ctx.deps.configuration.multiPage) this.finish();
  }

  /** Leaves the editor without keeping new corners; a page just taken is not kept at all. */
  leaveEditor(): void {
    const { screen } = this.ctx.state();
    if (screen.name !== 'edit' || !this.ctx.allows({ type: 'editClosed' })) return;
    if (screen.fresh) this.deletePage(screen.pageId);
    this.ctx.dispatch({ type: 'editClosed' });
  }

  /** Shows a page large, as it will be in the PDF. */
  viewPage(pageId: string): void {
    this.ctx.dispatch({ type: 'viewOpened', pageId });
  }

  /** Lets go of what the editor and the large view show. */
  dispose(): void {
    this.forgetRemoval();
    if (this.editorPhotoUrl) this.ctx.urls.revoke(this.editorPhotoUrl);
    this.editorPhotoUrl = null;
    if (this.viewUrl) this.ctx.urls.revoke(this.viewUrl);
    this.viewUrl = null;
  }

  /** Deletes a page from storage at once; `hidden` is the key of the change that already hides it, kept until it is gone. */
  deletePage(pageId: string, hidden = 0): void {
    this.ctx.dispatch({ type: 'jobStarted', pageId });
    const session = this.owner.ensure();
    this.ctx.deps.bridge.call('deletePage', async () => [await session, pageId]).then(
      (manifest) => {
        this.ctx.pages.settled(hidden);
        this.ctx.dispatch({ type: 'pagesChanged', pages: this.ctx.pages.shown(manifest) });
        this.ctx.dispatch({ type: 'jobEnded', pageId });
      },
      (error: unknown) => {
        this.ctx.pages.settled(hidden);
        this.ctx.dispatch({ type: 'jobEnded', pageId });
        this.failedChange('deleted', error);
      },
    );
  }

  private failedChange(what: string, error: unknown): void {
    this.ctx.problem(`The page could not be ${what}: ${asError(error).message}`);
    void this.owner.resync();
  }

  private loadEditorPhoto(pageId: string): void {
    this.loadingPhotoFor = pageId;
    const session = this.owner.ensure();
    this.ctx.deps.bridge.call('pagePhoto', async () => [await session, pageId], { retry: true }).then(
      (photo) => {
        const { screen } = this.ctx.state();
        if (screen.name !== 'edit' || screen.pageId !== pageId) return;
        const url = this.ctx.urls.create(photo.photo);
        this.ctx.dispatch({ type: 'editPhoto', pageId, photo: { url, width: photo.width, height: photo.height, corners: photo.corners, detectedCorners: photo.detectedCorners } });
        this.editorPhotoUrl = url;
      },
      (error: unknown) => {
        this.ctx.problem(`The page's photo could not be opened: ${asError(error).message}`);
        if (this.loadingPhotoFor === pageId) this.ctx.dispatch({ type: 'editClosed' });
      },
    );
  }

  private loadPageView(pageId: string): void {
    this.loadingViewFor = pageId;
    const session = this.owner.ensure();
    this.ctx.deps.bridge.call('pageView', async () => [await session, pageId], { retry: true }).then(
      (image) => {
        const { screen } = this.ctx.state();
        if (screen.name !== 'view' || screen.pageId !== pageId) return;
        const url = this.ctx.urls.create(image);
        this.ctx.dispatch({ type: 'viewImage', pageId, url });
        this.viewUrl = url;
      },
      (error: unknown) => {
        this.ctx.problem(`The page could not be shown: ${asError(error).message}`);
        if (this.loadingViewFor === pageId) this.ctx.dispatch({ type: 'show', screen: 'pages' });
      },
    );
  }
}
