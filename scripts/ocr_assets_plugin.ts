// Serves the text recognition engine (Tesseract compiled to WebAssembly) and its language models
// from the app's own origin, under `ocr/`: copied out of the installed packages into the build,
// answered by the dev server from node_modules, and described to the app by a virtual module
// with each file's address and size. The service worker leaves these files out of its install
// precache: they are cached only once the user turns text recognition on.
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { contents, packageDir, serveInDevelopment, type ServedFile } from './own_origin_files.ts';

/** The module the app imports to learn where the engine's files are and how large they are. */
export const OCR_ASSETS_MODULE = 'virtual:kelpa-ocr-assets';
const RESOLVED_ID = '\0' + OCR_ASSETS_MODULE;

/** The Cache API cache that holds the engine and models once text recognition is on. */
export const OCR_CACHE_NAME = 'kelpa-text-recognition';

/** Where, under the app's base, the engine and model files are served. */
export const OCR_FOLDER = 'ocr/';

/** The name the build gives the app's text-recognition worker script (`assets/ocr_worker-<hash>.js`). */
const WORKER_CHUNK = /(^|\/)ocr_worker-[\w-]+\.js$/;

/**
 * Files the service worker leaves out of its install precache (globs under the build folder):
 * the engine, the models and the app's text-recognition worker are fetched only once the user
 * turns text recognition on.
 */
export const OCR_PRECACHE_IGNORES = [`${OCR_FOLDER}**`, 'assets/ocr_worker-*.js'];

/** Same-origin addresses the service worker answers from {@link OCR_CACHE_NAME} (a RegExp workbox matches anywhere in same-origin addresses only). */
export const OCR_RUNTIME_PATTERN = new RegExp(`/${OCR_FOLDER}|/assets/ocr_worker-[\\w-]+\\.js$`);

// Stands in for the worker script's size until the bundle is written: a number of its own, as
// long as any size it is replaced with, so the code's columns (and its source map) stay put.
const WORKER_BYTES_MARK = 987654321;

/** The engine's WebAssembly builds, fastest first; the app picks the first the browser runs. */
const CORE_BUILDS = [
  { id: 'relaxedSimd', file: 'tesseract-core-relaxedsimd-lstm' },
  { id: 'simd', file: 'tesseract-core-simd-lstm' },
  { id: 'plain', file: 'tesseract-core-lstm' },
] as const;

/**
 * The language models bundled with the app: the engine's code, the name the settings show (in
 * English and in the language itself), and the BCP 47 tag a PDF's /Lang takes and a device's
 * language is matched with. Each is the package's "best_int" model: LSTM only, integer weights,
 * what the engine's LSTM-only builds read.
 */
const LANGUAGES = [
  { code: 'eng', name: 'English', nativeName: 'English', tag: 'en' },
  { code: 'deu', name: 'German', nativeName: 'Deutsch', tag: 'de' },
  { code: 'fra', name: 'French', nativeName: 'Français', tag: 'fr' },
  { code: 'spa', name: 'Spanish', nativeName: 'Español', tag: 'es' },
  { code: 'por', name: 'Portuguese', nativeName: 'Português', tag: 'pt' },
  { code: 'ita', name: 'Italian', nativeName: 'Italiano', tag: 'it' },
  { code: 'pol', name: 'Polish', nativeName: 'Polski', tag: 'pl' },
  { code: 'chi_sim', name: 'Simplified Chinese', nativeName: '简体中文', tag: 'zh-Hans' },
  { code: 'jpn', name: 'Japanese', nativeName: '日本語', tag: 'ja' },
] as const;
const MODEL_FOLDER = '4.0.0_best_int';

