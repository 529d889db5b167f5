// @vitest-environment node
// A runtime that can't start (its WebAssembly can't be compiled: bytes that are not a module, or a
// policy that forbids compiling) fails every load with the reason, and never hangs. A file of its
// own: the runtime starts once per thread.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadPageModel } from './model_runtime';

const model = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'model_fixture', 'every_op_opset13.onnx'));

describe('a page model runtime that cannot start', () => {
  it('refuses every load, saying why', async () => {
    // The WebAssembly header, then a section that is not one.
    const broken = { simd: new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 99, 1, 0]) };
    await expect(loadPageModel({ model, runtime: broken })).rejects.toThrow(/tfjs-backend-wasm-simd\.wasm\) could not be compiled/);
    await expect(loadPageModel({ model, runtime: broken })).rejects.toThrow(/could not be compiled/);
  });
});
