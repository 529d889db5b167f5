/*
 * Runs the text recognition setting end to end against an in-memory Cache Storage and a fake
 * fetch, so no network or real cache is touched. The path followed is the setting's own: files are
 * fetched, put in the cache under their full URL, and only then is localStorage written. The tests
 * therefore look at three places after a call: the URLs asked for, the cache's keys and the stored
 * setting. Expected files and sizes come from the build's asset list, so most expectations follow
 * a change of that list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesToDownload, ocrAssets } from './ocr_assets';
import {
  TEXT_RECOGNITION_KEY,
  TEXT_RECOGNITION_LANGUAGES_KEY,
  addLanguage,
  bundledLanguages,
  chosenLanguageTags,
  chosenLanguages,
  deviceLanguageCodes,
  downloadSize,
  firstLanguage,
  formatMegabytes,
  isTextRecognitionOn,
  offeredLanguages,
  removeLanguage,
  turnTextRecognitionOff,
  turnTextRecognitionOn,
  type DownloadDeps,
} from './text_recognition_setting';

const BASE = 'http://127.0.0.1:4173/';

/** Cache Storage as maps of address to response, as far as the setting uses it. */
class MemoryCaches {
  /**
   * Cache name to its entries, public so that tests can look at the keys without going through the
   * async API.
   */
  readonly caches = new Map<string, Map<string, Response>>();
  /**
   * Opening creates the named cache on first use and stores it at once, so a later open under the
   * same name works on the same entries.
   */
  async open(name: string) {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    return {
      // A Response body can be read only once, so a clone is handed out and the stored entry stays
      // readable.
      match: async (url: string) => entries.get(url)?.clone(),
      put: async (url: string, response: Response) => void entries.set(url, response),
      // The setting's pruning reads nothing but `url` from a key, so a bare object stands for the
      // Request.
      keys: async () => [...entries.keys()].map((url) => ({ url }) as Request),
      // Both forms are needed: pruning deletes by the request it got from `keys`, while removing a
      // language deletes by address.
      delete: async (request: Request | string) => entries.delete(typeof request === 'string' ? request : request.url),
    };
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

/** The app's server: each file of the build's list, `bytes` long. */
function server(fail?: RegExp) {
  // Filled before the failure check, so a request answered with 404 is recorded too.
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    if (fail?.test(url)) return new Response('gone', { status: 404 });
    // The cores are added in full, so a core file gets its listed size whichever core the browser
    // is found to need. The body must be exactly that long for the progress to end at the total.
    const file = [...filesToDownload(ocrAssets.languages.map((l) => l.code)), ...ocrAssets.cores.flatMap((c) => [c.script, c.wasm])].find((f) => new URL(f.path, BASE).href === url);
    const type = url.endsWith('.wasm') ? 'application/wasm' : url.endsWith('.js') ? 'text/javascript' : 'application/gzip';
    return new Response(new Uint8Array(file?.bytes ?? 10), { status: 200, headers: { 'content-type': type } });
  }) as typeof globalThis.fetch;
  return { asked, fetch };
}

