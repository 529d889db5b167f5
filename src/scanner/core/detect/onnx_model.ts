// Reads an ONNX model file: the few parts of its protocol-buffer messages (ModelProto, GraphProto,
// NodeProto, AttributeProto, TensorProto, ValueInfoProto) a small image net needs. Pure: bytes in,
// plain objects out.

/** A constant tensor of the model (a weight, or a shape or scale an operator reads). */
export interface OnnxTensor {
  name: string;
  dims: number[];
  /** Floats as float32; integer types as float64 (shapes and axes, exact up to 2^53). */
  data: Float32Array | Float64Array;
}

/** An operator's attribute, by its type. */
export type OnnxAttribute = number | string | number[] | OnnxTensor;

/** One operator of the graph. */
export interface OnnxNode {
  opType: string;
  /** Empty for the default domain. */
  domain: string;
  name: string;
  /** Names of its inputs; '' for an optional input left out. */
  inputs: string[];
  outputs: string[];
  attributes: Map<string, OnnxAttribute>;
}

/** A graph input or output with its shape (a named or unknown dimension is -1). */
export interface OnnxValue {
  name: string;
  dims: number[];
}

/** A decoded model. */
export interface OnnxModel {
  /** The default domain's operator set version. */
  opset: number;
  nodes: OnnxNode[];
  initializers: Map<string, OnnxTensor>;
  /** The inputs that are not initializers. */
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

/** A malformed or unsupported model file. */
export class OnnxFormatError extends Error {
  override name = 'OnnxFormatError';
}

/** One field of a message: its number, wire type and value (a number for varints and fixed, a byte range for the rest). */
interface Field {
  field: number;
  wire: number;
  /** A varint's value as a signed 64-bit integer (exact up to 2^53). */
  value: number;
  bytes: Uint8Array;
}

class Reader {
  pos = 0;
  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  varint(): number {
    // BigInt: a negative int64 (a -1 in a shape) is ten bytes of two's complement.
    let result = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (this.pos >= this.buf.length) throw new OnnxFormatError('The model file ends inside a number: it is cut short or not an ONNX file');
      const byte = this.buf[this.pos++];
      result |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return Number(BigInt.asIntN(64, result));
    }
    throw new OnnxFormatError('The model file has a number longer than 64 bits: it is not an ONNX file');
  }

