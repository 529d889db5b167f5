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
 * `detectDocument` and `findPageOnPhoto` use the model handed last. A model handed before is not
 * disposed here; its owner disposes it.
 *
 * ```ts
 * usePageModel(await loadPageModel({ model: bytesOfTheOnnxFile, runtime: { simd: wasmUrl } }));
 * ```
 */
export function usePageModel(model: PageModel | null): void {
  current = model;
}

/** The model the detector uses now, or null. */
export function currentPageModel(): PageModel | null {
  return current;
}
