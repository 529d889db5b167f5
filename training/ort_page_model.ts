// A page model for the training tools, run by onnxruntime-web's WebAssembly build in Node.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import type { PageModel } from '../src/scanner/core/detect/page_model';

export async function loadOrtPageModel(path: string): Promise<PageModel> {
  // Must be set before the first session is created, since the runtime reads it when it starts up.
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(readFileSync(path), { executionProviders: ['wasm'] });
  const meta = session.inputMetadata?.[0] as { shape?: number[] } | undefined;
  // The last dimension of a batch, channels, height, width input; 128 stands in when the model's
  // metadata gives no shape.
  const inputSize = Number(meta?.shape?.[3] ?? 128);
  return {
    inputSize,
    async run(input) {
      // The input must hold 3 × inputSize × inputSize floats, 49,152 at 128, or the Tensor
      // constructor throws.
      const out = await session.run({ image: new ort.Tensor('float32', input, [1, 3, inputSize, inputSize]) });
      const res: Record<string, { data: Float32Array; dims: readonly number[] }> = {};
      for (const [k, v] of Object.entries(out)) res[k] = { data: v.data as Float32Array, dims: v.dims };
      return res;
    },
    dispose() {
      void session.release();
    },
  };
}
