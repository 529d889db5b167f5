// The "Text recognition" setting: off until the user turns it on, which downloads the engine and
// the models of the languages chosen into a cache of their own for use offline; a language is
// downloaded when chosen and deleted when removed. Kept on the device.
import { engineFiles, languageModel, ocrAssets, defaultBase, type OcrAssetFile, type OcrAssetList } from './ocr_assets';

/** The localStorage key of the setting: "on" once the files are downloaded; absent or "off" is off. */
export const TEXT_RECOGNITION_KEY = 'kelpa.scanner.textRecognition';

/** The localStorage key of the languages chosen: their codes joined by "+", the main one first ("deu+eng"). */
export const TEXT_RECOGNITION_LANGUAGES_KEY = 'kelpa.scanner.textRecognitionLanguages';

/** The language recognised when none was chosen: the one the first version bundled. */
export const DEFAULT_LANGUAGE = 'eng';

/** A bundled language as the setting offers it. */
export interface OfferedLanguage {
  code: string;
  name: string;
  nativeName: string;
  /** BCP 47 tag, e.g. "de". */
  tag: string;
  /** Bytes of its model, downloaded once when chosen. */
  bytes: number;
}

/** The bundled language models. */
export function bundledLanguages(assets: OcrAssetList = ocrAssets): OfferedLanguage[] {
  return assets.languages.map(({ code, name, nativeName, tag, model }) => ({ code, name, nativeName, tag, bytes: model.bytes }));
}

/**
 * The bundled languages the device's languages (`navigator.languages`, best first) ask for:
 * "de-AT" → German, "zh-CN" or "zh-Hans" → Simplified Chinese (not "zh-TW" or "zh-Hant").
 */
export function deviceLanguageCodes(deviceLanguages: readonly string[] = globalThis.navigator?.languages ?? [], assets: OcrAssetList = ocrAssets): string[] {
  const codes: string[] = [];
  for (const wanted of deviceLanguages) {
    const lower = wanted.toLowerCase();
    const [primary] = lower.split('-');
    // Chinese is written in traditional characters where the script says so, or else in Taiwan, Hong Kong and Macao.
    const traditional = primary === 'zh' && (/-hant\b/.test(lower) || (!/-hans\b/.test(lower) && /-(tw|hk|mo)\b/.test(lower)));
    const match = assets.languages.find((l) => l.tag.toLowerCase().split('-')[0] === primary && !traditional);
    if (match && !codes.includes(match.code)) codes.push(match.code);
  }
  return codes;
}

/** The bundled languages in the order the setting offers them: the device's own first, then the others as bundled. */
export function offeredLanguages(deviceLanguages?: readonly string[], assets: OcrAssetList = ocrAssets): OfferedLanguage[] {
  const first = deviceLanguageCodes(deviceLanguages, assets);
  const all = bundledLanguages(assets);
  return [...first.map((code) => all.find((l) => l.code === code)!), ...all.filter((l) => !first.includes(l.code))];
}

/** The language a first turn on downloads: the device's own if bundled, else English. */
export function firstLanguage(deviceLanguages?: readonly string[], assets: OcrAssetList = ocrAssets): string {
  return deviceLanguageCodes(deviceLanguages, assets)[0] ?? DEFAULT_LANGUAGE;
}

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null; // storage blocked: off, the default
  }
}

/** Whether the user has turned text recognition on (and its files were downloaded then). */
export function isTextRecognitionOn(): boolean {
  return read(TEXT_RECOGNITION_KEY) === 'on';
}

/**
 * The languages chosen, codes of bundled models, the main one first. A setting from before
 * languages could be chosen (English only) reads as English.
 */
export function chosenLanguages(assets: OcrAssetList = ocrAssets): string[] {
  const stored = (read(TEXT_RECOGNITION_LANGUAGES_KEY) ?? '').split('+').filter((code) => assets.languages.some((l) => l.code === code));
  return stored.length > 0 ? [...new Set(stored)] : [DEFAULT_LANGUAGE];
}

/** The chosen languages as BCP 47 tags (for a PDF's /Lang), the main one first. */
export function chosenLanguageTags(assets: OcrAssetList = ocrAssets): string[] {
  return chosenLanguages(assets).map((code) => languageModel(code, assets).tag);
}

/** The setting as a screen shows it. */
export interface TextRecognitionState {
  on: boolean;
  languages: string[];
}

const listeners = new Set<(state: TextRecognitionState) => void>();

function current(): TextRecognitionState {
  return { on: isTextRecognitionOn(), languages: chosenLanguages() };
}

