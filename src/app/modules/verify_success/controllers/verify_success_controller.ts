import { GetxController } from '../../../../platform/get';

/** The "Verified!" screen keeps no state. */
export class VerifySuccessController extends GetxController {}
