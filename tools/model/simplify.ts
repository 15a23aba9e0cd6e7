// Rewrites of the intermediate nodes so that the runtime's XNNPack kernels see few, fat
// operators: biases, constant additions and scalings fold into the convolutions, ReLU/ReLU6
// become fused activations, and x * relu6(x + 3) / 6 becomes HARD_SWISH.
import { Activation } from './tflite_writer.ts';
import type { IrNode } from './translate.ts';

/** Names reachable from `roots`, each with how many IR nodes read it. */
function consumers(ir: Map<string, IrNode>, roots: string[]): Map<string, number> {
  const count = new Map<string, number>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const i of inputsOf(ir.get(name)!)) {
      count.set(i, (count.get(i) ?? 0) + 1);
      visit(i);
    }
  };
  for (const r of roots) {
    count.set(r, (count.get(r) ?? 0) + 1);
    visit(r);
  }
  return count;
}

function inputsOf(n: IrNode): string[] {
  switch (n.kind) {
    case 'input':
      return [];
    case 'add':
    case 'mul':
      return [n.a, n.b];
    case 'concat':
      return n.inputs;
    default:
      return [n.input];
  }
}

const near = (v: number, target: number, tol: number) => Math.abs(v - target) <= tol;

/** One round of rewrites; returns whether anything changed. */
export function simplify(ir: Map<string, IrNode>, roots: string[]): boolean {
  const uses = consumers(ir, roots);
  const single = (name: string) => uses.get(name) === 1;
  for (const [name, n] of ir) {
    if (!uses.has(name)) continue;
    // x/6 * relu6(x + 3) -> hard swish (the published graph stores 1/6 as a half float).
    if (n.kind === 'mul') {
      for (const [p, q] of [
        [n.a, n.b],
        [n.b, n.a],
      ]) {
        const scaled = ir.get(p)!;
        const clipped = ir.get(q)!;
        if (scaled.kind !== 'mulc' || scaled.value.length !== 1 || !near(scaled.value[0], 1 / 6, 1e-3)) continue;
        if (clipped.kind !== 'relu6') continue;
        const shifted = ir.get(clipped.input)!;
        if (shifted.kind !== 'addc' || shifted.value.length !== 1 || shifted.value[0] !== 3) continue;
        if (shifted.input !== scaled.input || !single(p) || !single(q) || !single(clipped.input)) continue;
        ir.set(name, { kind: 'hswish', input: scaled.input });
        return true;
      }
    }
    // conv + constant -> conv with a shifted bias; conv * constant -> conv with scaled weights.
    if (n.kind === 'addc' || n.kind === 'mulc') {
      const src = ir.get(n.input)!;
      if ((src.kind === 'conv' || src.kind === 'dw') && src.act === Activation.NONE && single(n.input)) {
        const channels = src.bias.length;
        if (n.value.length !== 1 && n.value.length !== channels) continue;
        const at = (c: number) => (n.value.length === 1 ? n.value[0] : n.value[c]);
        const bias = src.bias.map((b, c) => (n.kind === 'addc' ? b + at(c) : b * at(c)));
        let weights = src.weights;
        if (n.kind === 'mulc') {
          // Output channel is the outer index for conv, the inner one for depthwise.
          const perChannel = weights.length / channels;
          weights = weights.map((w, i) => w * at(src.kind === 'conv' ? Math.floor(i / perChannel) : i % channels));
        }
        ir.set(name, { ...src, bias, weights });
        return true;
      }
    }
    // conv(x * (s * g)) -> conv'(x * g), conv' with weights times s (a scalar): the squeeze-excite gate
    // relu6(z + 3) / 6 then needs no pass of its own over [1,1,1,C], one operator less per block, and
    // every operator is a barrier for the threads.
    if ((n.kind === 'conv' || n.kind === 'dw') && single(n.input)) {
      const gated = ir.get(n.input)!;
      if (gated.kind === 'mul') {
        const scaledSide = [gated.a, gated.b].find((s) => {
          const sn = ir.get(s)!;
          return sn.kind === 'mulc' && sn.value.length === 1 && single(s);
        });
        if (scaledSide !== undefined) {
          const scaled = ir.get(scaledSide) as { input: string; value: Float32Array };
          const other = scaledSide === gated.a ? gated.b : gated.a;
          const s = scaled.value[0];
          ir.set(n.input, { kind: 'mul', a: scaled.input, b: other });
          ir.set(name, { ...n, weights: n.weights.map((w) => w * s) });
          return true;
        }
      }
    }
    // relu(concat(a, b)) -> concat(relu(a), relu(b)), so that a convolution input can take
    // the relu as its fused activation and only the other inputs need a pass of their own.
    if (n.kind === 'relu') {
      const src = ir.get(n.input)!;
      if (src.kind === 'concat' && single(n.input)) {
        const inputs = src.inputs.map((i) => {
          const r = `${i}/relu`;
          ir.set(r, { kind: 'relu', input: i });
          return r;
        });
        ir.set(name, { kind: 'concat', inputs, axis: src.axis });
        return true;
      }
    }
    // relu / relu6 after a convolution -> fused activation.
    if (n.kind === 'relu' || n.kind === 'relu6') {
      const src = ir.get(n.input)!;
      if ((src.kind === 'conv' || src.kind === 'dw') && src.act === Activation.NONE && single(n.input)) {
        ir.set(name, { ...src, act: n.kind === 'relu' ? Activation.RELU : Activation.RELU6 });
        return true;
      }
    }
  }
  return false;
}
