import { Get } from '../../../../platform/get';
import { Routes } from '../../../routes/app_routes';
import type { PreparePhotoArguments } from '../../../features/count/count_routes';
import { LiveCaptureView } from './live_capture_view';

/** Opens the viewfinder on a camera stream; its shot replaces it with the editor, as a picked photo opens one. */
export function openViewfinder(stream: MediaStream): void {
  void Get.to(() => (
    <LiveCaptureView
      stream={stream}
      onShot={(path) => void Get.off(Routes.PREPARE_PHOTO, { arguments: { image_path: path } satisfies PreparePhotoArguments })}
    />
  ));
}
