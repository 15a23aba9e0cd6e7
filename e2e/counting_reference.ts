// The detection asset run in Node, the reference the browser's counts are checked against.
import { outputsToObjects, SCORE_THRESHOLD } from '../src/app/shared/counter_tflite/detection_outputs';
import { compileModelFile, runDetector } from '../tools/litert_node';

export interface ReferenceCircle {
  x: number;
  y: number;
  radius: number;
  score: number;
}

export interface Reference {
  circles: ReferenceCircle[];
  /** Counted slots whose score lies so near the threshold that another run may tip it. */
  borderline: number;
}

/** Counts one [1][640][640][3] input with the asset at `modelPath`, single-threaded. */
export async function referenceCount(modelPath: string, input: Float32Array<ArrayBuffer>): Promise<Reference> {
  const model = await compileModelFile(modelPath);
  try {
    const outputs = await runDetector(model, input);
    const objects = outputsToObjects(outputs, () => {});
    const n = Math.min(Math.max(Math.trunc(outputs.count[0]), 0), 500);
    const scores = Array.from(outputs.scores.subarray(0, n));
    const counted = scores.filter((s) => s > SCORE_THRESHOLD);
    return {
      circles: objects.map((o, i) => ({ x: o.x, y: o.y, radius: o.radius, score: counted[i] })),
      borderline: scores.filter((s) => Math.abs(s - SCORE_THRESHOLD) < 0.01).length,
    };
  } finally {
    model.delete();
  }
}
