import { Get, GetxController } from '../../../../platform/get';
import { imagePicker, type ImagePicker, type ImageSource } from '../../../../platform/picker';
import { Routes } from '../../../routes/app_routes';

/** The home screen's actions: a photo from the camera or the gallery starts a count. */
export class DashboardController extends GetxController {
  constructor(private readonly picker: ImagePicker = imagePicker) {
    super();
  }

  openCamera(): Promise<void> {
    return this.intake('camera', 'DashboardController.openCamera going to PreparePhoto Route');
  }

  openGallery(): Promise<void> {
    return this.intake('gallery', 'DashboardController.openGallery going to PreparePhoto Route');
  }

  /** A cancel or a failed pick leaves the dashboard as it was; a failure is only logged. */
  private async intake(source: ImageSource, line: string): Promise<void> {
    let photo;
    try {
      // Called straight from the tap: the chooser opens only during a user gesture.
      photo = await this.picker.pickImage({ source, preferredCamera: 'rear', requestFullMetadata: true });
    } catch (e) {
      console.log(`DashboardController: the ${source} gave no photo: ${(e as Error)?.message ?? String(e)}`);
      return;
    }
    if (!photo) return;
    console.log(line);
    void Get.toNamed(Routes.PREPARE_PHOTO, { arguments: { image_path: photo.path } });
  }
}
