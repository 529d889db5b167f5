// Loads the learned page finder (the net and its runtime, from the app's own origin) once per
// worker, in the background, and hands it to the detector; until it is ready, and whenever it
// can't load or run, the detector is left with the classical finder alone. Runs in the worker,
// in the chunk of the runtime's code: page_model_handle.ts brings it in when it is first asked for.
import { pageModelAssets } from 'virtual:kelpa-page-model-assets';
import { setPageModel, type PageModel } from '../core/detect/page_model';
import { loadPageModel, type PageModelFiles } from '../core/detect/model_runtime';
import type { PageModelLoader, PageModelStatus } from './page_model_handle';

/** What the loader works with; tests give their own. */
export interface PageModelLoaderDeps {
  /** The bytes at an address under the app's origin. */
  fetchBytes: (url: string) => Promise<Uint8Array>;
  /** Loads the runtime and the net (default the core's `loadPageModel`). */
  load: (files: PageModelFiles) => Promise<PageModel>;
  /** The app's root address (default: this worker's origin and the build's base). */
  base: string;
  /** Hands the model to the detector (default the core's `setPageModel`). */
  handOver: (model: PageModel | null) => void;
  now: () => number;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A loader over `deps` (by default the served files, fetched from this worker's origin). */
export function createPageModelLoader(deps: Partial<PageModelLoaderDeps> = {}): PageModelLoader {
  const assets = pageModelAssets;
  const base = deps.base ?? new URL(assets.base, globalThis.location?.href).href;
  const get = deps.fetchBytes ?? fetchBytes;
  const load = deps.load ?? loadPageModel;
  const handOver = deps.handOver ?? setPageModel;
  const now = deps.now ?? (() => performance.now());
  let status: PageModelStatus = { state: 'off' };
  let model: PageModel | null = null;
  let loading: Promise<void> | null = null;

  /** The net is out for good once it fails to run: the detector falls back on that frame and from then on. */
  function failed(net: PageModel, error: unknown): void {
    if (model !== net) return;
    handOver(null);
    net.dispose();
    model = null;
    status = { ...status, state: 'failed', error: `The page model failed to run: ${message(error)}` };
  }

  /** The model as handed to the detector, which answers a failed run with the classical finder: the loader hears of it too. */
  function watched(net: PageModel): PageModel {
    return {
      inputSize: net.inputSize,
      run: async (input) => {
        try {
          return await net.run(input);
        } catch (error) {
          failed(net, error);
          throw error;
        }
      },
      dispose: () => net.dispose(),
    };
  }

  function start(): Promise<void> {
    loading ??= (async () => {
      const started = now();
      status = { state: 'loading' };
      try {
        const at = (path: string) => new URL(path, base).href;
        // The runtime fetches the WebAssembly build it needs itself (only one of the two).
        const loaded = await load({ model: await get(at(assets.model.path)), runtime: { simd: at(assets.runtime.simd.path), plain: at(assets.runtime.plain.path) } });
        if (status.state !== 'loading') {
          loaded.dispose();
          return;
        }
        model = loaded;
        handOver(watched(loaded));
        status = { state: 'ready', inputSize: loaded.inputSize, loadMs: now() - started };
      } catch (error) {
        handOver(null);
        status = { state: 'failed', loadMs: now() - started, error: message(error) };
      }
    })();
    return loading;
  }

  return {
    start,
    async ready(waitMs: number): Promise<boolean> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([start(), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      return status.state === 'ready';
    },
    async run<T>(find: () => Promise<T>): Promise<T> {
      const withModel = model !== null;
      try {
        return await find();
      } catch (error) {
        if (!withModel || !model) throw error;
        failed(model, error);
        return find();
      }
    },
    status: () => ({ ...status }),
  };
}
