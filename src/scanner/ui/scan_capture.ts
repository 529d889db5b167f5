// The capture pipeline of a scanner view: the camera's state, the preview's outline and auto
// capture, the shutter (trigger → still → the page found on the still → kept, checked in the
// editor, or dropped), the thumbnail cut from the preview while a page is made, and imports.
import { frameToShare, type FrameCorners, type PixelSize, type ShareCorners } from '../core/geometry/spaces';
import type { PageFilter } from '../core/types';
import type { AddedPage, DroppedPhoto, PreviewOutline } from '../worker/scanner_methods';
import { HINTS, LiveScan, type LiveFrame } from './live_scan';
import { asError, isLostWorker, type ScanContext, type TakeStill } from './scan_context';
import { canCapture, type CameraStatus } from './scan_session';
import type { SessionOwner } from './scan_session_owner';

/** Least time between two "Page found" announcements, ms. */
const FOUND_ANNOUNCE_GAP_MS = 3000;
/** Auto captures dropped in a row (the page moved, or was not on the still) before the next is kept for a check instead. */
const DROPS_BEFORE_CHECK = 2;
/** Time the worker has for one photo: a 12-megapixel still on a slow phone takes a few seconds. */
const PHOTO_TIMEOUT_MS = 45_000;
/**
 * A shutter press this soon after auto capture took the sheet, still where it was, is the user
 * reaching for the button as the page was taken: it takes no second page. Later, or once the
 * sheet has moved, a press is a new page. ms.
 */
export const SAME_PAGE_MS = 2000;
/** How long "Page already taken" shows over the preview, ms. */
const TAKEN_HINT_MS = 1500;

const DROP_TEXT: Record<DroppedPhoto['dropped'], string> = {
  noPage: 'No page on the photo: looking again',
  moved: 'The page moved as it was taken: looking again',
};

function isDropped(answer: AddedPage | DroppedPhoto): answer is DroppedPhoto {
  return 'dropped' in answer;
}

export class CapturePipeline {
  private readonly live = new LiveScan();
  private takeStill: TakeStill | null = null;
  private lastPreview: { corners: FrameCorners | null; frame: PixelSize } | null = null;
  private lastFoundMs = -Infinity;
  private dropsInRow = 0;
  /** When auto capture last took a page, and until when "Page already taken" shows (the clock of `now`). */
  private lastAutoCaptureMs = -Infinity;
  private takenHintUntil = -Infinity;
  private nextShot = 1;
  /** Thumbnails cut from the preview, by the key of the page just taken. */
  private readonly previewUrls = new Map<string, string>();

  /** `finish` is "Done": a scan of one page is done when its page is kept. */
  constructor(
    private readonly ctx: ScanContext,
    private readonly owner: SessionOwner,
    private readonly finish: () => void,
  ) {}

  /** The camera's state; `takeStill` takes a still while it is live. */
  setCamera(camera: CameraStatus, takeStill: TakeStill | null): void {
    this.takeStill = camera.status === 'live' ? takeStill : null;
    if (camera.status !== 'live') this.previewStopped();
    this.ctx.dispatch({ type: 'camera', camera });
  }

  /** The preview is not shown (camera off, another screen): its outline starts over when it is. */
  previewStopped(): void {
    this.live.pause();
    this.lastPreview = null;
  }

  setAutoCapture(on: boolean): void {
    this.ctx.deps.saveAutoCapture?.(on);
    this.ctx.dispatch({ type: 'autoCapture', on });
  }

  /** One preview frame's detection: what the preview shows; takes the page when auto capture decides to. */
  frame(corners: FrameCorners | null, frame: PixelSize, timeMs: number, dark: boolean): LiveFrame {
    const state = this.ctx.state();
    const allowed = this.captureAllowed() && state.grabbing === 0;
    const result = this.live.frame(corners, frame, timeMs, state.autoCapture && allowed, dark);
    this.lastPreview = { corners: result.outline.corners as FrameCorners | null, frame };
    if (result.foundNow && !result.capture && timeMs - this.lastFoundMs > FOUND_ANNOUNCE_GAP_MS) {
      this.lastFoundMs = timeMs;
      this.ctx.say('Page found');
    }
    if (result.capture) this.capture('auto', result.capture as FrameCorners, frame);
    return this.ctx.now() < this.takenHintUntil ? { ...result, hint: HINTS.taken } : result;
  }

