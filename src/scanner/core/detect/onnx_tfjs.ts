// Runs a decoded ONNX graph with TensorFlow.js operators. The graph works in NCHW; TensorFlow.js's
// fast kernels in NHWC, so 4-D values are kept in NHWC between operators and turned back at the
// outputs. Batch norms are folded into the convolution before them, and a ReLU, ReLU6 or sigmoid
// after a convolution or matrix product is fused into it, as the WebAssembly kernels run them in
// one pass.
import {
  add, avgPool, clipByValue, concat, conv2dTranspose, div, fused, image, keep as keepTensor, maxPool, mean, mul, ones, pad as padTensor,
  relu, relu6, reshape, sigmoid, split, tensor, tensor1d, tensor2d, tensor4d, tidy, transpose,
} from '@tensorflow/tfjs-core';
import type * as TF from '@tensorflow/tfjs-core';
import { OnnxFormatError, type OnnxAttribute, type OnnxModel, type OnnxNode, type OnnxTensor } from './onnx_model';

/**
 * Building walks the nodes once in file order, checks their attributes, uploads weights and turns
 * each node into a closure; a run replays those closures in the same order. The closures meet only
 * through a map from value name to tensor, so a node must come after the ones that make its
 * inputs. A node that absorbs its followers writes its result under the last absorbed node's
 * output name, and the loop then skips those followers. Weights live from building until dispose,
 * while everything else a run makes is freed at its end, except the outputs handed to the caller.
 */
type Activation = 'linear' | 'relu' | 'relu6' | 'sigmoid';

/** The operators this runtime runs (ONNX's default domain, operator sets 11 to 17). */
export const ONNX_OPERATORS = [
  'Conv', 'ConvTranspose', 'BatchNormalization', 'Relu', 'Clip', 'Sigmoid', 'Add', 'Mul', 'Concat', 'Resize',
  'MaxPool', 'AveragePool', 'GlobalAveragePool', 'Flatten', 'Gemm', 'Reshape', 'Pad', 'Constant', 'Identity', 'Dropout',
] as const;

/**
 * A value between operators. `nhwc`: a 4-D value held as NHWC (the graph sees it as NCHW);
 * `plain`: held as the graph sees it.
 */
interface Value {
  /**
   * Its own shape follows `layout`, so for an 'nhwc' value read dimensions through graphShape
   * before applying an axis or shape from the model.
   */
  t: TF.Tensor;
  /**
   * A 4-D value can be 'plain' too: the graph's input starts that way, as NCHW, until an operator
   * needs it in NHWC.
   */
  layout: 'nhwc' | 'plain';
}

/** A graph made runnable. */
export interface TfjsGraph {
  /** Name and NCHW shape of the one image input (named dimensions are -1). */
  input: { name: string; dims: number[] };
  /**
   * In the model's order; these are also the keys of the map that run returns.
   */
  outputs: string[];
  /** Runs the graph on one input; the caller disposes the tensors it gets (plain layout, NCHW). */
  run(input: TF.Tensor): Map<string, TF.Tensor>;
  /**
   * Frees the weights the steps captured, so the graph can't run afterwards.
   */
  dispose(): void;
}

/**
 * Entry i names the source axis that becomes axis i: an NCHW shape [1, 3, 224, 320] becomes [1,
 * 224, 320, 3].
 */
const TO_NHWC = [0, 2, 3, 1];
/**
 * The inverse: [1, 224, 320, 3] goes back to [1, 3, 224, 320].
 */
const TO_NCHW = [0, 3, 1, 2];
/** An NCHW axis of a 4-D value, in NHWC. */
const NHWC_AXIS = [0, 3, 1, 2];

/**
 * An absent attribute gives the fallback, but one of another type throws, as a guessed stride or
 * pad would change the result unnoticed.
 */
function ints(node: OnnxNode, name: string, fallback: number[]): number[] {
  const a = node.attributes.get(name);
  if (a === undefined) return fallback;
  if (!Array.isArray(a)) throw new OnnxFormatError(`${where(node)}: attribute "${name}" should be a list of integers`);
  return a;
}

/**
 * Only a number is taken; an absent attribute, or one of another type, gives the fallback.
 */
function int(node: OnnxNode, name: string, fallback: number): number {
  const a = node.attributes.get(name);
  return typeof a === 'number' ? a : fallback;
}

function str(node: OnnxNode, name: string, fallback: string): string {
  const a = node.attributes.get(name);
  return typeof a === 'string' ? a : fallback;
}

/**
 * Names the node in error texts, such as: ONNX Conv "conv1"; an unnamed node shows its operator
 * alone.
 */
const where = (node: OnnxNode) => `ONNX ${node.opType}${node.name ? ` "${node.name}"` : ''}`;

/**
 * The `never` return type matters: after `if (!b) unsupported(...)` TypeScript knows that b is
 * set, so callers need no return or cast.
 */
function unsupported(node: OnnxNode, what: string): never {
  throw new OnnxFormatError(`${where(node)}: ${what} is not supported by this runtime`);
}

