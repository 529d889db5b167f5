// The "Text recognition" setting: off until the user turns it on, which downloads the engine and
// the language model into a cache of their own for use offline; kept on the device.
import { filesToDownload, ocrAssets, defaultBase, type OcrAssetList } from './ocr_assets';

/** The localStorage key of the setting: "on" once the files are downloaded; absent or "off" is off. */
export const TEXT_RECOGNITION_KEY = 'kelpa.scanner.textRecognition';

/** The language recognised; the only model bundled so far. */
export const TEXT_RECOGNITION_LANGUAGE = 'eng';

/** The bundled language models, as the setting lists them. */
export function bundledLanguages(assets: OcrAssetList = ocrAssets): { code: string; name: string }[] {
  return assets.languages.map(({ code, name }) => ({ code, name }));
}

/** Whether the user has turned text recognition on (and its files were downloaded then). */
export function isTextRecognitionOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(TEXT_RECOGNITION_KEY) === 'on';
  } catch {
    return false; // storage blocked: off, the default
  }
}

const listeners = new Set<(on: boolean) => void>();

/** Calls `listener` whenever the setting changes in this tab or another; returns the unsubscribe. */
export function subscribeTextRecognition(listener: (on: boolean) => void): () => void {
  listeners.add(listener);
  const fromOtherTab = (event: StorageEvent) => {
    if (event.key === TEXT_RECOGNITION_KEY || event.key === null) listener(isTextRecognitionOn());
  };
  globalThis.addEventListener?.('storage', fromOtherTab);
  return () => {
    listeners.delete(listener);
    globalThis.removeEventListener?.('storage', fromOtherTab);
  };
}

function store(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(TEXT_RECOGNITION_KEY, on ? 'on' : 'off');
  } catch {
    // Storage blocked: the setting holds for this visit only.
  }
  for (const listener of listeners) listener(on);
}

/** Bytes downloaded once when text recognition is turned on: the engine for this browser and the model. */
export function downloadSize(language: string = TEXT_RECOGNITION_LANGUAGE): number {
  return filesToDownload(language).reduce((n, f) => n + f.bytes, 0);
}

/** A size as the setting says it: "5.9 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** What {@link turnTextRecognitionOn} works with; tests give their own. */
export interface DownloadDeps {
  caches: CacheStorage;
  fetch: typeof fetch;
  /** The app's base address; default this page's. */
  base?: string;
}

function browserDeps(): DownloadDeps {
  if (typeof caches === 'undefined') {
    throw new Error('This browser keeps no Cache Storage here (it needs a secure page: https or localhost), where text recognition keeps its files for use offline');
  }
  return { caches, fetch: globalThis.fetch.bind(globalThis) };
}

/**
 * Turns text recognition on: downloads the engine and the model from the app's own origin into
 * their cache (so they are there offline; the service worker answers from it), drops files of
 * earlier versions, then stores the setting as on. `onProgress` hears the bytes so far of the
 * whole. When a download fails or `signal` aborts, the setting stays off and the error is thrown.
 */
export async function turnTextRecognitionOn(
  onProgress?: (loaded: number, total: number) => void,
  signal?: AbortSignal,
  deps: DownloadDeps = browserDeps(),
  language: string = TEXT_RECOGNITION_LANGUAGE,
): Promise<void> {
  const base = deps.base ?? defaultBase();
  const files = filesToDownload(language);
  const total = files.reduce((n, f) => n + f.bytes, 0);
  const cache = await deps.caches.open(ocrAssets.cacheName);
  let loaded = 0;
  onProgress?.(0, total);
  for (const file of files) {
    const url = new URL(file.path, base).href;
    const have = await cache.match(url);
    if (have) {
      loaded += file.bytes;
      onProgress?.(loaded, total);
      continue;
    }
    const response = await deps.fetch(url, { signal, cache: 'no-cache' });
    if (!response.ok) throw new Error(`Downloading ${file.path} for text recognition failed: HTTP ${response.status}`);
    const parts: Uint8Array[] = [];
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.length;
        onProgress?.(Math.min(loaded, total), total);
      }
    } else {
      const whole = new Uint8Array(await response.arrayBuffer());
      parts.push(whole);
      loaded += whole.length;
      onProgress?.(Math.min(loaded, total), total);
    }
    signal?.throwIfAborted();
    const headers = new Headers();
    for (const name of ['content-type', 'last-modified', 'etag']) {
      const value = response.headers.get(name);
      if (value) headers.set(name, value);
    }
    const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (body.set(p, at), at + p.length), 0);
    await cache.put(url, new Response(body, { status: 200, headers }));
  }
  // Files of other versions, or of another engine build, are no longer needed.
  const wanted = new Set(files.map((f) => new URL(f.path, base).href));
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
  store(true);
}

/** Turns text recognition off and deletes its downloaded files. */
export async function turnTextRecognitionOff(deps: Pick<DownloadDeps, 'caches'> | null = typeof caches === 'undefined' ? null : { caches }): Promise<void> {
  store(false);
  await deps?.caches.delete(ocrAssets.cacheName);
}
