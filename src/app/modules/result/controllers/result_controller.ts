import { Get, GetxController, rx, type Rx } from '../../../../platform/get';
import type { ObjectCounterModel } from '../../../data/models/object_counter_model';
import { PreparePhotoController } from '../../prepare_photo/controllers/prepare_photo_controller';

/** Blue, the circles' first colour. */
export const DEFAULT_CIRCLE_COLOR = '#2196F3';

/** The counting workspace's result: the circles as counted and as edited. */
export class ResultController extends GetxController {
  /** The workspace's prepare-photo controller; its picture is the reference for removing circles. */
  preparePhotoController?: PreparePhotoController;
  /** Path of the picture the result and save-result screens show; absent until the editor sets it. */
  imagePath?: string;
  /** The working list, one circle per entry; the total is its length. */
  objects: ObjectCounterModel[] = [];
  /** The list as counted, restored by "Clear All". */
  countedObjects: ObjectCounterModel[] = [];
  circleColor: Rx<string> = rx(DEFAULT_CIRCLE_COLOR);

  /**
   * Joins the workspace: registers a prepare-photo controller and keeps the registered
   * one. Done here rather than in the constructor, so the throwaway instances handed to
   * `put` (which keeps an existing one) register nothing.
   */
  override onInit(): void {
    this.preparePhotoController = Get.put(PreparePhotoController, new PreparePhotoController());
    if (Get.arguments) console.log(`ResultController.onInit imagePath: ${this.imagePath}`);
  }
}
