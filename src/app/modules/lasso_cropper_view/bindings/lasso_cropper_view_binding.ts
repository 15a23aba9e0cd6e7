/*
 * Registers a lazy factory, so the screen's controller is built with its default dependencies on
 * first lookup.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { LassoCropperViewController } from '../controllers/lasso_cropper_view_controller';

export class LassoCropperViewBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LassoCropperViewController, () => new LassoCropperViewController());
  }
}
