import { Get, type Bindings } from '../../../../platform/get';
import { ResultController } from '../../result/controllers/result_controller';
import { MyCountController } from '../controllers/my_count_controller';

/** The result screen over the kept count's session, made at once from the route's arguments. */
export class MyCountBinding implements Bindings {
  dependencies(): void {
    const myCount = Get.put(MyCountController, new MyCountController());
    Get.put(ResultController, new ResultController(myCount.session));
  }
}
