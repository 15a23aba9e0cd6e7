import { GetxController, rx, type Rx } from '../../../../platform/get';
import type { ObjectCounterModel } from '../../../data/models/object_counter_model';

/** Blue, the circles' first colour. */
export const DEFAULT_CIRCLE_COLOR = '#2196F3';

/** The counting workspace's result: the circles as counted and as edited. */
export class ResultController extends GetxController {
  /** Path of the picture the result and save-result screens show. */
  imagePath = '';
  /** The working list, one circle per entry; the total is its length. */
  objects: ObjectCounterModel[] = [];
  /** The list as counted, restored by "Clear All". */
  countedObjects: ObjectCounterModel[] = [];
  circleColor: Rx<string> = rx(DEFAULT_CIRCLE_COLOR);
}
