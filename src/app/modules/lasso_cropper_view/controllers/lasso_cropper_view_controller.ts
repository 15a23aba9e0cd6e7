import { Get, GetxController, rx, type Rx } from '../../../../platform/get';
import { CaptureKey, captureArea, type CaptureFn } from '../../../../platform/capture';
import { joinPath, writeFileBytes } from '../../../../platform/files';
import { DOCUMENTS_DIR, workspaceFolder } from '../../prepare_photo/controllers/prepare_photo_controller';
import { log } from '../../../utils/app_logger';

/** Name of the picture that `saveImage` writes into the documents directory. */
export const SAVED_IMAGE_NAME = 'image.png';

/** What `saveImage` stands on; tests hand in fakes. */
export interface LassoCropperDeps {
  capture: CaptureFn;
  writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Closes the screen with a result for the screen below. */
  back: (result: string) => void;
}

/** The stand-alone selection screen: saves a captured area as "image.png". */
export class LassoCropperViewController extends GetxController {
  /** The route argument "image_path". */
  readonly imagePath: Rx<string> = rx('');
  /** The area `saveImage` captures; nothing on this screen is bound to it. */
  readonly captureKey = new CaptureKey();
  /** Where "image.png" goes: the folder of the editor workspace this screen was opened in. */
  folder = DOCUMENTS_DIR;
  private readonly deps: LassoCropperDeps;

  constructor(deps: Partial<LassoCropperDeps> = {}) {
    super();
    this.deps = { capture: captureArea, writeFile: writeFileBytes, back: (result) => Get.back(result), ...deps };
  }

  override onInit(): void {
    this.folder = workspaceFolder(Get.navigator.currentScope());
    const args = Get.arguments;
    if (args) {
      const path = args['image_path'];
      this.imagePath.value = typeof path === 'string' ? path : '';
      log.debug(`LassoCropperViewController.onInit imagePath: ${this.imagePath.value}`);
    }
  }

  /**
   * Captures the area bound to `captureKey` at a pixel ratio of 1, writes it to "image.png"
   * in the workspace's folder ("/documents/" outside one) and closes the screen with that path. Stops quietly when no
   * area is bound or the capture gives no data; a failed write is thrown to the caller.
   */
  async saveImage(): Promise<void> {
    if (!this.captureKey.currentElement) return;
    const bytes = await this.deps.capture(this.captureKey, 1.0);
    if (!bytes || bytes.length === 0) return;
    const path = joinPath(this.folder, SAVED_IMAGE_NAME);
    await this.deps.writeFile(path, bytes);
    this.deps.back(path);
  }
}
