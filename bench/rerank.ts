// One re-rank of a count of `n` slots as the result screen makes it: the session's removal of one
// circle, the learner's fit and the levelling included. Browser-safe, so the same code is timed in
// Node and in Chromium (bench/browser/rerank.html).
import { CountSession } from '../src/app/features/count/count_session';
import type { ObjectCounterModel } from '../src/app/data/models/object_counter_model';
import { SLOT_FEATURES } from '../src/app/shared/counter_tflite/slot_features';

export function rerankMs(n: number, runs = 15): number {
  let seed = 5;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const objects: ObjectCounterModel[] = [];
  const features = new Float32Array(n * SLOT_FEATURES);
  const frame = { width: 640, height: 640 };
  for (let i = 0; i < n; i++) {
    const score = 0.99 * (1 - i / n);
    objects.push({ x: 10 + Math.floor(next() * 620), y: 10 + Math.floor(next() * 620), radius: 8, score, toString: () => '' } as ObjectCounterModel);
    features[i * SLOT_FEATURES] = Math.log(Math.max(score, 1e-6) / (1 - score));
    for (let j = 1; j < SLOT_FEATURES; j++) features[i * SLOT_FEATURES + j] = next();
  }
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const s = new CountSession();
    s.setCounted(objects, frame, features);
    // Two removals, so the second is one the corrections agree on or not: the fit, its check and the levelling.
    const first = s.objects[k];
    s.removeAt({ x: first.x, y: first.y });
    const o = s.objects[k + 1];
    const t = performance.now();
    s.removeAt({ x: o.x, y: o.y });
    times.push(performance.now() - t);
  }
  const warm = times.slice(3).sort((a, b) => a - b);
  return warm[warm.length >> 1];
}
