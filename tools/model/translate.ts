// Translates the pretrained TF.js graph op by op into the converter's intermediate nodes,
// each weight already in the TFLite layout.
import { attrInts, attrText, type GraphNode, type TfjsGraph } from './tfjs_graph.ts';
import { Activation, Padding, type ActivationValue } from './tflite_writer.ts';
import type { CoarseKey } from './train/counter_head.ts';

type Act = ActivationValue;

/**
 * One translated operation. The `input`, `a`, `b` and `inputs` strings are keys of
 * `Translator.ir`, already resolved past Identity nodes, so they may differ from the input names
 * in the TF.js graph.
 */
export type IrNode =
  | { kind: 'input' }
  | {
      kind: 'conv' | 'dw';
      input: string;
      /** TFLite layout: conv [O,H,W,I], depthwise [1,H,W,C*M]. */
      weights: Float32Array;
      wShape: number[];
      /**
       * One value per output channel. It is present even when the source op has no bias, and then
       * holds zeros.
       */
      bias: Float32Array;
      stride: number;
      padding: number;
      act: Act;
      /**
       * Output channels per input channel of a depthwise convolution; an ordinary convolution
       * carries 1.
       */
      depthMultiplier: number;
    }
  | { kind: 'relu' | 'relu6' | 'hswish' | 'sigmoid' | 'mean'; input: string }
  | { kind: 'add' | 'mul'; a: string; b: string }
  | { kind: 'addc' | 'mulc'; input: string; value: Float32Array }
  | { kind: 'resize'; input: string; half: boolean; size?: [number, number] }
  | { kind: 'concat'; inputs: string[]; axis: number };

/**
 * These strings are looked up as node names, so they must match the graph's spelling exactly;
 * `value` throws on a name the graph lacks.
 */
export const LOGITS = 'tower_0/CenternetHead/centernet_cls_output/BiasAdd';
export const WH = 'tower_0/mul';
/** The neck's stride-4 features after the channel attention, read by both heads. */
export const FEATURES = 'tower_0/CenternetHead/mul';
export const INPUT = 'tower_0/images';
/**
 * The neck's coarser scales before the stride-4 features (stride 8, 192 channels; stride 16, 256; stride 32,
 * 480: the backbone's last features, which both upsampling branches to stride 16 read), for the counting
 * head's coarse branches.
 */
export const COARSE_FEATURES: Record<CoarseKey, string> = {
  w8: 'tower_0/CenternetHead/Relu_1',
  w16: 'tower_0/CenternetHead/Relu',
  w32: 'tower_0/extern1/hard_swish/mul_1',
};

/**
 * Walks the graph backwards from each name passed to `value` and collects the result in `ir`. Only
 * nodes that a requested output depends on are translated, so an unsupported op elsewhere in the
 * graph does no harm.
 */
export class Translator {
  readonly ir = new Map<string, IrNode>();

  constructor(private readonly graph: TfjsGraph) {}

  private weight(name: string): Float32Array {
    const w = this.graph.weights.get(name);
    if (!w) throw new Error(`Constant ${name} not found in the weights`);
    // Float32 data is returned as the graph's own array, not a copy, so callers that store it in a
    // node slice it first. Other number types are converted into a new array.
    return w.data instanceof Float32Array ? w.data : Float32Array.from(w.data);
  }

  private weightShape(name: string): number[] {
    const w = this.graph.weights.get(name);
    if (!w) throw new Error(`Constant ${name} not found in the weights`);
    return w.shape;
  }

  private isConst(name: string): boolean {
    return this.graph.weights.has(name) && this.graph.nodes.get(name)?.op === 'Const';
  }

  /** Translates the node producing `name` (and its producers), returning its IR name. */
  value(name: string): string {
    // A node read by several consumers is translated once, and they share the entry.
    if (this.ir.has(name)) return name;
    const node = this.graph.nodes.get(name);
    if (!node) throw new Error(`Graph node ${name} not found`);
    // Identity gets no entry of its own: the name of its producer comes back instead. Callers must
    // therefore keep the returned name, not the one they asked for.
    if (node.op === 'Identity') return this.value(node.inputs[0]);
    // `translate` runs before the `set`, and it recurses into the inputs first. The map's
    // insertion order thus puts every producer before its consumers.
    this.ir.set(name, this.translate(node));
    return name;
  }

