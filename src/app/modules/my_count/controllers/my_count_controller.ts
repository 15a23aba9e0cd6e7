import { Get, GetxController, rx } from '../../../../platform/get';
import { deleteFolder } from '../../../../platform/files';
import { imageCache } from '../../../../platform/image_cache';
import { ResultController } from '../../result/controllers/result_controller';
import type { MyCountArguments } from '../../dashboard/controllers/dashboard_controller';
import { log } from '../../../utils/app_logger';

/** What the workspace of a reopened count stands on; tests hand in fakes. */
export interface MyCountSeams {
  removeFolder: (path: string) => Promise<void>;
  forgetImage: (path: string) => void;
}

const defaultSeams: MyCountSeams = {
  removeFolder: deleteFolder,
  forgetImage: (path) => imageCache.evict(path),
};

/**
 * The workspace of a kept count opened again: a result controller with the count's circles,
 * slider, hand edits and colour over a copy of its picture, which goes when the screen closes.
 * Saving from here replaces the kept count (or keeps a new one), as the save screen decides.
 */
export class MyCountController extends GetxController {
  resultController?: ResultController;
  private picturePath?: string;
  private readonly seams: MyCountSeams;

  constructor(seams: Partial<MyCountSeams> = {}) {
    super();
    this.seams = { ...defaultSeams, ...seams };
  }

  override onInit(): void {
    const args = Get.arguments as Partial<MyCountArguments> | undefined;
    if (!args?.count || typeof args.image_path !== 'string') {
      log.info('MyCountController: opened without a kept count');
      return;
    }
    const { record, edits } = args.count;
    const path = args.image_path;
    this.picturePath = path;
    const result = new ResultController();
    result.imagePath = path;
    // A kept count has no editor to join; its circles are in the frame its record keeps.
    result.preparePhotoController = { imagePath: rx(path) };
    result.restoreEdits(edits, new Date(record.countedAt));
    result.kept = { id: record.id, name: record.name };
    this.resultController = Get.put(ResultController, result);
    log.debug(`MyCountController.onInit kept count ${record.id}`);
  }

  override onClose(): void {
    const path = this.picturePath;
    if (!path) return;
    this.seams.forgetImage(path);
    const folder = path.slice(0, path.lastIndexOf('/'));
    void this.seams.removeFolder(folder).catch((e: unknown) => {
      log.info(`MyCountController: the picture copy in ${folder} could not be removed: `, e);
    });
  }
}
