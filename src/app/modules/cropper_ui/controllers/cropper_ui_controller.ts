import { Get, GetxController } from '../../../../platform/get';

/** The stand-alone crop screen: shows one picture. */
export class CropperUiController extends GetxController {
  /** The route argument "image_path"; absent when the screen was opened without it. */
  imagePath?: string;

  override onInit(): void {
    const path = Get.arguments?.['image_path'];
    this.imagePath = typeof path === 'string' ? path : undefined;
  }
}
