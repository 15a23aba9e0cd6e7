import { GetxController } from '../../../../platform/get';

/** The profile screen keeps no state; its "update" has no effect. */
export class ProfileController extends GetxController {}
