// The page-finding net as detection sees it: something that turns a small square of the frame
// into a page mask. Which runtime runs it, and where its files come from, is the caller's.

/** A loaded page-finding net. */
export interface PageModel {
  /** Side of the square input, in pixels (read from the model's input shape). */
  readonly inputSize: number;
  /** Runs the net on one image: NCHW float32 [1, 3, S, S], RGB in 0..1. Resolves with every output by name. */
  run(input: Float32Array): Promise<Record<string, { data: Float32Array; dims: readonly number[] }>>;
  dispose(): void;
}

let current: PageModel | null = null;

/** Hands the detector its model (null: the classical finder alone). The one call a caller makes. */
export function usePageModel(model: PageModel | null): void {
  current = model;
}

export function currentPageModel(): PageModel | null {
  return current;
}