describe('the text recognition setting', () => {
  let caches: MemoryCaches;
  beforeEach(() => {
    localStorage.clear();
    caches = new MemoryCaches();
  });
  // Reads `caches` when called, so each test gets the instance `beforeEach` made for it.
  const deps = (fetch: typeof globalThis.fetch): DownloadDeps => ({ caches: caches as unknown as CacheStorage, fetch, base: BASE });

  it('is off until turned on, and lists the bundled models, each with its size', () => {
    expect(isTextRecognitionOn()).toBe(false);
    expect(bundledLanguages().map((l) => l.code)).toEqual(['eng', 'deu', 'fra', 'spa', 'por', 'ita', 'pol', 'chi_sim', 'jpn']);
    expect(bundledLanguages().find((l) => l.code === 'deu')).toMatchObject({ name: 'German', nativeName: 'Deutsch', tag: 'de' });
    for (const language of bundledLanguages()) expect(language.bytes, language.code).toBeGreaterThan(300_000);
    expect(downloadSize()).toBe(filesToDownload(['eng']).reduce((n, f) => n + f.bytes, 0));
    expect(downloadSize(['deu', 'eng'])).toBe(filesToDownload(['deu', 'eng']).reduce((n, f) => n + f.bytes, 0));
    // Just under the rounding point: 5,949,999 / 1e6 is 5.949999, which one decimal turns into
    // 5.9.
    expect(formatMegabytes(5_949_999)).toBe('5.9 MB');
  });

  // Columns: name, device languages, codes expected, first language. In "zh-Hans-HK" the script
  // outranks the region, so Hong Kong does not make it traditional; "zh-TW" has no script and its
  // region rules it out, leaving Japanese. With no match the codes are empty and English is the
  // fallback.
  it.each([
    ['a German device', ['de-AT', 'en-GB'], ['deu', 'eng'], 'deu'],
    ['a Brazilian device', ['pt-BR'], ['por'], 'por'],
    ['Simplified Chinese', ['zh-CN'], ['chi_sim'], 'chi_sim'],
    ['Simplified Chinese by script', ['zh-Hans-HK'], ['chi_sim'], 'chi_sim'],
    ['Traditional Chinese, not bundled', ['zh-TW', 'ja'], ['jpn'], 'jpn'],
    ['a language not bundled', ['nl-NL'], [], 'eng'],
  ])('offers %s its own languages first', (_name, device, codes, first) => {
    expect(deviceLanguageCodes(device)).toEqual(codes);
    expect(firstLanguage(device)).toBe(first);
    const offered = offeredLanguages(device).map((l) => l.code);
    expect(offered.slice(0, codes.length)).toEqual(codes);
    // Compared sorted, to show that moving the device's languages to the front neither loses nor
    // doubles one.
    expect([...offered].sort()).toEqual(bundledLanguages().map((l) => l.code).sort());
  });

  it('downloads the files this browser needs from the app’s own address into the cache, then is on', async () => {
    const { asked, fetch } = server();
    const progress: number[] = [];
    // No languages are passed, so the choice comes from `navigator.languages`; expecting "eng"
    // needs a test environment whose languages lead to English.
    await turnTextRecognitionOn((loaded) => progress.push(loaded), undefined, deps(fetch));

    const wanted = filesToDownload(['eng']).map((f) => new URL(f.path, BASE).href);
    expect(asked).toEqual(wanted);
    expect(asked.every((url) => url.startsWith(BASE))).toBe(true);
    const cached = caches.caches.get(ocrAssets.cacheName)!;
    expect([...cached.keys()]).toEqual(wanted);
    // The download rebuilds the response from its bytes, so the type has to be copied over;
    // streaming compilation of WebAssembly refuses any other type.
    expect(cached.get(wanted.find((u) => u.endsWith('.wasm'))!)!.headers.get('content-type')).toBe('application/wasm');
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(downloadSize());
    expect(localStorage.getItem(TEXT_RECOGNITION_KEY)).toBe('on');
    expect(isTextRecognitionOn()).toBe(true);
  });

  it('downloads only what is missing, and drops files of other versions', async () => {
    const stale = `${BASE}ocr/tesseract-0.0.1/worker.min.js`;
    const wanted = filesToDownload(['eng']).map((f) => new URL(f.path, BASE).href);
    const cache = await caches.open(ocrAssets.cacheName);
    await cache.put(stale, new Response('old'));
    // A file counts as present by its address alone: this four-byte body is neither fetched again
    // nor pruned.
    await cache.put(wanted[1], new Response('have'));
    const { asked, fetch } = server();
    await turnTextRecognitionOn(undefined, undefined, deps(fetch));
    expect(asked).toEqual(wanted.filter((u) => u !== wanted[1]));
    expect([...caches.caches.get(ocrAssets.cacheName)!.keys()].sort()).toEqual([...wanted].sort());
  });

  it('stays off and says which file failed when a download fails', async () => {
    const { fetch } = server(/traineddata/);
    // The error is thrown before the setting is stored, so the key is never written and reads as
    // off.
    await expect(turnTextRecognitionOn(undefined, undefined, deps(fetch))).rejects.toThrow(/Downloading ocr\/lang-.*\/eng\.traineddata\.gz for text recognition failed: HTTP 404/);
    expect(isTextRecognitionOn()).toBe(false);
  });

  it('turns off and deletes the downloaded files', async () => {
    await turnTextRecognitionOn(undefined, undefined, deps(server().fetch), ['deu', 'eng']);
    await turnTextRecognitionOff({ caches: caches as unknown as CacheStorage });
    expect(localStorage.getItem(TEXT_RECOGNITION_KEY)).toBe('off');
    expect(localStorage.getItem(TEXT_RECOGNITION_LANGUAGES_KEY)).toBeNull();
    // The whole cache is dropped, not just its entries, so even the name is gone.
    expect(caches.caches.has(ocrAssets.cacheName)).toBe(false);
  });

  it('adds a language by downloading its model only, and removes one by deleting its model only', async () => {
    await turnTextRecognitionOn(undefined, undefined, deps(server().fetch), ['deu']);
    expect(chosenLanguages()).toEqual(['deu']);
    const { asked, fetch } = server();
    const progress: [number, number][] = [];
    await addLanguage('jpn', (loaded, total) => progress.push([loaded, total]), undefined, deps(fetch));
    const jpn = new URL(ocrAssets.languages.find((l) => l.code === 'jpn')!.model.path, BASE).href;
    expect(asked).toEqual([jpn]);
    // The total covers the one model, without the engine, since adding a language downloads
    // nothing else.
    expect(progress[progress.length - 1]).toEqual([ocrAssets.languages.find((l) => l.code === 'jpn')!.model.bytes, ocrAssets.languages.find((l) => l.code === 'jpn')!.model.bytes]);
    expect(chosenLanguages()).toEqual(['deu', 'jpn']);
    expect(chosenLanguageTags()).toEqual(['de', 'ja']);
    expect([...caches.caches.get(ocrAssets.cacheName)!.keys()].sort()).toEqual(filesToDownload(['deu', 'jpn']).map((f) => new URL(f.path, BASE).href).sort());

    await removeLanguage('deu', deps(fetch));
    expect(chosenLanguages()).toEqual(['jpn']);
    expect([...caches.caches.get(ocrAssets.cacheName)!.keys()].sort()).toEqual(filesToDownload(['jpn']).map((f) => new URL(f.path, BASE).href).sort());
    // The refusal comes before anything is stored or deleted, so the last language stays chosen.
    await expect(removeLanguage('jpn', deps(fetch))).rejects.toThrow(/needs one language at least/);
    expect(chosenLanguages()).toEqual(['jpn']);
  });

  it('keeps the languages as they were when a language’s download fails', async () => {
    await turnTextRecognitionOn(undefined, undefined, deps(server().fetch), ['eng']);
    await expect(addLanguage('pol', undefined, undefined, deps(server(/pol\.traineddata/).fetch))).rejects.toThrow(/HTTP 404/);
    expect(chosenLanguages()).toEqual(['eng']);
  });

  it('reads a setting from before languages could be chosen as English, and ignores codes not bundled', () => {
    localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
    expect(chosenLanguages()).toEqual(['eng']);
    // Split at "+" this gives "xx", "fra", "../x" and "fra"; the two unknown codes are filtered
    // out and the repeated one is merged, leaving "fra".
    localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, 'xx+fra+../x+fra');
    expect(chosenLanguages()).toEqual(['fra']);
  });
});