function servedFiles(): { files: ServedFile[]; manifest: unknown } {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const engineFolder = `${OCR_FOLDER}tesseract-${tesseract.version}-core-${core.version}/`;
  const files: ServedFile[] = [
    { path: `${engineFolder}worker.min.js`, source: join(tesseract.dir, 'dist', 'worker.min.js'), stripSourceMap: true },
  ];
  // The core script finds its .wasm next to the worker script, so both live in one folder.
  for (const build of CORE_BUILDS) {
    files.push({ path: `${engineFolder}${build.file}.js`, source: join(core.dir, `${build.file}.js`) });
    files.push({ path: `${engineFolder}${build.file}.wasm`, source: join(core.dir, `${build.file}.wasm`) });
  }
  // The engine fetches every language it reads from one folder, so the models share one; the
  // packages are released together, and the folder carries their one version.
  const packages = LANGUAGES.map((language) => ({ language, data: packageDir(`@tesseract.js-data/${language.code}`) }));
  const versions = [...new Set(packages.map((p) => p.data.version))];
  if (versions.length !== 1) {
    throw new Error(`kelpa-ocr-assets: the language packages have versions ${versions.join(', ')}; install one version of every @tesseract.js-data package`);
  }
  const langPath = `${OCR_FOLDER}lang-${versions[0]}-${MODEL_FOLDER}/`;
  const languageFiles = packages.map(({ language, data }) => {
    const file = `${langPath}${language.code}.traineddata.gz`;
    // The package ships the model gzipped; the engine unpacks it after download.
    files.push({ path: file, source: join(data.dir, MODEL_FOLDER, `${language.code}.traineddata.gz`) });
    return { code: language.code, name: language.name, nativeName: language.nativeName, tag: language.tag, langPath, file };
  });
  const sizes = new Map(files.map((f) => [f.path, contents(f).length]));
  const asset = (path: string) => ({ path, bytes: sizes.get(path)! });
  const manifest = {
    cacheName: OCR_CACHE_NAME,
    engineVersion: `${tesseract.version}/${core.version}`,
    worker: asset(`${engineFolder}worker.min.js`),
    cores: CORE_BUILDS.map((b) => ({ id: b.id, script: asset(`${engineFolder}${b.file}.js`), wasm: asset(`${engineFolder}${b.file}.wasm`) })),
    languages: languageFiles.map((l) => ({ code: l.code, name: l.name, nativeName: l.nativeName, tag: l.tag, langPath: l.langPath, model: asset(l.file) })),
  };
  return { files, manifest };
}

/**
 * The Vite plugin: emits the engine and model files into the build under `ocr/` (paths carry
 * the packages' versions, so a new version is a new address), serves them in development, and
 * provides {@link OCR_ASSETS_MODULE}, whose `ocrAssets` lists the files with their sizes in bytes
 * (paths relative to the app's base).
 */
export function ocrAssetsPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  let cached: ReturnType<typeof servedFiles> | undefined;
  const served = () => (cached ??= servedFiles());
  return {
    name: 'kelpa-ocr-assets',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === OCR_ASSETS_MODULE ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      // Only a build knows the worker script's size; the dev server serves its modules one by one.
      const workerBytes = config?.command === 'build' ? WORKER_BYTES_MARK : 0;
      return `export const ocrAssets = ${JSON.stringify({ ...(served().manifest as object), workerScriptBytes: workerBytes })};\n`;
    },
    configureServer(server) {
      serveInDevelopment(server, () => config?.base ?? '/', () => served().files);
    },
    generateBundle(_options, bundle) {
      for (const file of served().files) this.emitFile({ type: 'asset', fileName: file.path, source: contents(file) });
      const worker = Object.values(bundle).find((item) => item.type === 'asset' && WORKER_CHUNK.test(item.fileName));
      const mark = String(WORKER_BYTES_MARK);
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || !item.code.includes(mark)) continue;
        if (!worker || worker.type !== 'asset') {
          this.error('kelpa-ocr-assets: the text-recognition worker script (assets/ocr_worker-*.js) is not in the bundle, so its size cannot be told');
        }
        const size = String(typeof worker.source === 'string' ? Buffer.byteLength(worker.source) : worker.source.length);
        item.code = item.code.split(mark).join(size.padStart(mark.length, ' '));
      }
    },
  };
}
