/*
 * Registers a builder for the save screen's controller, which then runs on its default
 * dependencies.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { SaveResultController } from '../controllers/save_result_controller';

export class SaveResultBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SaveResultController, () => new SaveResultController());
  }
}
