// Converts the pretrained centre-point detector (a TF.js graph) into the app's
// detection model: input [1,640,640,3] raw 0..255; outputs scores [1,500],
// boxes [1,500,4] (top, left, bottom, right as fractions), count [1], classes [1,500].
//
// The network body is translated op by op (translate.ts), simplified (simplify.ts) and
// emitted as TFLite operators (emit.ts); the heads (heads.ts) and the decoding tail
// (decode_tail.ts) are written for the chosen grid size.
import { COCO_CATEGORY_IDS, decodeTail, levelledTail, STRIDE, type LevelRule } from './decode_tail.ts';
import { Emitter, emitNode } from './emit.ts';
import { boxOffsetsHead, emitCounterHead, emitCounterInput, emitCounterPrior } from './heads.ts';
import { simplify } from './simplify.ts';
import type { TfjsGraph } from './tfjs_graph.ts';
import { Op, type ModelDef } from './tflite_writer.ts';
import { COARSE_BRANCHES, type CoarseKey, type CounterHeadWeights } from './train/counter_head.ts';
import { COARSE_FEATURES, FEATURES, INPUT, LOGITS, Translator, WH } from './translate.ts';

export { COCO_CATEGORY_IDS, COUNT_FLOOR, MAX_DETECTIONS, type LevelRule } from './decode_tail.ts';
export { toFloat16 } from './emit.ts';

/** Side of the picture the app feeds in. */
export const INPUT_SIZE = 640;
/** COCO classes in the heat map. */
const CLASSES = 80;

export interface ConvertOptions {
  /**
   * Side at which the network runs: 640 runs it natively on the input (its size-bound
   * constants recomputed); 512 resizes the input bilinearly inside the model first,
   * the size the weights were trained and published for.
   */
  networkSize: 640 | 512;
  /**
   * Storage of the convolution weights. float16 halves the download, each weight tensor
   * widened by a DEQUANTIZE. Not the default: LiteRT.js 2.5.3 then runs the convolutions
   * outside XNNPack, about five times slower for the whole model.
   */
  weights?: 'float32' | 'float16';
  /**
   * The class-agnostic counting head. With it the model finds like objects of any kind:
   * one heat map, scores meaning "an object here", classes all 0.
   */
  head?: CounterHeadWeights;
  /**
   * 'features' stops at the counting head's input [1,160,160,129] (for training the head), with the neck's
   * coarser scales as further outputs, in the order of COARSE_BRANCHES.
   */
  output?: 'detections' | 'features';
  /** With the head: where its ranking starts counting, per photo (see LevelRule). */
  level?: LevelRule;
}

export function convertDetector(graph: TfjsGraph, options: ConvertOptions): ModelDef {
  const { networkSize } = options;
  const tr = new Translator(graph);
  const logitsName = tr.value(LOGITS);
  const whName = tr.value(WH);
  const roots = [logitsName, whName];
  while (simplify(tr.ir, roots)) {
    // rewrite until nothing changes
  }
  const ir = tr.ir;
  ir.set(whName, boxOffsetsHead(ir.get(whName)!, networkSize));

  const e = new Emitter();
  const input = e.tensor('images', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  if (networkSize === INPUT_SIZE) {
    e.bind(INPUT, input);
  } else {
    const size = e.constI('images/resize/size', [networkSize, networkSize]);
    e.bind(
      INPUT,
      e.out(Op.RESIZE_BILINEAR, 'images/resize', [input, size], [1, networkSize, networkSize, 3], {
        kind: 'resizeBilinear',
        alignCorners: false,
        halfPixelCenters: true,
      }),
    );
  }
  const half = options.weights === 'float16';
  const logits = emitNode(e, ir, logitsName, half);
  const [, grid, gridW, classes] = e.shape(logits);
  if (grid !== gridW || classes !== CLASSES || grid * STRIDE !== networkSize) {
    throw new Error(`Unexpected heat map shape [${e.shape(logits)}] for a ${networkSize} network`);
  }
  const counting = options.head !== undefined || options.output === 'features';
  if (counting) {
    const emitted = (name: string) => {
      const t = e.has(name);
      if (t === undefined) throw new Error(`${name} was not emitted`);
      return t;
    };
    const features = emitted(FEATURES);
    const coarse = Object.fromEntries(COARSE_BRANCHES.map((b) => [b.key, emitted(COARSE_FEATURES[b.key])])) as Record<CoarseKey, number>;
    const prior = emitCounterPrior(e, logits);
    if (options.output === 'features') {
      const headInput = emitCounterInput(e, features, prior);
      const m = e.finish();
      m.inputs = [input];
      m.inputNames = ['images'];
      m.outputs = [headInput, ...COARSE_BRANCHES.map((b) => coarse[b.key])];
      m.outputNames = ['features', ...COARSE_BRANCHES.map((b) => `stride${b.stride}`)];
      m.description = `Tallyo counter features at ${networkSize} x ${networkSize}`;
      return m;
    }
    const { heat, offsets } = emitCounterHead(e, features, prior, options.head!, networkSize, coarse);
    if (options.level) {
      const m = levelledTail(e, heat, offsets, emitNode(e, ir, whName, half), logits, networkSize, options.level);
      m.inputs = [input];
      m.description = `Tallyo counter: class-agnostic centre heat map counted from a level per photo, at ${networkSize} x ${networkSize}`;
      return pruneUnused(m);
    }
    const m = decodeTail(e, heat, offsets, networkSize, null);
    m.inputs = [input];
    m.description = `Tallyo counter: class-agnostic centre heat map on the centre-point network at ${networkSize} x ${networkSize}`;
    return m;
  }
  const offsets = emitNode(e, ir, whName, half);
  const m = decodeTail(e, logits, offsets, networkSize, COCO_CATEGORY_IDS);
  m.inputs = [input];
  m.description = `Tallyo object detector: centre-point network (COCO) at ${networkSize} x ${networkSize}`;
  return m;
}

/**
 * The model without the operators none of its outputs depends on, and without the tensors no remaining
 * operator reads or writes. The runtime runs every operator in the file, used or not: the shipped model
 * decodes the pretrained detector only for its count, so its box head (a 160 x 160 x 128 depthwise and a
 * 1 x 1 convolution) and box and class decoding would otherwise run on every photo.
 */
export function pruneUnused(m: ModelDef): ModelDef {
  const live = new Set<number>(m.outputs);
  const keep = new Array<boolean>(m.operators.length).fill(false);
  for (let i = m.operators.length - 1; i >= 0; i--) {
    const o = m.operators[i];
    if (!o.outputs.some((t) => live.has(t))) continue;
    keep[i] = true;
    for (const t of o.inputs) live.add(t);
  }
  const operators = m.operators.filter((_, i) => keep[i]);
  const used = new Set<number>([...m.inputs, ...m.outputs, ...operators.flatMap((o) => [...o.inputs, ...o.outputs])]);
  const order = m.tensors.map((_, i) => i).filter((i) => used.has(i));
  const index = new Map(order.map((t, i) => [t, i]));
  const map = (t: number) => (t < 0 ? t : index.get(t)!);
  return {
    ...m,
    tensors: order.map((t) => m.tensors[t]),
    operators: operators.map((o) => ({ ...o, inputs: o.inputs.map(map), outputs: o.outputs.map(map) })),
    inputs: m.inputs.map(map),
    outputs: m.outputs.map(map),
  };
}

/** Operator counts by code, for reports and tests. */
export function opHistogram(m: ModelDef): Map<number, number> {
  const h = new Map<number, number>();
  for (const o of m.operators) h.set(o.op, (h.get(o.op) ?? 0) + 1);
  return h;
}
