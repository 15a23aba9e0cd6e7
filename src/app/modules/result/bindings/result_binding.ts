import { Get, type Bindings } from '../../../../platform/get';
import { sessionArgument } from '../../../features/count/count_routes';
import { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../controllers/result_controller';

/** The screen edits the count it is opened with; opened without one, an empty count. */
export class ResultBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ResultController, () => new ResultController(sessionArgument(Get.arguments) ?? new CountSession()));
  }
}
