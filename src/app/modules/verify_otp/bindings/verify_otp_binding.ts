import { Get, type Bindings } from '../../../../platform/get';
import { OtpService } from '../../../data/otp_service';
import { VerifyOtpController } from '../controllers/verify_otp_controller';

export class VerifyOtpBinding implements Bindings {
  /** Eager, so the first code leaves as the screen opens. */
  dependencies(): void {
    Get.put(VerifyOtpController, new VerifyOtpController(Get.find(OtpService)));
  }
}