  /**
   * The shutter: takes the page where the preview last saw it (or wherever it is, when it saw
   * none); a press just after auto capture took the same sheet says so and takes nothing.
   */
  shutter(): void {
    if (!this.captureAllowed()) return;
    if (this.live.waitingForNextPage && this.ctx.now() - this.lastAutoCaptureMs < SAME_PAGE_MS) {
      this.takenHintUntil = this.ctx.now() + TAKEN_HINT_MS;
      this.ctx.say(HINTS.taken);
      return;
    }
    const preview = this.lastPreview;
    this.live.captured(preview?.corners ?? null);
    this.capture('shutter', preview?.corners ?? null, preview?.frame ?? null);
  }

  /** "Retake" of a stored page: the camera looks afresh. */
  retake(pageId: string): void {
    if (!this.ctx.allows({ type: 'retake', pageId })) return;
    this.live.reset();
    this.ctx.dispatch({ type: 'retake', pageId });
  }

  /** Makes pages of image files; one that can't be read is refused by name and the others go on. */
  importFiles(files: readonly File[]): void {
    const list = this.ctx.deps.configuration.multiPage ? [...files] : files.slice(0, 1);
    if (!this.ctx.dispatch({ type: 'importStarted', count: list.length })) return;
    const session = this.owner.ensure();
    const { defaultFilter: filter, imageQuality: quality } = this.ctx.settings();
    for (const file of list) {
      // Two at a time: the next photo is decoded while the one before is made and stored.
      this.ctx.deps.bridge
        .call('addPhoto', async () => [await session, file, { filter, quality, name: file.name }], { timeoutMs: PHOTO_TIMEOUT_MS, retry: true, overlap: true })
        .then(
          (answer) => {
            if (isDropped(answer)) throw new Error(`${file.name} shows no page`);
            this.stored(answer, !answer.found, 'added');
          },
          (error: unknown) => {
            this.ctx.dispatch({ type: 'photoDropped', message: asError(error).message });
            if (isLostWorker(error)) void this.owner.resync();
          },
        )
        .catch((error: unknown) => this.ctx.dispatch({ type: 'photoDropped', message: asError(error).message }));
    }
  }

  /** Lets go of the thumbnails cut from the preview. */
  dispose(): void {
    for (const url of this.previewUrls.values()) this.ctx.urls.revoke(url);
    this.previewUrls.clear();
  }

  private captureAllowed(): boolean {
    return this.takeStill !== null && canCapture(this.ctx.state(), this.ctx.deps.configuration.multiPage);
  }

  /** Trigger → still → the page found on the still → kept, checked, or dropped (auto capture only). */
  private capture(how: 'auto' | 'shutter', preview: FrameCorners | null, frame: PixelSize | null): void {
    const takeStill = this.takeStill;
    if (!takeStill) return;
    const { screen } = this.ctx.state();
    const retake = screen.name === 'camera' ? screen.retake : undefined;
    // A new page shows at once, cut from the preview with its outline (a retake keeps its place).
    const key = retake === undefined ? `shot-${this.nextShot}` : undefined;
    if (!this.ctx.allows({ type: 'stillStarted', key })) return;
    if (key) this.nextShot++;
    const outline: PreviewOutline | null =
      preview && frame && frame.width > 0 && frame.height > 0 ? { corners: frameToShare(preview, frame), aspect: frame.width / frame.height } : null;
    const dropUnclear = how === 'auto' && this.dropsInRow < DROPS_BEFORE_CHECK;
    if (how === 'auto') this.lastAutoCaptureMs = this.ctx.now();
    const { defaultFilter: filter, imageQuality: quality } = this.ctx.settings();
    this.ctx.dispatch({ type: 'stillStarted', key });
    if (key && outline) this.showPreview(key, outline.corners, filter);
    this.ctx.deps.onShutter?.();
    // The still is asked for now, while the camera is sure to be open; the view keeps the camera
    // open until it is taken.
    let taking: Promise<ImageBitmap | Blob>;
    try {
      taking = takeStill();
    } catch (error) {
      taking = Promise.reject(error);
    }
    const still = taking.finally(() => this.ctx.dispatch({ type: 'stillTaken' }));
    still.catch(() => undefined);
    const session = this.owner.ensure();
    this.ctx.deps.bridge
      // One after another (unlike imports): the page just taken is finished first, not shared with the next.
      .call(dropUnclear ? 'addCapture' : 'addPhoto', async () => [await session, await still, { filter, quality, preview: outline, replace: retake }], { timeoutMs: PHOTO_TIMEOUT_MS })
      .then(
        (answer) => {
          if (isDropped(answer)) {
            this.dropsInRow++;
            this.live.release();
            this.ctx.dispatch({ type: 'photoDropped', key });
            this.dropPreview(key);
            this.ctx.say(DROP_TEXT[answer.dropped]);
            return;
          }
          this.dropsInRow = 0;
          // A shutter pressed before any outline took whatever page comes into view next; when
          // its photo showed no page at all (the bare desk), the next page is a new one.
          if (preview === null && answer.page.detectedCorners == null) this.live.release();
          const review = how === 'shutter' ? !this.ctx.state().autoCapture || !answer.found : !answer.found;
          this.stored(answer, review, retake ? 'retaken' : 'captured', key);
        },
        (error: unknown) => this.lost(error, retake, key),
      );
  }

