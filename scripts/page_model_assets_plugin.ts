// Serves the page-finding net and its runtime's WebAssembly from the app's own origin, under
// `model/`: the net from the repo (its address carries a hash of its bytes, so a new net is a
// new address) and the runtime's builds from the installed package (their address carries its
// version), answered by the dev server where they lie and emitted into the build. A virtual
// module tells the app each file's address and size. The service worker leaves these files and
// the runtime's code out of its install precache: they are cached the first time the scanner
// loads them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { contents, packageDir, serveInDevelopment, type ServedFile } from './own_origin_files.ts';

/** The module the app imports to learn where the net and the runtime are and how large they are. */
export const PAGE_MODEL_ASSETS_MODULE = 'virtual:kelpa-page-model-assets';
const RESOLVED_ID = '\0' + PAGE_MODEL_ASSETS_MODULE;

/** The Cache API cache the service worker keeps them in once the scanner has loaded them. */
export const PAGE_MODEL_CACHE_NAME = 'kelpa-page-model';

/** Where, under the app's base, the net and the runtime's WebAssembly are served. */
export const PAGE_MODEL_FOLDER = 'model/';

/** The net in the repo. */
export const PAGE_MODEL_SOURCE = fileURLToPath(new URL('../src/scanner/core/detect/model/page_finder.onnx', import.meta.url));

/**
 * Files the service worker leaves out of its install precache (globs under the build folder): the
 * net, the runtime's WebAssembly and the chunk of the runtime's code (`assets/page_model_loader-*.js`,
 * named after the worker's module that loads it).
 */
export const PAGE_MODEL_PRECACHE_IGNORES = [`${PAGE_MODEL_FOLDER}**`, 'assets/page_model_loader-*.js'];

/** Same-origin addresses the service worker answers from {@link PAGE_MODEL_CACHE_NAME}. */
export const PAGE_MODEL_RUNTIME_PATTERN = new RegExp(`/${PAGE_MODEL_FOLDER}|/assets/page_model_loader-[\\w-]+\\.js$`);

const RUNTIME_PACKAGE = '@tensorflow/tfjs-backend-wasm';

// The runtime's threaded build needs shared memory, which a page that is not cross-origin
// isolated lacks; the loader turns threads off, so its ~36 KB of start-up code is never run.
const THREADED_FILES = /\/tfjs-backend-wasm\/wasm-out\/tfjs-backend-wasm-threaded-simd(\.worker)?\.js$/;

function servedFiles(): { files: ServedFile[]; manifest: unknown } {
  const runtime = packageDir(RUNTIME_PACKAGE);
  const hash = createHash('sha256').update(readFileSync(PAGE_MODEL_SOURCE)).digest('hex').slice(0, 12);
  const folder = `${PAGE_MODEL_FOLDER}tfjs-backend-wasm-${runtime.version}/`;
  const files: ServedFile[] = [
    { path: `${PAGE_MODEL_FOLDER}page_finder-${hash}.onnx`, source: PAGE_MODEL_SOURCE },
    { path: `${folder}tfjs-backend-wasm-simd.wasm`, source: join(runtime.dir, 'dist', 'tfjs-backend-wasm-simd.wasm') },
    { path: `${folder}tfjs-backend-wasm.wasm`, source: join(runtime.dir, 'dist', 'tfjs-backend-wasm.wasm') },
  ];
  const asset = (file: ServedFile) => ({ path: file.path, bytes: contents(file).length });
  const manifest = {
    cacheName: PAGE_MODEL_CACHE_NAME,
    runtimeVersion: `tfjs-backend-wasm ${runtime.version}`,
    model: asset(files[0]),
    runtime: { simd: asset(files[1]), plain: asset(files[2]) },
  };
  return { files, manifest };
}

/**
 * The Vite plugin: emits the net and the runtime's WebAssembly under `model/`, serves them in
 * development, leaves the runtime's threaded start-up code out of the bundle, and provides
 * {@link PAGE_MODEL_ASSETS_MODULE}, whose `pageModelAssets` lists the files with their sizes in
 * bytes (paths relative to the app's base, which it gives too).
 */
export function pageModelAssetsPlugin(options: { /** Emit the files into the build (default true; the workers' instance does not: the page's does). */ emit?: boolean } = {}): Plugin {
  const { emit = true } = options;
  let config: ResolvedConfig | undefined;
  let cached: ReturnType<typeof servedFiles> | undefined;
  // Read again on each build and each start of the dev server: the net may have been retrained.
  const served = () => (cached ??= servedFiles());
  return {
    name: 'kelpa-page-model-assets',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      cached = undefined;
    },
    resolveId(id) {
      return id === PAGE_MODEL_ASSETS_MODULE ? RESOLVED_ID : undefined;
    },
    load(id) {
      // The base, for a worker: its own address says nothing of where the app's root is.
      if (id === RESOLVED_ID) return `export const pageModelAssets = ${JSON.stringify({ ...(served().manifest as object), base: config?.base ?? '/' })};\n`;
      if (THREADED_FILES.test(id.replace(/\\/g, '/'))) {
        return [
          'const threaded = () => { throw new Error("The page model runs on one thread: the threaded build is not bundled"); };',
          'export default threaded;',
          'export const wasmWorkerContents = "";',
        ].join('\n');
      }
      return undefined;
    },
    configureServer(server) {
      serveInDevelopment(server, () => config?.base ?? '/', () => served().files);
    },
    generateBundle() {
      if (!emit) return;
      for (const file of served().files) this.emitFile({ type: 'asset', fileName: file.path, source: contents(file) });
    },
  };
}
