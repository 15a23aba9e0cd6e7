/*
 * Registers a factory for the dashboard's controller, built with its default picker, alert and
 * seams.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { DashboardController } from '../controllers/dashboard_controller';

export class DashboardBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DashboardController, () => new DashboardController());
  }
}
