// The app's page-finding net for tests and tools in Node: the committed net and the runtime's
// WebAssembly from the installed package, loaded by the app's own loader.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPageModel } from '../detect/model_runtime';
import type { PageModel } from '../detect/page_model';

/** Where the app's net lies in the repo. */
export const APP_PAGE_MODEL = join(dirname(fileURLToPath(import.meta.url)), '..', 'detect', 'model', 'page_finder.onnx');

/** Loads the net at `path` (default the app's) with the runtime in Node. */
export async function loadPageModelFile(path: string = APP_PAGE_MODEL): Promise<PageModel> {
  const wasmDir = join(dirname(createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');
  return loadPageModel({ model: readFileSync(path), runtime: { simd: readFileSync(join(wasmDir, 'tfjs-backend-wasm-simd.wasm')) } });
}
