// @vitest-environment node
// The page model's runtime in Node, as the benches and tools run it: the nets of
// model_fixture/ (made by scripts/page_model_fixtures.py, random weights) give the numbers
// PyTorch gave for the same input.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPageModel, type PageModelFiles } from './model_runtime';
import { OnnxFormatError, readOnnxModel } from './onnx_model';
import type { PageModel, PageModelOutput } from './page_model';

const here = dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(join(here, 'model_fixture', name));
const wasmDir = join(dirname(createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');
const runtime: PageModelFiles['runtime'] = { simd: readFileSync(join(wasmDir, 'tfjs-backend-wasm-simd.wasm')) };

/** The fixtures' input: the same formula as fixed_input() in scripts/page_model_fixtures.py. */
function fixedInput(size: number): Float32Array {
  const input = new Float32Array(3 * size * size);
  for (let c = 0; c < 3; c++) for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) input[(c * size + y) * size + x] = ((c * 7 + y * 13 + x * 29) % 101) / 100;
  return input;
}

/** The largest difference between an output and PyTorch's values, beyond float32 rounding of values near 1. */
function worstError(got: PageModelOutput, want: number[], every = 1): { error: number; at: number } {
  let error = 0;
  let at = -1;
  want.forEach((value, i) => {
    const e = Math.abs(got.data[i * every] - value) / Math.max(1, Math.abs(value));
    if (e > error) [error, at] = [e, i * every];
  });
  return { error, at };
}

/** The fixture net with one operator's type changed (same length, so the file stays well-formed). */
function withOperator(bytes: Uint8Array, from: string, to: string): Uint8Array {
  const copy = new Uint8Array(bytes);
  // NodeProto.op_type is field 4, length-delimited: the tag 0x22, the length, then the name.
  const field = (name: string) => Buffer.from([0x22, name.length, ...new TextEncoder().encode(name)]);
  const at = Buffer.from(copy).indexOf(field(from));
  expect(at).toBeGreaterThan(0);
  copy.set(field(to), at);
  return copy;
}

describe('the page model runtime', () => {
  const expected = JSON.parse(fixture('every_op_expected.json').toString('utf8')) as {
    outputs: Record<string, { dims: number[]; data: number[] }>;
  };
  const loaded: PageModel[] = [];
  const load = async (model: Uint8Array) => {
    const m = await loadPageModel({ model, runtime });
    loaded.push(m);
    return m;
  };
  afterAll(() => loaded.forEach((m) => m.dispose()));

  it.each([13, 17])('runs every operator it accepts as PyTorch does (operator set %i)', async (opset) => {
    const model = await load(fixture(`every_op_opset${opset}.onnx`));
    expect(model.inputSize).toBe(32);
    const outputs = await model.run(fixedInput(32));
    expect(Object.keys(outputs).sort()).toEqual(['gap', 'mix', 'vec']);
    for (const [name, want] of Object.entries(expected.outputs)) {
      expect(outputs[name].dims, name).toEqual(want.dims);
      const { error, at } = worstError(outputs[name], want.data);
      expect(error, `${name}[${at}]: ${outputs[name].data[at]} vs ${want.data[at]}`).toBeLessThan(1e-4);
    }
  });

  it('runs the page finder the app serves at its input size, twice alike', async () => {
    // PyTorch's answer for the trained weights the app's file was exported from.
    const want = JSON.parse(readFileSync(join(here, 'model_fixture', 'page_finder_expected.json'), 'utf8')) as { size: number; dims: number[]; every: number; data: number[]; presence: number };
    const model = await load(readFileSync(join(here, 'model', 'page_finder.onnx')));
    expect(model.inputSize).toBe(want.size);
    const first = await model.run(fixedInput(want.size));
    const { mask } = first;
    expect(mask.dims).toEqual(want.dims);
    const { error, at } = worstError(mask, want.data, want.every);
    expect(error, `mask[${at}]`).toBeLessThan(1e-3);
    expect(first.presence.data[0]).toBeCloseTo(want.presence, 3);
    // Buffers are the runtime's to reuse: an answer is the caller's own and stays as it was.
    const copy = mask.data.slice();
    await model.run(new Float32Array(3 * want.size * want.size));
    expect(mask.data).toEqual(copy);
  });

  it.each([
    ['not an ONNX file', () => new TextEncoder().encode('PK\u0003\u0004 this is a zip file, not a model'), /not an ONNX file|no ONNX graph/],
    ['cut short', () => fixture('every_op_opset13.onnx').subarray(0, 5000), /cut short/],
    ['an operator outside the set', () => withOperator(fixture('every_op_opset13.onnx'), 'Sigmoid', 'Softmax'), /ONNX Softmax.*runs only Conv/],
  ])('refuses a model that is %s, saying why', async (_name, bytes, message) => {
    await expect(loadPageModel({ model: bytes(), runtime })).rejects.toThrow(message);
  });

  it('refuses an input of the wrong size, and any run once disposed', async () => {
    const model = await loadPageModel({ model: fixture('every_op_opset13.onnx'), runtime });
    await expect(model.run(new Float32Array(3 * 16 * 16))).rejects.toThrow(/takes 3 × 32 × 32 = 3072 values, got 768/);
    model.dispose();
    await expect(model.run(fixedInput(32))).rejects.toThrow(/disposed/);
  });
});

describe('readOnnxModel', () => {
  let model: ReturnType<typeof readOnnxModel>;
  beforeAll(() => {
    model = readOnnxModel(fixture('every_op_opset17.onnx'));
  });

  it('reads the graph: opset, the image input with its shape, the outputs, and the weights', () => {
    expect(model.opset).toBe(17);
    expect(model.inputs).toEqual([{ name: 'image', dims: [1, 3, 32, 32] }]);
    expect(model.outputs.map((o) => o.name)).toEqual(['mix', 'vec', 'gap']);
    const conv = model.nodes.find((n) => n.opType === 'ConvTranspose')!;
    expect(conv.attributes.get('strides')).toEqual([2, 2]);
    const weight = model.initializers.get(conv.inputs[1])!;
    expect(weight.dims).toEqual([12, 8, 4, 4]);
    expect(weight.data).toBeInstanceOf(Float32Array);
    expect(weight.data.length).toBe(12 * 8 * 4 * 4);
  });

  it('reads a negative int64 (a -1 in a shape) exactly', () => {
    // Field 1 (dims, varint) = -1 as ten bytes, field 2 (data_type) = 7 (int64), field 7 (int64_data) = -1, field 8 (name) = "s".
    const minusOne = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01];
    const tensor = [0x08, 1, 0x10, 7, 0x38, ...minusOne, 0x42, 1, 0x73];
    const graph = [0x2a, tensor.length, ...tensor];
    const bytes = new Uint8Array([0x3a, graph.length, ...graph]);
    const s = readOnnxModel(bytes).initializers.get('s')!;
    expect(s.dims).toEqual([1]);
    expect(Array.from(s.data)).toEqual([-1]);
  });

  it('names weights kept in another file', () => {
    // A tensor "w" whose data_location (field 14) is EXTERNAL (1).
    const tensor = [0x42, 1, 0x77, 0x70, 1];
    const graph = [0x2a, tensor.length, ...tensor];
    expect(() => readOnnxModel(new Uint8Array([0x3a, graph.length, ...graph]))).toThrow(OnnxFormatError);
    expect(() => readOnnxModel(new Uint8Array([0x3a, graph.length, ...graph]))).toThrow(/"w" keeps its data in another file/);
  });
});