  bytes(length: number): Uint8Array {
    if (length < 0 || this.pos + length > this.buf.length) throw new OnnxFormatError('The model file ends inside a field: it is cut short or not an ONNX file');
    const out = this.buf.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  next(): Field {
    const key = this.varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    switch (wire) {
      case 0:
        return { field, wire, value: this.varint(), bytes: EMPTY };
      case 1:
        return { field, wire, value: 0, bytes: this.bytes(8) };
      case 2:
        return { field, wire, value: 0, bytes: this.bytes(this.varint()) };
      case 5:
        return { field, wire, value: 0, bytes: this.bytes(4) };
      default:
        throw new OnnxFormatError(`The model file has a field of wire type ${wire}, which ONNX does not use: it is not an ONNX file`);
    }
  }
}

const EMPTY = new Uint8Array(0);
// Every engine the scanner runs in (browsers, workers, Node) has TextDecoder; core's library list
// (plain ES2022) does not name it.
declare const TextDecoder: new () => { decode(bytes: Uint8Array): string };
const utf8 = new TextDecoder();

function fields(bytes: Uint8Array): Field[] {
  const reader = new Reader(bytes);
  const out: Field[] = [];
  while (!reader.done) out.push(reader.next());
  return out;
}

const text = (f: Field) => utf8.decode(f.bytes);

/** A repeated integer field, packed (wire 2) or not (wire 0). */
function integers(f: Field, into: number[]): void {
  if (f.wire === 0) {
    into.push(f.value);
    return;
  }
  const reader = new Reader(f.bytes);
  while (!reader.done) into.push(reader.varint());
}

/** A repeated float field, packed (wire 2) or not (wire 5). */
function floats(f: Field, into: number[]): void {
  const view = new DataView(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength);
  for (let i = 0; i + 4 <= f.bytes.byteLength; i += 4) into.push(view.getFloat32(i, true));
}

const FLOAT = 1;
const INT32 = 6;
const INT64 = 7;
const DOUBLE = 11;
const TYPE_NAMES: Record<number, string> = { 2: 'uint8', 3: 'int8', 4: 'uint16', 5: 'int16', 8: 'string', 9: 'bool', 10: 'float16', 12: 'uint32', 13: 'uint64', 16: 'bfloat16' };

function tensor(bytes: Uint8Array): OnnxTensor {
  const dims: number[] = [];
  let type = 0;
  let name = '';
  let raw: Uint8Array | null = null;
  const values: number[] = [];
  for (const f of fields(bytes)) {
    if (f.field === 1) integers(f, dims);
    else if (f.field === 2) type = f.value;
    else if (f.field === 4) floats(f, values);
    else if (f.field === 5 || f.field === 7) integers(f, values);
    else if (f.field === 8) name = text(f);
    else if (f.field === 9) raw = f.bytes;
    else if (f.field === 10) {
      const view = new DataView(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength);
      for (let i = 0; i + 8 <= f.bytes.byteLength; i += 8) values.push(view.getFloat64(i, true));
    } else if (f.field === 14 && f.value === 1) {
      throw new OnnxFormatError(`The model's tensor "${name}" keeps its data in another file; save the model with its weights inside it`);
    }
  }
  const count = dims.reduce((n, d) => n * d, 1);
  let data: Float32Array | Float64Array;
  if (raw) {
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    if (type === FLOAT) {
      data = new Float32Array(raw.byteLength / 4);
      for (let i = 0; i < data.length; i++) data[i] = view.getFloat32(i * 4, true);
    } else if (type === INT64) {
      data = new Float64Array(raw.byteLength / 8);
      for (let i = 0; i < data.length; i++) data[i] = Number(view.getBigInt64(i * 8, true));
    } else if (type === INT32) {
      data = new Float64Array(raw.byteLength / 4);
      for (let i = 0; i < data.length; i++) data[i] = view.getInt32(i * 4, true);
    } else if (type === DOUBLE) {
      data = new Float64Array(raw.byteLength / 8);
      for (let i = 0; i < data.length; i++) data[i] = view.getFloat64(i * 8, true);
    } else {
      throw new OnnxFormatError(`The model's tensor "${name}" is of type ${TYPE_NAMES[type] ?? type}; this runtime reads float32, float64, int32 and int64`);
    }
  } else {
    data = type === FLOAT ? Float32Array.from(values) : Float64Array.from(values);
  }
  if (data.length !== count) throw new OnnxFormatError(`The model's tensor "${name}" has ${data.length} values for the shape [${dims.join(', ')}]`);
  return { name, dims, data };
}

function attribute(bytes: Uint8Array): [string, OnnxAttribute] {
  let name = '';
  let type = 0;
  let f32 = 0;
  let int = 0;
  let str = '';
  let t: OnnxTensor | null = null;
  const list: number[] = [];
  for (const f of fields(bytes)) {
    if (f.field === 1) name = text(f);
    else if (f.field === 2) f32 = new DataView(f.bytes.buffer, f.bytes.byteOffset, 4).getFloat32(0, true);
    else if (f.field === 3) int = f.value;
    else if (f.field === 4) str = text(f);
    else if (f.field === 5) t = tensor(f.bytes);
    else if (f.field === 7) floats(f, list);
    else if (f.field === 8) integers(f, list);
    else if (f.field === 20) type = f.value;
  }
  // AttributeType: 1 FLOAT, 2 INT, 3 STRING, 4 TENSOR, 6 FLOATS, 7 INTS.
  switch (type) {
    case 1:
      return [name, f32];
    case 2:
      return [name, int];
    case 3:
      return [name, str];
    case 4:
      if (!t) throw new OnnxFormatError(`The model's attribute "${name}" is a tensor without one`);
      return [name, t];
    case 6:
    case 7:
      return [name, list];
    default:
      throw new OnnxFormatError(`The model's attribute "${name}" is of type ${type}; this runtime reads numbers, text, tensors and lists of numbers`);
  }
}

function node(bytes: Uint8Array): OnnxNode {
  const n: OnnxNode = { opType: '', domain: '', name: '', inputs: [], outputs: [], attributes: new Map() };
  for (const f of fields(bytes)) {
    if (f.field === 1) n.inputs.push(text(f));
    else if (f.field === 2) n.outputs.push(text(f));
    else if (f.field === 3) n.name = text(f);
    else if (f.field === 4) n.opType = text(f);
    else if (f.field === 5) {
      const [name, value] = attribute(f.bytes);
      n.attributes.set(name, value);
    } else if (f.field === 7) n.domain = text(f);
  }
  return n;
}

function valueInfo(bytes: Uint8Array): OnnxValue {
  let name = '';
  const dims: number[] = [];
  for (const f of fields(bytes)) {
    if (f.field === 1) name = text(f);
    else if (f.field === 2) {
      // TypeProto.tensor_type (1) → TypeProto.Tensor.shape (2) → TensorShapeProto.dim (1) → dim_value (1).
      for (const t of fields(f.bytes)) {
        if (t.field !== 1) continue;
        for (const s of fields(t.bytes)) {
          if (s.field !== 2) continue;
          for (const d of fields(s.bytes)) {
            if (d.field !== 1) continue;
            const value = fields(d.bytes).find((x) => x.field === 1 && x.wire === 0);
            dims.push(value ? value.value : -1);
          }
        }
      }
    }
  }
  return { name, dims };
}

/**
 * Decodes an ONNX model file (the bytes of a `.onnx`). Throws {@link OnnxFormatError} for bytes
 * that are not a model, a model without a graph, or weights kept in another file.
 */
export function readOnnxModel(bytes: Uint8Array): OnnxModel {
  let graph: Uint8Array | null = null;
  let opset = 0;
  for (const f of fields(bytes)) {
    if (f.field === 7 && f.wire === 2) graph = f.bytes;
    else if (f.field === 8 && f.wire === 2) {
      let domain = '';
      let version = 0;
      for (const o of fields(f.bytes)) {
        if (o.field === 1) domain = text(o);
        else if (o.field === 2) version = o.value;
      }
      if (domain === '' || domain === 'ai.onnx') opset = version;
    }
  }
  if (!graph) throw new OnnxFormatError('The file has no ONNX graph: give the bytes of a .onnx model');
  const model: OnnxModel = { opset, nodes: [], initializers: new Map(), inputs: [], outputs: [] };
  const declared: OnnxValue[] = [];
  for (const f of fields(graph)) {
    if (f.field === 1) model.nodes.push(node(f.bytes));
    else if (f.field === 5) {
      const t = tensor(f.bytes);
      model.initializers.set(t.name, t);
    } else if (f.field === 11) declared.push(valueInfo(f.bytes));
    else if (f.field === 12) model.outputs.push(valueInfo(f.bytes));
  }
  model.inputs = declared.filter((v) => !model.initializers.has(v.name));
  return model;
}
