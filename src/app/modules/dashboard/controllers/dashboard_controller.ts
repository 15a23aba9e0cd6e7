import { Get, GetxController } from '../../../../platform/get';
import { imagePicker, NotAPictureError, type ImagePicker, type ImageSource } from '../../../../platform/picker';
import { Routes } from '../../../routes/app_routes';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { log } from '../../../utils/app_logger';

export const notAPictureTitle = 'Not a picture';
export const notAPictureMessage = 'This file is not a picture Tallyo can read. Choose a JPEG, PNG, WebP, GIF or BMP photo.';

/** The home screen's actions: a photo from the camera or the gallery starts a count. */
export class DashboardController extends GetxController {
  constructor(
    private readonly picker: ImagePicker = imagePicker,
    private readonly alert: (title: string, message: string) => Promise<void> = showAlertDialog,
  ) {
    super();
  }

  openCamera(): Promise<void> {
    return this.intake('camera', 'DashboardController.openCamera going to PreparePhoto Route');
  }

  openGallery(): Promise<void> {
    return this.intake('gallery', 'DashboardController.openGallery going to PreparePhoto Route');
  }

  /**
   * A cancel or a failed pick leaves the dashboard as it was; a failure is only logged.
   * A file that is no readable picture is refused with an alert, as the editor could not
   * show it; the picker has not copied it.
   */
  private async intake(source: ImageSource, line: string): Promise<void> {
    let photo;
    try {
      // Called straight from the tap: the chooser opens only during a user gesture.
      photo = await this.picker.pickImage({ source, preferredCamera: 'rear', requestFullMetadata: true });
    } catch (e) {
      log.info(`DashboardController: the ${source} gave no photo: `, e);
      if (e instanceof NotAPictureError) await this.alert(notAPictureTitle, notAPictureMessage);
      return;
    }
    if (!photo) return;
    log.debug(line);
    void Get.toNamed(Routes.PREPARE_PHOTO, { arguments: { image_path: photo.path } });
  }
}
