import { GetxController } from '../../../../platform/get';

/** The profile screen keeps no state; its "update" changes nothing. */
export class ProfileController extends GetxController {}
