// The page model for tools run in Node (training's measurements, benches): the app's own loader,
// handed the runtime's WebAssembly from the installed package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadPageModel } from '../src/scanner/core/detect/model_runtime';
import type { PageModel } from '../src/scanner/core/detect/page_model';
import { packageDir } from '../scripts/own_origin_files';

export async function loadPageModelFile(path: string): Promise<PageModel> {
  const simd = readFileSync(join(packageDir('@tensorflow/tfjs-backend-wasm').dir, 'dist', 'tfjs-backend-wasm-simd.wasm'));
  return loadPageModel({ model: readFileSync(path), runtime: { simd } });
}
