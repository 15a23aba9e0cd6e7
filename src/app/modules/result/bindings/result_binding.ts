import { Get, type Bindings } from '../../../../platform/get';
import { ResultController } from '../controllers/result_controller';

/** Within a workspace the editor has registered one already, and that one is used. */
export class ResultBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ResultController, () => new ResultController());
  }
}