/** Pads of a convolution or pooling as TensorFlow.js takes them (NHWC, explicit). */
function padsOf(node: OnnxNode, spatial: 2): 'same' | 'valid' | [[0, 0], [number, number], [number, number], [0, 0]] {
  const auto = str(node, 'auto_pad', 'NOTSET');
  // TensorFlow's 'same' puts an odd pixel of padding at the bottom or right, which is what
  // SAME_UPPER means. SAME_LOWER puts it at the other end, so it falls through to the refusal
  // below.
  if (auto === 'SAME_UPPER') return 'same';
  if (auto === 'VALID') return 'valid';
  if (auto !== 'NOTSET') unsupported(node, `auto_pad ${auto}`);
  // ONNX lists all the starts, then all the ends: [top, left, bottom, right]. So [1, 2, 3, 4]
  // becomes height [1, 3] and width [2, 4], with nothing added to batch or channels.
  const p = ints(node, 'pads', new Array(spatial * 2).fill(0));
  return [[0, 0], [p[0], p[2]], [p[1], p[3]], [0, 0]];
}

/**
 * Builds a runnable graph of `model` with TensorFlow.js (its backend already chosen). Throws
 * {@link OnnxFormatError} naming the first operator or attribute it can't run.
 */
export function buildTfjsGraph(model: OnnxModel): TfjsGraph {
  // 0 is what the reader leaves when the file names no default operator set; such a model is let
  // through.
  if (model.opset !== 0 && (model.opset < 11 || model.opset > 17)) {
    throw new OnnxFormatError(`The model uses ONNX operator set ${model.opset}; this runtime reads sets 11 to 17`);
  }
  // The reader has already taken out inputs that are also initializers, so a file listing its
  // weights as inputs still counts one here.
  if (model.inputs.length !== 1) {
    throw new OnnxFormatError(`The model has ${model.inputs.length} inputs (${model.inputs.map((i) => i.name).join(', ')}); a page-finding net has one image`);
  }
  // The tensors the graph owns: those made while building, and constants uploaded during a first
  // run. dispose walks this list, so a long-lived tensor left out of it would leak.
  const weights: TF.Tensor[] = [];
  /** Constants: initializers and Constant outputs, on the host (shapes, scales and weights to fold). */
  const constants = new Map<string, OnnxTensor>(model.initializers);
  const outputs = model.outputs.map((o) => o.name);
  // Counts reads, not readers: a node computing x · x adds two for x, and being a graph output
  // adds one more. soleConsumer relies on this to know when a value may vanish into a fused
  // operator.
  const uses = new Map<string, number>();
  for (const node of model.nodes) for (const i of node.inputs) uses.set(i, (uses.get(i) ?? 0) + 1);
  for (const o of outputs) uses.set(o, (uses.get(o) ?? 0) + 1);
  const producerOf = new Map<string, OnnxNode>();
  const consumersOf = new Map<string, OnnxNode[]>();
  for (const node of model.nodes) {
    for (const o of node.outputs) producerOf.set(o, node);
    for (const i of node.inputs) consumersOf.set(i, [...(consumersOf.get(i) ?? []), node]);
  }

  // Registers a tensor for dispose and returns it. This is not TensorFlow.js's own keep, imported
  // as keepTensor, which shields a tensor from the surrounding tidy.
  const keep = <T extends TF.Tensor>(t: T): T => {
    weights.push(t);
    return t;
  };
  // For operands needed while building, to be reshaped, folded or checked; one computed by another
  // operator is refused.
  const constant = (node: OnnxNode, index: number, what: string): OnnxTensor => {
    const c = constants.get(node.inputs[index] ?? '');
    if (!c) throw new OnnxFormatError(`${where(node)}: its ${what} must be a constant of the model`);
    return c;
  };
  // Null means either that the input was left out or that it is computed at run time. Callers that
  // must tell these apart also test node.inputs[index].
  const optionalConstant = (node: OnnxNode, index: number): OnnxTensor | null => {
    const name = node.inputs[index];
    return name ? (constants.get(name) ?? null) : null;
  };

  /** The one node reading `name`, when nothing else (nor the graph's outputs) does. */
  const soleConsumer = (name: string): OnnxNode | null => {
    // Both tests are needed: a value with one reader that is also a graph output has one consumer
    // but two uses, and fusing it away would leave that output unmade.
    const consumers = consumersOf.get(name) ?? [];
    return consumers.length === 1 && (uses.get(name) ?? 0) === 1 ? consumers[0] : null;
  };
  /** Nodes folded into the one before them: skipped when their turn comes. */
  const folded = new Set<OnnxNode>();

  /** The activation after `name` that can run inside the operator making it. */
  function fusedActivation(name: string): { activation: Activation; node: OnnxNode } | null {
    // Other readers would need the value from before the activation, so only a sole reader can be
    // fused.
    const next = soleConsumer(name);
    if (!next) return null;
    if (next.opType === 'Relu') return { activation: 'relu', node: next };
    if (next.opType === 'Sigmoid') return { activation: 'sigmoid', node: next };
    if (next.opType === 'Clip') {
      // Clip to [0, 6] is relu6 and Clip from 0 with no upper bound is relu; other bounds, such as
      // [0, 1], have no fused form here and stay a step of their own.
      const [lo, hi] = clipBounds(next);
      if (lo === 0 && hi === 6) return { activation: 'relu6', node: next };
      if (lo === 0 && hi === Infinity) return { activation: 'relu', node: next };
    }
    return null;
  }

  function clipBounds(node: OnnxNode): [number, number] {
    if (model.opset !== 0 && model.opset < 11) {
      const lo = node.attributes.get('min');
      const hi = node.attributes.get('max');
      return [typeof lo === 'number' ? lo : -Infinity, typeof hi === 'number' ? hi : Infinity];
    }
    // A bound left out is infinite. One that is named but not constant is refused, since the
    // choice between relu, relu6 and a general clip is made while building.
    const lo = optionalConstant(node, 1);
    const hi = optionalConstant(node, 2);
    if ((node.inputs[1] && !lo) || (node.inputs[2] && !hi)) unsupported(node, 'a bound that is not a constant');
    return [lo ? lo.data[0] : -Infinity, hi ? hi.data[0] : Infinity];
  }

  /** Folds a batch norm reading `name` (when it is its only reader) into per-channel scale and shift. */
  function foldedBatchNorm(name: string, channels: number): { scale: Float32Array; shift: Float32Array; node: OnnxNode } | null {
    const next = soleConsumer(name);
    if (!next || next.opType !== 'BatchNormalization') return null;
    const { scale, shift } = batchNormOf(next);
    // With another channel count the scales can't be matched to the filters, so the batch norm is
    // left as its own step.
    if (scale.length !== channels) return null;
    return { scale, shift, node: next };
  }

  // Rewrites (x − mean) / √(variance + eps) · gamma + beta as x · scale + shift. With gamma 2,
  // beta 1, mean 3, variance 4 and eps ignored, scale is 1 and shift is −2: x = 5 gives 3 either
  // way.
  function batchNormOf(node: OnnxNode): { scale: Float32Array; shift: Float32Array } {
    const gamma = constant(node, 1, 'scale').data;
    const beta = constant(node, 2, 'bias').data;
    const mean = constant(node, 3, 'mean').data;
    const variance = constant(node, 4, 'variance').data;
    const epsilon = node.attributes.get('epsilon');
    // ONNX's default when the attribute is absent.
    const eps = typeof epsilon === 'number' ? epsilon : 1e-5;
    const scale = new Float32Array(gamma.length);
    const shift = new Float32Array(gamma.length);
    for (let c = 0; c < gamma.length; c++) {
      scale[c] = gamma[c] / Math.sqrt(variance[c] + eps);
      shift[c] = beta[c] - mean[c] * scale[c];
    }
    return { scale, shift };
  }

  /** A graph step: reads its inputs from `values`, writes its outputs there. */
  type Step = (values: Map<string, Value>) => void;
  // Filled in node order and run in that order; nothing sorts it later.
  const steps: Step[] = [];

  // Constants uploaded as operands, by name. They outlive a run, so later runs and other nodes
  // reading the same name reuse one tensor.
  const operands = new Map<string, Value>();
  // Looks in this run's values first, then among uploaded constants, then uploads one. It is
  // called from inside the steps, so a name nobody made is reported when the graph runs, not when
  // it is built.
  const read = (values: Map<string, Value>, node: OnnxNode, index: number): Value => {
    const name = node.inputs[index];
    const v = values.get(name);
    if (v) return v;
    const cached = operands.get(name);
    if (cached) return cached;
    const c = constants.get(name);
    if (c) {
      // Made once, on the first run, and kept with the weights (out of the run's tidy).
      const value: Value = { t: keep(keepTensor(tensor(Float32Array.from(c.data), c.dims))), layout: 'plain' };
      operands.set(name, value);
      return value;
    }
    throw new OnnxFormatError(`${where(node)}: its input "${name}" is made by no operator before it`);
  };
  // A plain value is transposed anew at each call, and the copy belongs to the run's tidy. A
  // per-channel constant of shape [3, 1, 1] becomes [1, 3, 1, 1], then [1, 1, 1, 3], which
  // broadcasts over the channels of an NHWC image.
  const nhwc = (v: Value): TF.Tensor4D => {
    if (v.layout === 'nhwc') return v.t as TF.Tensor4D;
    if (v.t.rank > 4) throw new OnnxFormatError(`A ${v.t.rank}-D value can't meet an image's 4-D one here`);
    // A lower-rank value broadcasts against NCHW from the right: give it the leading ones first.
    const four = v.t.rank === 4 ? v.t : reshape(v.t, [...new Array(4 - v.t.rank).fill(1), ...v.t.shape]);
    return transpose(four, TO_NHWC) as TF.Tensor4D;
  };
  // The reshape is needed even after flatOrder, which may skip the transpose: pooled features held
  // as [1, 1, 1, 1280] must come out as [1, 1280, 1, 1].
  const plain = (v: Value): TF.Tensor => (v.layout === 'plain' ? v.t : reshape(flatOrder(v), graphShape(v)));

  // Constants first: an operator folded into the one before it may read one made after that.
  for (const node of model.nodes) {
    if (node.opType !== 'Constant') continue;
    // `??` and not `||`, so that a constant of 0 is kept. A Constant holding none of these
    // attributes is refused by constantOf.
    const value = node.attributes.get('value') ?? node.attributes.get('value_float') ?? node.attributes.get('value_floats') ?? node.attributes.get('value_int') ?? node.attributes.get('value_ints');
    constants.set(node.outputs[0], constantOf(node, value));
  }
  for (const node of model.nodes) {
    // Tested before the folded check, so a node of a foreign domain is refused even if an earlier
    // operator has absorbed it.
    if (node.domain !== '' && node.domain !== 'ai.onnx') unsupported(node, `the operator domain "${node.domain}"`);
    // The step that absorbed this node already writes its output name.
    if (folded.has(node)) continue;
    const out = node.outputs[0];
    switch (node.opType) {
      case 'Constant':
        break; // read ahead, above
      case 'Identity':
      case 'Dropout':
        // Puts the same value under a second name, layout included; no tensor is copied. Dropout
        // passes its input through, as it does outside training.
        steps.push((values) => values.set(out, read(values, node, 0)));
        break;
      case 'Conv':
        steps.push(convStep(node));
        break;
      case 'ConvTranspose':
        steps.push(convTransposeStep(node));
        break;
      case 'BatchNormalization': {
        // Reached only when no convolution before it could absorb it. The scale and shift have
        // shape [C], so they broadcast along the last axis.
        const { scale, shift } = batchNormOf(node);
        const s = keep(tensor1d(scale));
        const b = keep(tensor1d(shift));
        steps.push((values) => {
          const x = read(values, node, 0);
          // NHWC and [N, C] values both have channels last.
          const t = x.t.rank === 4 ? nhwc(x) : x.t;
          values.set(out, { t: add(mul(t, s), b), layout: x.t.rank === 4 ? 'nhwc' : 'plain' });
        });
        break;
      }
      case 'Relu':
      case 'Sigmoid':
        steps.push((values) => {
          const x = read(values, node, 0);
          // Works element by element, so the layout doesn't matter and is handed on without a
          // transpose.
          values.set(out, { t: node.opType === 'Relu' ? relu(x.t) : sigmoid(x.t), layout: x.layout });
        });
        break;
      case 'Clip': {
        const [lo, hi] = clipBounds(node);
        steps.push((values) => {
          const x = read(values, node, 0);
          // An infinite bound is replaced by ±3.4e38, just inside the largest float32 (about
          // 3.4028e38), so the kernel gets finite limits.
          const t = lo === 0 && hi === 6 ? relu6(x.t) : clipByValue(x.t, Math.max(lo, -3.4e38), Math.min(hi, 3.4e38));
          values.set(out, { t, layout: x.layout });
        });
        break;
      }
      case 'Add':
      case 'Mul':
        steps.push((values) => {
          const a = read(values, node, 0);
          const b = read(values, node, 1);
          const op = node.opType === 'Add' ? add : mul;
          // One NHWC side is enough to move both: shapes broadcast from the right, so an image in
          // NHWC and a constant in NCHW would line up on the wrong axes.
          if (a.layout === 'nhwc' || b.layout === 'nhwc') values.set(out, { t: op(nhwc(a), nhwc(b)), layout: 'nhwc' });
          else values.set(out, { t: op(a.t, b.t), layout: 'plain' });
        });
        break;
      case 'Concat': {
        const axis = int(node, 'axis', 0);
        steps.push((values) => {
          const parts = node.inputs.map((_, i) => read(values, node, i));
          const rank = parts[0].t.rank;
          // The rank is known only at run time, so a negative axis is resolved here: −3 on a 4-D
          // value is 1, the channels, which is axis 3 in NHWC.
          const a = axis < 0 ? axis + rank : axis;
          // If all parts are plain they are joined as the graph sees them, with the axis unmapped.
          if (rank === 4 && parts.some((p) => p.layout === 'nhwc')) {
            values.set(out, { t: concat(parts.map(nhwc), NHWC_AXIS[a]), layout: 'nhwc' });
          } else values.set(out, { t: concat(parts.map((p) => p.t), a), layout: 'plain' });
        });
        break;
      }
      case 'Resize':
        steps.push(resizeStep(node));
        break;
      case 'MaxPool':
      case 'AveragePool':
        steps.push(poolStep(node));
        break;
      case 'GlobalAveragePool':
        // The averaged axes are kept with size 1, so the result is [N, 1, 1, C] and still counts
        // as an NHWC image.
        steps.push((values) => values.set(out, { t: mean(nhwc(read(values, node, 0)), [1, 2], true), layout: 'nhwc' }));
        break;
      case 'Flatten': {
        const axis = int(node, 'axis', 1);
        steps.push((values) => {
          const x = read(values, node, 0);
          // The axis refers to the graph's shape, so the split is computed on NCHW: [1, 1280, 1,
          // 1] with axis 1 gives 1 row and 1280 columns. With axis 0 the empty product makes 1
          // row.
          const shape = graphShape(x);
          const a = axis < 0 ? axis + shape.length : axis;
          const rows = shape.slice(0, a).reduce((n, d) => n * d, 1);
          const cols = shape.slice(a).reduce((n, d) => n * d, 1);
          values.set(out, { t: reshape(flatOrder(x), [rows, cols]), layout: 'plain' });
        });
        break;
      }
      case 'Reshape': {
        // The target is read while building, so a shape computed by other operators is refused.
        const target = Array.from(constant(node, 1, 'shape').data);
        const allowZero = int(node, 'allowzero', 0) === 1;
        steps.push((values) => {
          const x = read(values, node, 0);
          const shape = graphShape(x);
          // A 0 copies the input's dimension at the same place, unless allowzero makes it a real
          // zero; a −1 is left for TensorFlow.js to infer. [0, −1] on [1, 1280, 1, 1] becomes [1,
          // −1], hence [1, 1280].
          const dims = target.map((d, i) => (d === 0 && !allowZero ? shape[i] : d));
          values.set(out, { t: reshape(flatOrder(x), dims), layout: 'plain' });
        });
        break;
      }
      case 'Gemm':
        steps.push(gemmStep(node));
        break;
      case 'Pad': {
        if (str(node, 'mode', 'constant') !== 'constant') unsupported(node, `mode "${str(node, 'mode', '')}"`);
        const p = model.opset !== 0 && model.opset < 11 ? ints(node, 'pads', []) : Array.from(constant(node, 1, 'pads').data);
        const fill = optionalConstant(node, 2)?.data[0] ?? 0;
        if (node.inputs[3]) unsupported(node, 'padding chosen axes');
        steps.push((values) => {
          const x = read(values, node, 0);
          const rank = x.t.rank;
          // The pads list the starts of all axes, then their ends. For a 4-D value, [0, 0, 1, 2,
          // 0, 0, 3, 4] gives height [1, 3] and width [2, 4].
          const pairs = Array.from({ length: rank }, (_, i) => [p[i], p[i + rank]] as [number, number]);
          // The pairs are in NCHW order, so they are rearranged to match the tensor instead of
          // transposing the image.
          if (x.layout === 'nhwc') values.set(out, { t: padTensor(x.t, TO_NHWC.map((i) => pairs[i]), fill), layout: 'nhwc' });
          else values.set(out, { t: padTensor(x.t, pairs, fill), layout: 'plain' });
        });
        break;
      }
      default:
        throw new OnnxFormatError(`${where(node)}: this runtime runs only ${ONNX_OPERATORS.join(', ')}; export the model with these`);
    }
  }

  /** The value's shape as the graph sees it (NCHW for images). */
  function graphShape(v: Value): number[] {
    const s = v.t.shape as number[];
    return v.layout === 'nhwc' ? [s[0], s[3], s[1], s[2]] : s;
  }

  /** The value in the graph's element order: an NHWC image of 1 × 1 pixels or one channel needs no move. */
  function flatOrder(v: Value): TF.Tensor {
    if (v.layout === 'plain') return v.t;
    const [, h, w, c] = v.t.shape;
    // With one pixel or one channel the elements lie in the same order in both layouts, whatever
    // the batch size. The tensor then keeps its NHWC shape, so callers must reshape what they get.
    return h * w === 1 || c === 1 ? v.t : transpose(v.t, TO_NCHW);
  }

  // A number becomes a scalar (no dimensions) and a list a 1-D tensor. A tensor is passed on as it
  // is, under its own name; the constants map files it by the node's output name instead.
  function constantOf(node: OnnxNode, value: OnnxAttribute | undefined): OnnxTensor {
    if (value === undefined) unsupported(node, 'a Constant without a value');
    if (typeof value === 'string') unsupported(node, 'a text Constant');
    if (typeof value === 'number') return { name: node.outputs[0], dims: [], data: Float32Array.of(value) };
    if (Array.isArray(value)) return { name: node.outputs[0], dims: [value.length], data: Float64Array.from(value) };
    return value;
  }

  // Prepares filter and bias while building, absorbing a batch norm and then an activation. It
  // returns one of three steps: ordinary, depthwise, or one convolution per group.
  function convStep(node: OnnxNode): Step {
    const w = constant(node, 1, 'weight');
    const [outC, inPerGroup, kh, kw] = w.dims;
    if (w.dims.length !== 4) unsupported(node, `a ${w.dims.length - 2}-D convolution`);
    const group = int(node, 'group', 1);
    const strides = ints(node, 'strides', [1, 1]) as [number, number];
    const dilations = ints(node, 'dilations', [1, 1]) as [number, number];
    const pad = padsOf(node, 2);
    // Made even when the node has no bias: it starts at zero and gives a folded batch norm's shift
    // somewhere to go.
    const bias = new Float32Array(outC);
    const b = optionalConstant(node, 2);
    if (node.inputs[2] && !b) unsupported(node, 'a bias that is not a constant');
    if (b) bias.set(b.data);
    // A copy, as the scaling below is done in place and other nodes may read the same constant.
    const weight = Float32Array.from(w.data);
    let last = node.outputs[0];
    const bn = foldedBatchNorm(last, outC);
    if (bn) {
      folded.add(bn.node);
      const per = inPerGroup * kh * kw;
      for (let o = 0; o < outC; o++) {
        // The weights of one output channel lie together: with 3 inputs and a 3 × 3 kernel, 27
        // each, so channel 2 holds entries 54 to 80.
        for (let i = o * per; i < (o + 1) * per; i++) weight[i] *= bn.scale[o];
        // The norm applies to convolution plus bias, so the old bias is scaled too before the
        // shift is added.
        bias[o] = bias[o] * bn.scale[o] + bn.shift[o];
      }
      last = bn.node.outputs[0];
    }
    // Searched after the batch norm: `last` now names the norm's output, so a Conv,
    // BatchNormalization, Relu chain becomes one step.
    const act = fusedActivation(last);
    if (act) {
      folded.add(act.node);
      last = act.node.outputs[0];
    }
    const activation: Activation = act?.activation ?? 'linear';
    const inC = inPerGroup * group;
    const out = last;
    const oihw = tensor4d(weight, [outC, inPerGroup, kh, kw]);
    if (group === 1) {
      // From ONNX's [out, in, height, width] to TensorFlow.js's [height, width, in, out].
      const filter = keep(transpose(oihw, [2, 3, 1, 0]) as TF.Tensor4D);
      const biasT = keep(tensor1d(bias));
      // Building runs in no tidy of its own, so this intermediate has to be freed by hand.
      oihw.dispose();
      return (values) => {
        const x = nhwc(read(values, node, 0));
        values.set(out, { t: fused.conv2d({ x, filter, strides, pad, dilations, bias: biasT, activation }), layout: 'nhwc' });
      };
    }
    if (inPerGroup === 1 && group === inC && outC % inC === 0) {
      // Depthwise: output channel c · multiplier + m reads input channel c in both layouts.
      const multiplier = outC / inC;
      // Depthwise filters are [height, width, in, multiplier]. ONNX stores an input channel's
      // outputs next to each other, so the output axis splits into [in, multiplier] without moving
      // data.
      const filter = keep(transpose(reshape(oihw, [inC, multiplier, kh, kw]), [2, 3, 0, 1]) as TF.Tensor4D);
      const biasT = keep(tensor1d(bias));
      oihw.dispose();
      if (strides[0] > 1 && dilations[0] > 1) unsupported(node, 'a depthwise convolution with both stride and dilation');
      // Its fused kernel takes one number of padding for every side; other padding goes first.
      const flat = typeof pad === 'string' ? null : pad.flat();
      const even = flat === null || flat.every((p) => p === flat[2]);
      const padding = flat === null ? (pad as 'same' | 'valid') : even ? flat[2] : 'valid';
      return (values) => {
        let x = nhwc(read(values, node, 0));
        if (!even) x = padTensor(x, pad as Array<[number, number]>);
        values.set(out, { t: fused.depthwiseConv2d({ x, filter, strides, pad: padding, dilations, bias: biasT, activation }), layout: 'nhwc' });
      };
    }
    // Grouped: one convolution per group of channels, side by side.
    const perGroup = outC / group;
    // With 8 outputs in 2 groups, each filter takes 4 output channels, and the matching slice of
    // the bias goes with it.
    const filters = split(oihw, group, 0).map((g) => keep(transpose(g, [2, 3, 1, 0]) as TF.Tensor4D));
    const biases = Array.from({ length: group }, (_, g) => keep(tensor1d(bias.subarray(g * perGroup, (g + 1) * perGroup))));
    oihw.dispose();
    return (values) => {
      const x = nhwc(read(values, node, 0));
      // The activation can run inside each group because it works element by element: the joined
      // result is the same as activating after the concat.
      const parts = split(x, group, 3).map((part, g) => fused.conv2d({ x: part as TF.Tensor4D, filter: filters[g], strides, pad, dilations, bias: biases[g], activation }));
      values.set(out, { t: concat(parts, 3), layout: 'nhwc' });
    };
  }

  // Absorbs nothing: a batch norm or activation after it runs as its own step.
  function convTransposeStep(node: OnnxNode): Step {
    const w = constant(node, 1, 'weight');
    if (w.dims.length !== 4) unsupported(node, `a ${w.dims.length - 2}-D transposed convolution`);
    const [inC, outC, kh, kw] = w.dims;
    if (int(node, 'group', 1) !== 1) unsupported(node, 'a grouped transposed convolution');
    if (ints(node, 'dilations', [1, 1]).some((d) => d !== 1)) unsupported(node, 'a dilated transposed convolution');
    if (node.attributes.has('output_shape')) unsupported(node, 'output_shape');
    if (str(node, 'auto_pad', 'NOTSET') !== 'NOTSET') unsupported(node, 'auto_pad');
    const [sh, sw] = ints(node, 'strides', [1, 1]);
    const [pt, pl, pb, pr] = ints(node, 'pads', [0, 0, 0, 0]);
    const [oph, opw] = ints(node, 'output_padding', [0, 0]);
    // conv2dTranspose is given one number of padding below, so all four sides must agree.
    if (pt !== pb || pl !== pr || pt !== pl) unsupported(node, `pads [${[pt, pl, pb, pr].join(', ')}] (only the same on every side)`);
    // The output size must lead back to the input's size under the matching forward convolution;
    // output padding of a whole stride would imply one more input row or column.
    if (oph >= sh || opw >= sw) unsupported(node, 'output_padding as large as the stride');
    // Here ONNX puts the input channels first, and TensorFlow.js wants [height, width, out, in],
    // so the same permutation as for an ordinary convolution fits.
    const filter = keep(transpose(tensor4d(Float32Array.from(w.data), [inC, outC, kh, kw]), [2, 3, 1, 0]) as TF.Tensor4D);
    const b = optionalConstant(node, 2);
    const bias = b ? keep(tensor1d(Float32Array.from(b.data))) : null;
    const out = node.outputs[0];
    return (values) => {
      const x = nhwc(read(values, node, 0));
      const [n, h, wd] = x.shape;
      // A height of 16 with stride 2, kernel 4, padding 1 and no output padding gives 2 · 15 + 0 +
      // 4 − 2 = 32.
      const oh = sh * (h - 1) + oph + kh - 2 * pt;
      const ow = sw * (wd - 1) + opw + kw - 2 * pl;
      let y: TF.Tensor4D = conv2dTranspose(x, filter, [n, oh, ow, outC], [sh, sw], pt);
      if (bias) y = add(y, bias);
      values.set(out, { t: y, layout: 'nhwc' });
    };
  }

  function resizeStep(node: OnnxNode): Step {
    const mode = str(node, 'mode', 'nearest');
    const transform = str(node, 'coordinate_transformation_mode', 'half_pixel');
    const scales = optionalConstant(node, 2);
    const sizes = optionalConstant(node, 3);
    // An empty tensor counts as absent, so a node can hold an empty `scales` beside a real
    // `sizes`. When both have data, `sizes` sets the result.
    if (!scales?.data.length && !sizes?.data.length) unsupported(node, 'a size that is not a constant');
    if (node.attributes.has('antialias') || (node.attributes.has('axes') && model.opset >= 18)) unsupported(node, 'antialias or axes');
    let alignCorners = false;
    // Handed to the bilinear kernel; for nearest it only switches on the whole-factor check in the
    // step.
    let halfPixel = false;
    if (mode === 'linear') {
      if (transform === 'align_corners') alignCorners = true;
      else if (transform === 'half_pixel' || transform === 'pytorch_half_pixel') halfPixel = true;
      else if (transform !== 'asymmetric') unsupported(node, `linear resize with "${transform}" coordinates`);
    } else if (mode === 'nearest') {
      const rounding = str(node, 'nearest_mode', 'round_prefer_floor');
      // Enlarging by whole factors, half-pixel centres with rounding half down pick the same
      // pixels as flooring them (what TensorFlow does).
      if (transform === 'asymmetric' && rounding === 'floor') halfPixel = false;
      else if ((transform === 'half_pixel' || transform === 'pytorch_half_pixel') && rounding === 'round_prefer_floor') halfPixel = true;
      else unsupported(node, `nearest resize with "${transform}" coordinates and "${rounding}" rounding`);
    } else unsupported(node, `mode "${mode}"`);
    const out = node.outputs[0];
    return (values) => {
      const x = nhwc(read(values, node, 0));
      const [n, h, w, c] = x.shape;
      // Both lists are in NCHW order, so entries 2 and 3 are height and width. Scaled sizes are
      // rounded down: 15 · 1.5 = 22.5 gives 22.
      const size = sizes?.data.length
        ? [sizes.data[2], sizes.data[3]]
        : [Math.floor(h * scales!.data[2]), Math.floor(w * scales!.data[3])];
      const [oh, ow] = size;
      // Checked in the step because `sizes` is compared with the batch and channels of the actual
      // input.
      if ((scales?.data.length && (scales.data[0] !== 1 || scales.data[1] !== 1)) || (sizes?.data.length && (sizes.data[0] !== n || sizes.data[1] !== c))) {
        unsupported(node, 'resizing the batch or channels');
      }
      // At factor 2, output pixel 3 has its centre at (3 + 0.5) / 2 − 0.5 = 1.25, which rounds to
      // 1, the same as 3 / 2 rounded down. Other factors don't promise this match.
      if (mode === 'nearest' && halfPixel && (oh % h !== 0 || ow % w !== 0)) unsupported(node, 'a half-pixel nearest resize by a factor that is not whole');
      const y = mode === 'linear'
        ? image.resizeBilinear(x, [oh, ow], alignCorners, halfPixel)
        : image.resizeNearestNeighbor(x, [oh, ow], false, false);
      values.set(out, { t: y, layout: 'nhwc' });
    };
  }

  function poolStep(node: OnnxNode): Step {
    const kernel = ints(node, 'kernel_shape', []) as [number, number];
    if (kernel.length !== 2) unsupported(node, `a ${kernel.length}-D pool`);
    const strides = ints(node, 'strides', [1, 1]) as [number, number];
    if (ints(node, 'dilations', [1, 1]).some((d) => d !== 1)) unsupported(node, 'dilations');
    const pad = padsOf(node, 2);
    const ceil = int(node, 'ceil_mode', 0) === 1;
    const max = node.opType === 'MaxPool';
    // avgPool divides by the real pixels in a window, leaving padding out, so a model that counts
    // padding is accepted only where there is none.
    if (!max && int(node, 'count_include_pad', 0) === 1 && (ceil || pad === 'same' || (pad !== 'valid' && pad.flat().some((p) => p !== 0)))) {
      unsupported(node, 'count_include_pad with padding');
    }
    if (node.outputs.length > 1 && node.outputs[1]) unsupported(node, 'the indices output');
    const out = node.outputs[0];
    if (!ceil) {
      return (values) => {
        const x = nhwc(read(values, node, 0));
        values.set(out, { t: max ? maxPool(x, kernel, strides, pad) : avgPool(x, kernel, strides, pad), layout: 'nhwc' });
      };
    }
    if (typeof pad === 'string') unsupported(node, 'ceil_mode with auto_pad');
    // Rounding up: the kernels' own 'ceil' reads past the image (TensorFlow.js 4.22), so the
    // pixels the last windows reach are padded on here, as nothing (−∞ for the maximum, and
    // counted out of the mean), and the pool runs on that without padding.
    const [[, [pt, pb], [pl, pr]]] = [pad];
    // Gives the padding to put after the image along one axis. Size 6, kernel 3, stride 2, no
    // pads: n = ⌈3 / 2⌉ + 1 = 3 windows, reaching 2 · 2 + 3 = 7, so 1 pixel is added.
    const extent = (size: number, k: number, s: number, before: number, after: number) => {
      let n = Math.ceil((size + before + after - k) / s) + 1;
      // A last window that would start in the padding after the image is dropped (as PyTorch does).
      if ((n - 1) * s >= size + before) n--;
      return Math.max(0, (n - 1) * s + k - (size + before + after)) + after;
    };
    return (values) => {
      const x = nhwc(read(values, node, 0));
      const [, h, w] = x.shape;
      // Worked out at each run, as height and width may vary between inputs.
      const paddings: Array<[number, number]> = [[0, 0], [pt, extent(h, kernel[0], strides[0], pt, pb)], [pl, extent(w, kernel[1], strides[1], pl, pr)], [0, 0]];
      if (max) {
        values.set(out, { t: maxPool(padTensor(x, paddings, -3.4e38), kernel, strides, 'valid'), layout: 'nhwc' });
        return;
      }
      // Both averages divide by the full window, so that divisor cancels: a 3 × 3 window with 6
      // real pixels gives (sum / 9) / (6 / 9) = sum / 6.
      const sum = avgPool(padTensor(x, paddings), kernel, strides, 'valid');
      // One batch entry and one channel are enough, as the count is the same for all and
      // broadcasts in the division.
      const count = avgPool(padTensor(ones([1, h, w, 1]) as TF.Tensor4D, paddings), kernel, strides, 'valid');
      values.set(out, { t: div(sum, count), layout: 'nhwc' });
    };
  }

  // Computes alpha · A · B + beta · C with both factors multiplied into the constants while
  // building, leaving one fused product per run.
  function gemmStep(node: OnnxNode): Step {
    const bConst = constant(node, 1, 'second matrix');
    const alpha = node.attributes.get('alpha');
    const beta = node.attributes.get('beta');
    const a = typeof alpha === 'number' ? alpha : 1;
    const be = typeof beta === 'number' ? beta : 1;
    if (int(node, 'transA', 0) === 1) unsupported(node, 'transA');
    const transB = int(node, 'transB', 0) === 1;
    if (bConst.dims.length !== 2) unsupported(node, `a second matrix of shape [${bConst.dims.join(', ')}]`);
    // Held as [K, N], alpha folded in: the WebAssembly kernel's fused product with a transposed
    // second matrix gave wrong numbers (TensorFlow.js 4.22), and this needs no transposing at all.
    const [r, c] = bConst.dims;
    const n = transB ? r : c;
    const k = transB ? c : r;
    const bData = new Float32Array(k * n);
    // For a transposed B of shape [10, 1280], k is 1280 and n is 10, and entry (i, j) is read from
    // j · 1280 + i.
    for (let i = 0; i < k; i++) for (let j = 0; j < n; j++) bData[i * n + j] = a * bConst.data[transB ? j * c + i : i * c + j];
    const matrix = keep(tensor2d(bData, [k, n]));
    const cConst = optionalConstant(node, 2);
    if (node.inputs[2] && !cConst) unsupported(node, 'a bias that is not a constant');
    if (cConst && cConst.data.length !== n && cConst.data.length !== 1) unsupported(node, `a bias of shape [${cConst.dims.join(', ')}]`);
    // Scaled by beta and always n long: a single bias value is repeated for each column.
    const bias = cConst ? keep(tensor1d(Float32Array.from({ length: n }, (_, i) => cConst.data[cConst.data.length === 1 ? 0 : i] * be))) : undefined;
    let last = node.outputs[0];
    const act = fusedActivation(last);
    if (act) {
      folded.add(act.node);
      last = act.node.outputs[0];
    }
    const activation: Activation = act?.activation ?? 'linear';
    const out = last;
    return (values) => {
      const x = read(values, node, 0);
      // `plain` restores the graph's shape first, as the product mixes rows and columns and can't
      // work on NHWC order. The bias key is left out altogether when there is none.
      const t = fused.matMul({ a: plain(x) as TF.Tensor2D, b: matrix, ...(bias ? { bias } : {}), activation });
      values.set(out, { t, layout: 'plain' });
    };
  }

  const input = model.inputs[0];
  return {
    input: { name: input.name, dims: input.dims },
    outputs,
    run(x: TF.Tensor): Map<string, TF.Tensor> {
      // The tidy frees each step's intermediates when it ends, even if a step throws. The returned
      // tensors survive, as do constants uploaded on the way, which were marked with keepTensor.
      const tensors = tidy(() => {
        const values = new Map<string, Value>();
        // The caller's NCHW tensor goes in as it is; the first operator that needs NHWC transposes
        // it.
        values.set(input.name, { t: x, layout: 'plain' });
        for (const step of steps) step(values);
        return outputs.map((name) => {
          const v = values.get(name);
          // Found only after all steps have run, since building doesn't check that each output
          // name gets written.
          if (!v) throw new OnnxFormatError(`The model's output "${name}" is made by no operator`);
          return plain(v);
        });
      });
      return new Map(outputs.map((name, i) => [name, tensors[i]]));
    },
    dispose() {
      for (const t of weights) t.dispose();
      // Emptied so that a second call has nothing left to free.
      weights.length = 0;
    },
  };
}