/** Calls `listener` whenever the setting changes in this tab or another; returns the unsubscribe. */
export function subscribeTextRecognition(listener: (state: TextRecognitionState) => void): () => void {
  listeners.add(listener);
  const fromOtherTab = (event: StorageEvent) => {
    if (event.key === TEXT_RECOGNITION_KEY || event.key === TEXT_RECOGNITION_LANGUAGES_KEY || event.key === null) listener(current());
  };
  globalThis.addEventListener?.('storage', fromOtherTab);
  return () => {
    listeners.delete(listener);
    globalThis.removeEventListener?.('storage', fromOtherTab);
  };
}

function store(on: boolean, languages: readonly string[]): void {
  try {
    globalThis.localStorage?.setItem(TEXT_RECOGNITION_KEY, on ? 'on' : 'off');
    if (on) globalThis.localStorage?.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, languages.join('+'));
    else globalThis.localStorage?.removeItem(TEXT_RECOGNITION_LANGUAGES_KEY);
  } catch {
    // Storage blocked: the setting holds for this visit only.
  }
  const state = { on, languages: on ? [...languages] : chosenLanguages() };
  for (const listener of listeners) listener(state);
}

/** Bytes a first turn on downloads for `languages`: the engine for this browser and the models. */
export function downloadSize(languages: readonly string[] = [DEFAULT_LANGUAGE]): number {
  return [...engineFiles(), ...languages.map((code) => languageModel(code).model)].reduce((n, f) => n + f.bytes, 0);
}

/** A size as the setting says it: "5.9 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** What the downloads work with; tests give their own. */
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
 * Downloads `files` from the app's own origin into the text-recognition cache (those already
 * there are kept), telling `onProgress` the bytes so far of the whole. Throws when a download
 * fails or `signal` aborts; what was complete stays cached.
 */
async function download(files: readonly OcrAssetFile[], deps: DownloadDeps, onProgress?: (loaded: number, total: number) => void, signal?: AbortSignal): Promise<Cache> {
  const base = deps.base ?? defaultBase();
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
    const response = await deps.fetch(url, { cache: 'no-cache', ...(signal ? { signal } : {}) });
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
  return cache;
}

/** Deletes from the cache every file but the engine's and the models of `languages` (other versions, other builds, removed languages). */
async function prune(cache: Cache, languages: readonly string[], base: string): Promise<void> {
  const wanted = new Set([...engineFiles(), ...languages.map((code) => languageModel(code).model)].map((f) => new URL(f.path, base).href));
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
}

/**
 * Turns text recognition on for `languages` (default: the device's own language if bundled,
 * else English): downloads the engine and their models from the app's own origin into their
 * cache (so they are there offline; the service worker answers from it), drops files of earlier
 * versions, then stores the setting as on. `onProgress` hears the bytes so far of the whole. When
 * a download fails or `signal` aborts, the setting stays off and the error is thrown.
 */
export async function turnTextRecognitionOn(
  onProgress?: (loaded: number, total: number) => void,
  signal?: AbortSignal,
  deps: DownloadDeps = browserDeps(),
  languages: readonly string[] = [firstLanguage()],
): Promise<void> {
  const models = languages.map((code) => languageModel(code).model);
  const cache = await download([...engineFiles(), ...models], deps, onProgress, signal);
  await prune(cache, languages, deps.base ?? defaultBase());
  store(true, languages);
}

/**
 * Adds a language to those recognised: downloads its model (only that) and stores it as chosen,
 * after the others. When the download fails or `signal` aborts, the languages stay as they were.
 */
export async function addLanguage(code: string, onProgress?: (loaded: number, total: number) => void, signal?: AbortSignal, deps: DownloadDeps = browserDeps()): Promise<void> {
  const model = languageModel(code).model;
  await download([model], deps, onProgress, signal);
  const languages = chosenLanguages();
  store(isTextRecognitionOn(), languages.includes(code) ? languages : [...languages, code]);
}

/** Removes a language from those recognised and deletes its model. Refuses the last one: turn text recognition off instead. */
export async function removeLanguage(code: string, deps: Pick<DownloadDeps, 'caches' | 'base'> = browserDeps()): Promise<void> {
  const languages = chosenLanguages();
  const left = languages.filter((c) => c !== code);
  if (left.length === 0) throw new Error('Text recognition needs one language at least; turn it off to remove them all');
  store(isTextRecognitionOn(), left);
  const cache = await deps.caches.open(ocrAssets.cacheName);
  await cache.delete(new URL(languageModel(code).model.path, deps.base ?? defaultBase()).href);
}

/** Turns text recognition off and deletes its downloaded files. */
export async function turnTextRecognitionOff(deps: Pick<DownloadDeps, 'caches'> | null = typeof caches === 'undefined' ? null : { caches }): Promise<void> {
  store(false, []);
  await deps?.caches.delete(ocrAssets.cacheName);
}
