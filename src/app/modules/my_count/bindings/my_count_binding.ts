import { Get, type Bindings } from '../../../../platform/get';
import { MyCountController } from '../controllers/my_count_controller';

/** Made at once: it fills the workspace's result controller before the result screen reads it. */
export class MyCountBinding implements Bindings {
  dependencies(): void {
    Get.put(MyCountController, new MyCountController());
  }
}
