// Editors' detection helpers from their start to their model being ready, as the prepare-photo screen starts
// them: the first after an app start (a fresh page) and then more beside it, the earlier ones still open.
import { ObjectDetectionHelper } from '../../src/app/shared/counter_tflite/object_detection_helper';

async function modelReady(editors: number): Promise<number[]> {
  const times: number[] = [];
  const helpers: ObjectDetectionHelper[] = [];
  try {
    for (let i = 0; i < editors; i++) {
      const t0 = performance.now();
      const helper = new ObjectDetectionHelper({ log: () => {} });
      helpers.push(helper);
      await helper.initHelper();
      await helper.whenReady();
      times.push(performance.now() - t0);
    }
  } finally {
    for (const h of helpers) h.close();
  }
  return times;
}

(window as unknown as { modelReady: typeof modelReady }).modelReady = modelReady;
