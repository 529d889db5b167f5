// The learned page finder's net alone, in Node on one thread, as the app serves it: how long the
// runtime takes to start and the net to load, and its time per frame at its input size; and what
// a browser downloads for it, gzipped. The whole finder's time per frame (the net, the pre- and
// post-processing and the refit) is the detect bench's.
//
// `npm run bench model` runs it. MODEL_BENCH_RUNS: frames timed (default 200).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadPageModel } from '../src/scanner/core/detect/model_runtime';
import { readOnnxModel } from '../src/scanner/core/detect/onnx_model';
import { packageDir } from '../scripts/own_origin_files';
import { PAGE_MODEL_SOURCE } from '../scripts/page_model_assets_plugin';

const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const runs = Number(process.env.MODEL_BENCH_RUNS ?? 200);
  const wasm = readFileSync(join(packageDir('@tensorflow/tfjs-backend-wasm').dir, 'dist', 'tfjs-backend-wasm-simd.wasm'));
  const bytes = readFileSync(PAGE_MODEL_SOURCE);
  const onnx = readOnnxModel(bytes);
  const weights = [...onnx.initializers.values()].reduce((n, t) => n + t.data.length, 0);

  const t0 = performance.now();
  const model = await loadPageModel({ model: bytes, runtime: { simd: wasm } });
  const loaded = performance.now() - t0;
  const size = model.inputSize;
  const input = new Float32Array(3 * size * size).map((_, i) => ((i * 7919) % 1000) / 1000);
  let t = performance.now();
  await model.run(input);
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    await model.run(input);
    times.push(performance.now() - t);
  }
  model.dispose();

  console.log(`page finder net: ${onnx.nodes.length} operators, ${weights} weights, ${size} × ${size} input, outputs ${onnx.outputs.map((o) => `${o.name} [${o.dims.join(', ')}]`).join(', ')}`);
  console.log(`runtime start and net load ${loaded.toFixed(0)} ms; first frame ${first.toFixed(1)} ms`);
  console.log(`time per frame, net alone, one thread, ${runs} frames: median ${quantile(times, 0.5).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms`);
  const gz = (b: Uint8Array) => gzipSync(b, { level: 9 }).length;
  console.log(`download (gzip -9): runtime WebAssembly (SIMD) ${kb(gz(wasm))}, net ${kb(gz(bytes))}; the runtime's code: see \`npm run bench bundle\``);
}
