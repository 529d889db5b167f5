// Loads the page-finding net: TensorFlow.js on its WebAssembly backend, one thread, running the
// ONNX graph through onnx_tfjs.ts. Works alike in a page, a worker and Node: the caller gives the
// model's bytes and the runtime's WebAssembly (an address or the bytes), and nothing is fetched
// from anywhere else. No DOM; no eval (the policy's 'wasm-unsafe-eval' is all it needs).
import { enableProdMode, env, ready, registerKernel, setBackend, setPlatform, tensor4d, type KernelConfig, type Tensor } from '@tensorflow/tfjs-core';
// The backend without its kernels, and only the kernels the graphs use (a quarter of the code).
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm/dist/base';
import { addConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Add';
import { avgPoolConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/AvgPool';
import { castConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Cast';
import { clipByValueConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/ClipByValue';
import { concatConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Concat';
import { conv2DBackpropInputConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Conv2DBackpropInput';
import { fillConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Fill';
import { fusedConv2DConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/FusedConv2D';
import { fusedDepthwiseConv2DConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/FusedDepthwiseConv2D';
import { identityConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Identity';
import { maxPoolConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/MaxPool';
import { meanConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Mean';
import { multiplyConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Multiply';
import { padV2Config } from '@tensorflow/tfjs-backend-wasm/dist/kernels/PadV2';
import { realDivConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/RealDiv';
import { reluConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Relu';
import { relu6Config } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Relu6';
import { reshapeConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Reshape';
import { resizeBilinearConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/ResizeBilinear';
import { resizeNearestNeighborConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/ResizeNearestNeighbor';
import { sigmoidConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Sigmoid';
import { sliceConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Slice';
import { splitVConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/SplitV';
import { transposeConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/Transpose';
import { _fusedMatMulConfig } from '@tensorflow/tfjs-backend-wasm/dist/kernels/_FusedMatMul';
import { OnnxFormatError, readOnnxModel } from './onnx_model';
import { buildTfjsGraph } from './onnx_tfjs';
import type { PageModel, PageModelOutput } from './page_model';

/** Where a WebAssembly file is: an address to fetch (same origin in the app), or its bytes. */
export type WasmSource = string | Uint8Array | ArrayBuffer;

/** The runtime's WebAssembly builds (`@tensorflow/tfjs-backend-wasm`'s dist folder). */
export interface PageModelRuntimeFiles {
  /** `tfjs-backend-wasm-simd.wasm`: for every engine with WebAssembly SIMD (current browsers and Node). */
  simd: WasmSource;
  /** `tfjs-backend-wasm.wasm`: for an engine without SIMD; left out, such an engine can't load the model. */
  plain?: WasmSource;
}

/** What {@link loadPageModel} needs: the model and the runtime's files. */
export interface PageModelFiles {
  /** The bytes of the `.onnx` file. */
  model: Uint8Array;
  runtime: PageModelRuntimeFiles;
}

/** The names the backend asks for, by build; the threaded one is never asked for (one thread). */
const WASM_NAMES = { plain: 'tfjs-backend-wasm.wasm', simd: 'tfjs-backend-wasm-simd.wasm', threaded: 'tfjs-backend-wasm-threaded-simd.wasm' } as const;
const ADDRESS = 'kelpa-page-model-runtime:';

let backend: Promise<void> | null = null;

/** As much of a fetch answer as the backend reads (core's library list has no DOM types). */
interface WasmResponse {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type Fetch = (path: string, init?: object) => Promise<WasmResponse>;
type Platform = Parameters<typeof setPlatform>[1];

const KERNELS: KernelConfig[] = [
  addConfig, avgPoolConfig, castConfig, clipByValueConfig, concatConfig, conv2DBackpropInputConfig, fillConfig, fusedConv2DConfig,
  fusedDepthwiseConv2DConfig, identityConfig, maxPoolConfig, meanConfig, multiplyConfig, padV2Config, realDivConfig, reluConfig,
  relu6Config, reshapeConfig, resizeBilinearConfig, resizeNearestNeighborConfig, sigmoidConfig, sliceConfig, splitVConfig,
  transposeConfig, _fusedMatMulConfig,
];

// Every engine the scanner runs in has WebAssembly; core's library list (plain ES2022) does not name it.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function wasmBytes(source: WasmSource | undefined, fetchFrom: Fetch, build: string): Promise<Uint8Array> {
  if (source === undefined) throw new Error(`The page model's runtime needs ${build}, which was not given (this engine lacks WebAssembly SIMD)`);
  if (typeof source !== 'string') return source instanceof Uint8Array ? source : new Uint8Array(source);
  const response = await fetchFrom(source, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The page model's runtime could not be fetched from ${source}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Starts the WebAssembly backend once per thread, with the first files given; a start that
 * failed stays failed in that thread (the classical finder answers there).
 */
function startBackend(runtime: PageModelRuntimeFiles): Promise<void> {
  backend ??= (async () => {
    // Pages are not cross-origin isolated (no shared memory), and the worker has one core's share.
    env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    enableProdMode();
    const base = env().platform;
    const baseFetch = base.fetch.bind(base) as unknown as Fetch;
    // The build this engine runs is fetched and compiled here first: the backend's own loading
    // never settles when its bytes can't be had or compiled (under a policy without
    // 'wasm-unsafe-eval', say), where this says why. The engine keeps the compiled code, so the
    // backend's own compiling of the same bytes is quick.
    const build = (await env().getAsync('WASM_HAS_SIMD_SUPPORT')) ? 'simd' : 'plain';
    const bytes = await wasmBytes(runtime[build], baseFetch, WASM_NAMES[build]);
    try {
      await WebAssembly.compile(bytes);
    } catch (error) {
      throw new Error(`The page model's runtime (${WASM_NAMES[build]}) could not be compiled: ${message(error)}`);
    }
    for (const kernel of KERNELS) registerKernel(kernel);
    const wasmFetch: Fetch = async (path, init) => {
      if (path !== ADDRESS + WASM_NAMES[build]) return baseFetch(path, init);
      // The backend reads only arrayBuffer() of it; a copy, so the caller's bytes stay theirs.
      const copy = bytes.slice().buffer;
      return { ok: true, status: 200, arrayBuffer: async () => copy };
    };
    const platform: Platform = {
      fetch: wasmFetch as unknown as Platform['fetch'],
      now: () => base.now(),
      encode: (text, encoding) => base.encode(text, encoding),
      decode: (bytes, encoding) => base.decode(bytes, encoding),
      isTypedArray: (a): a is Float32Array | Int32Array | Uint8Array | Uint8ClampedArray => base.isTypedArray(a),
      ...(base.setTimeoutCustom ? { setTimeoutCustom: (f: () => void, delay: number) => base.setTimeoutCustom!(f, delay) } : {}),
    };
    setPlatform('kelpa-page-model', platform);
    // Through the platform's fetch above (not the engine's own file reading), in Node too.
    setWasmPaths({ [WASM_NAMES.plain]: ADDRESS + WASM_NAMES.plain, [WASM_NAMES.simd]: ADDRESS + WASM_NAMES.simd, [WASM_NAMES.threaded]: ADDRESS + WASM_NAMES.threaded }, true);
    if (!(await setBackend('wasm'))) throw new Error("The page model's runtime (TensorFlow.js WebAssembly) did not start");
    await ready();
  })();
  return backend;
}

/**
 * Loads a page-finding net from its ONNX bytes. The net takes one image input [1, 3, S, S] (RGB
 * in 0..1) and may give several outputs; its operators are those of `ONNX_OPERATORS`. Rejects
 * with a message naming what is wrong when the runtime can't start or the model can't be read.
 */
export async function loadPageModel(files: PageModelFiles): Promise<PageModel> {
  const onnx = readOnnxModel(files.model);
  const input = onnx.inputs[0];
  const [, channels, height, width] = input?.dims ?? [];
  if (input && (input.dims.length !== 4 || channels !== 3 || height !== width || !(height > 0))) {
    throw new OnnxFormatError(`The model's input "${input.name}" is [${input.dims.join(', ')}]; a page-finding net takes [1, 3, S, S]`);
  }
  await startBackend(files.runtime);
  const graph = buildTfjsGraph(onnx);
  const size = height;
  let disposed = false;
  const model: PageModel = {
    inputSize: size,
    async run(pixels: Float32Array): Promise<Record<string, PageModelOutput>> {
      if (disposed) throw new Error('This page model was disposed');
      if (pixels.length !== 3 * size * size) throw new Error(`The page model takes 3 × ${size} × ${size} = ${3 * size * size} values, got ${pixels.length}`);
      const x = tensor4d(pixels, [1, 3, size, size]);
      let outputs: Map<string, Tensor>;
      try {
        outputs = graph.run(x);
      } finally {
        x.dispose();
      }
      const result: Record<string, PageModelOutput> = {};
      try {
        for (const [name, t] of outputs) result[name] = { data: (await t.data()) as Float32Array, dims: t.shape };
      } finally {
        for (const t of outputs.values()) t.dispose();
      }
      return result;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      graph.dispose();
    },
  };
  return model;
}