  /** A capture failed; when its worker was lost, the page is kept if it got as far as storage. */
  private lost(error: unknown, retake: string | undefined, key: string | undefined): void {
    const notTaken = () => {
      this.ctx.dispatch({ type: 'photoDropped', message: `The page could not be taken: ${asError(error).message}`, key });
      this.dropPreview(key);
    };
    if (!isLostWorker(error)) {
      notTaken();
      return;
    }
    // The worker was lost while it made the page: the page is kept if it got as far as storage
    // (it is there once the pages are read again), else the user is told. Its thumbnail from the
    // preview shows meanwhile, and the page takes its place.
    const known = new Set(this.ctx.state().pages.map((p) => p.id));
    void this.owner.resync().then((manifest) => {
      const page = manifest?.pages.find((p) => !known.has(p.id) && this.ctx.pages.has(p.id));
      if (!manifest || !page) {
        notTaken();
        return;
      }
      if (key !== undefined) this.ctx.pages.keepPlace(page.id, key);
      const pages = this.ctx.pages.shown(manifest);
      this.ctx.dispatch({ type: 'pageStored', pages, pageId: page.id, review: false, key });
      this.dropPreview(key);
      this.ctx.say(`Page ${pages.findIndex((p) => p.id === page.id) + 1} ${retake ? 'retaken' : 'captured'}`);
    });
  }

  /** Cuts the thumbnail of the page just taken (`key`) from the preview and shows it while the page is made. */
  private showPreview(key: string, outline: ShareCorners, filter: PageFilter): void {
    const cut = this.ctx.deps.previewPage;
    if (!cut) return;
    cut(outline, filter).then(
      (blob) => {
        // Too late when the page is stored (or dropped) already: its own thumbnail shows.
        if (!blob || this.ctx.disposed() || !this.ctx.state().previews.some((p) => p.key === key && p.url === null)) return;
        const url = this.ctx.urls.create(blob);
        this.previewUrls.set(key, url);
        this.ctx.dispatch({ type: 'previewShown', key, url });
      },
      () => undefined, // no thumbnail from the preview: the spinner shows until the page is stored
    );
  }

  /** Lets go of the thumbnail cut from the preview for the page `key`, once the view shows it no more. */
  private dropPreview(key: string | undefined): void {
    const url = key === undefined ? undefined : this.previewUrls.get(key);
    if (url === undefined) return;
    this.ctx.urls.revoke(url);
    this.previewUrls.delete(key!);
  }

  private stored(added: AddedPage, review: boolean, how: 'captured' | 'added' | 'retaken', key?: string): void {
    this.ctx.pages.setThumbnail(added.page.id, added.thumbnail);
    // The page takes its preview's place in the strip: the same picture element, its new thumbnail in.
    if (key !== undefined) this.ctx.pages.keepPlace(added.page.id, key);
    const pages = this.ctx.pages.shown(added.manifest);
    this.ctx.dispatch({ type: 'pageStored', pages, pageId: added.page.id, review, key });
    this.dropPreview(key);
    const index = pages.findIndex((p) => p.id === added.page.id);
    this.ctx.say(`Page ${index + 1} ${how}`);
    // One page a scan: the first page kept (and checked, when it needs it) is the scan.
    if (!this.ctx.deps.configuration.multiPage && !review) this.finish();
  }
}