  private translate(n: GraphNode): IrNode {
    const padding = () => {
      const p = attrText(n.attr.padding);
      if (p !== 'SAME' && p !== 'VALID') throw new Error(`${n.name}: padding ${p} not supported`);
      return p === 'SAME' ? Padding.SAME : Padding.VALID;
    };
    const stride = () => {
      const s = attrInts(n.attr.strides);
      // Strides are listed as batch, height, width, channels, so entries 1 and 2 are the spatial
      // ones. The node has room for a single stride, hence they must agree.
      if (s[1] !== s[2]) throw new Error(`${n.name}: unequal strides`);
      const d = attrInts(n.attr.dilations);
      if (d.some((v) => v !== 1)) throw new Error(`${n.name}: dilation not supported`);
      return s[1];
    };
    const fusedAct = (): Act => {
      // The fused op names are stored as base64 text. BiasAdd has to come first because the
      // callers read the bias from the third input; at most one activation may follow.
      const ops = (n.attr.fused_ops?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString());
      if (ops[0] !== 'BiasAdd') throw new Error(`${n.name}: fused ops ${ops.join(',')} not supported`);
      if (ops.length === 1) return Activation.NONE;
      if (ops.length === 2 && ops[1] === 'Relu') return Activation.RELU;
      if (ops.length === 2 && ops[1] === 'Relu6') return Activation.RELU6;
      throw new Error(`${n.name}: fused ops ${ops.join(',')} not supported`);
    };
    switch (n.op) {
      case 'Placeholder':
        return { kind: 'input' };
      case '_FusedConv2D':
      case 'Conv2D': {
        const [kh, kw, ci, co] = this.weightShape(n.inputs[1]);
        const hwio = this.weight(n.inputs[1]);
        const ohwi = new Float32Array(hwio.length);
        // Moves the output channel from the last axis to the first. With a 1 x 1 kernel, 2 inputs
        // and 3 outputs, the weight for i = 0, o = 2 is read at (0 * 2 + 0) * 3 + 2 = 2 and
        // written at 2 * 2 + 0 = 4.
        for (let h = 0; h < kh; h++)
          for (let w = 0; w < kw; w++)
            for (let i = 0; i < ci; i++)
              for (let o = 0; o < co; o++) ohwi[((o * kh + h) * kw + w) * ci + i] = hwio[((h * kw + w) * ci + i) * co + o];
        const bias = n.op === 'Conv2D' ? new Float32Array(co) : this.weight(n.inputs[2]).slice();
        return {
          kind: 'conv',
          input: this.value(n.inputs[0]),
          weights: ohwi,
          wShape: [co, kh, kw, ci],
          bias,
          stride: stride(),
          padding: padding(),
          act: n.op === 'Conv2D' ? Activation.NONE : fusedAct(),
          depthMultiplier: 1,
        };
      }
      case 'FusedDepthwiseConv2dNative':
      case 'DepthwiseConv2dNative': {
        // TF [H,W,C,M] flattens to TFLite's [1,H,W,C*M] in the same order.
        const [kh, kw, ci, m] = this.weightShape(n.inputs[1]);
        // A depthwise kernel makes `m` outputs for each input channel, so the bias needs `ci * m`
        // values: 8 channels with m = 2 take 16.
        const bias = n.op === 'DepthwiseConv2dNative' ? new Float32Array(ci * m) : this.weight(n.inputs[2]).slice();
        return {
          kind: 'dw',
          input: this.value(n.inputs[0]),
          weights: this.weight(n.inputs[1]).slice(),
          wShape: [1, kh, kw, ci * m],
          bias,
          stride: stride(),
          padding: padding(),
          act: n.op === 'DepthwiseConv2dNative' ? Activation.NONE : fusedAct(),
          depthMultiplier: m,
        };
      }
      case 'Add':
      case 'AddV2':
      case 'Mul': {
        const [a, b] = n.inputs;
        const kind = n.op === 'Mul' ? 'mul' : 'add';
        // A constant operand becomes a stored value instead of an input, whichever side it is on.
        // If both are constants, `a` is taken as the value and translating `b` throws, as Const
        // has no case below.
        if (this.isConst(a) || this.isConst(b)) {
          const [c, x] = this.isConst(a) ? [a, b] : [b, a];
          return { kind: kind === 'mul' ? 'mulc' : 'addc', input: this.value(x), value: this.weight(c).slice() };
        }
        return { kind, a: this.value(a), b: this.value(b) };
      }
      case 'Relu':
        return { kind: 'relu', input: this.value(n.inputs[0]) };
      case 'Relu6':
        return { kind: 'relu6', input: this.value(n.inputs[0]) };
      case 'Sigmoid':
        return { kind: 'sigmoid', input: this.value(n.inputs[0]) };
      case 'Mean': {
        // The axes come from a constant input, and only exactly 1 then 2 (height, width) with the
        // dimensions kept passes. A missing constant gives an empty list and is refused as well.
        const axes = Array.from(this.graph.weights.get(n.inputs[1])?.data ?? []);
        if (axes.join() !== '1,2' || !n.attr.keep_dims?.b) throw new Error(`${n.name}: only spatial means are supported`);
        return { kind: 'mean', input: this.value(n.inputs[0]) };
      }
      case 'ResizeBilinear': {
        if (n.attr.align_corners?.b || n.attr.half_pixel_centers?.b) throw new Error(`${n.name}: resize mode not supported`);
        // The size constant is twice the input's size at the published resolution; it is
        // recomputed from the actual input when shapes are known.
        return { kind: 'resize', input: this.value(n.inputs[0]), half: false };
      }
      case 'ConcatV2': {
        // ConcatV2 passes its axis as the last input, after the tensors to join, so it is split
        // off here and not translated as a node.
        const axisName = n.inputs[n.inputs.length - 1];
        const axis = Number(this.graph.weights.get(axisName)?.data[0]);
        return { kind: 'concat', inputs: n.inputs.slice(0, -1).map((i) => this.value(i)), axis };
      }
      default:
        // Stops the whole translation, so an op without a case can't drop out of the model
        // unnoticed.
        throw new Error(`${n.name}: op ${n.op} not supported by the converter`);
    }
  }
}
