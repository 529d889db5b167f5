// The learned page finder as the detector sees it: a net that takes a square RGB image and gives
// its outputs by name. Which runtime runs it is the loader's business (model_runtime.ts); the
// detector asks only for the model it was handed.

/** One output of the net: values in row-major order of `dims` (NCHW for image outputs). */
export interface PageModelOutput {
  data: Float32Array;
  dims: readonly number[];
}

/** A loaded page-finding net. */
export interface PageModel {
  /** Side of the square input, in pixels (read from the model's input shape). */
  readonly inputSize: number;
  /** Runs the net on one image: NCHW float32 [1, 3, S, S], RGB in 0..1. Resolves with every output by name. */
  run(input: Float32Array): Promise<Record<string, PageModelOutput>>;
  dispose(): void;
}

let current: PageModel | null = null;

/**
 * Hands the detector its model (null: the classical finder alone). The one call a caller makes:
 * `detectDocument` and `findPageOnPhoto` use the model handed last, in this thread. A model
 * handed before is not disposed here; its owner disposes it. In a page, a worker or Node:
 *
 * ```ts
 * import { loadPageModel } from './model_runtime';
 * // The net's bytes, and tfjs-backend-wasm-simd.wasm by address (or its bytes, in Node).
 * setPageModel(await loadPageModel({ model: onnxBytes, runtime: { simd: wasmUrlOrBytes } }));
 * ```
 */
export function setPageModel(model: PageModel | null): void {
  current = model;
}

/** The model the detector uses now, or null. */
export function currentPageModel(): PageModel | null {
  return current;
}
