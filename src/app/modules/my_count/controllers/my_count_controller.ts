import { Get, GetxController } from '../../../../platform/get';
import { deleteFolder } from '../../../../platform/files';
import { imageCache } from '../../../../platform/image_cache';
import { CountSession } from '../../../features/count/count_session';
import { sessionArgument, type MyCountArguments } from '../../../features/count/count_routes';
import { sessionDrafts } from '../../../features/count/session_store';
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
 * The workspace of a kept count opened again: a count session with the count's circles,
 * slider, hand edits and colour over a copy of its picture, which goes when the screen closes.
 * Saving from here replaces the kept count (or keeps a new one), as the save screen decides.
 */
export class MyCountController extends GetxController {
  /** The kept count as a session, shown by the result screen; empty when opened without one. */
  session = new CountSession();
  private picturePath?: string;
  /** The key the session's draft is kept under: this opening's. */
  private draftId?: string;
  private readonly seams: MyCountSeams;

  constructor(seams: Partial<MyCountSeams> = {}) {
    super();
    this.seams = { ...defaultSeams, ...seams };
  }

  override onInit(): void {
    const args = Get.arguments as Partial<MyCountArguments> | undefined;
    const restored = sessionArgument(Get.arguments);
    if (restored) {
      // Back from before a reload: the draft's session over the picture copy it names.
      this.session = restored;
      this.picturePath = restored.imagePath;
      this.keepDraft(false);
      return;
    }
    if (!args?.count || typeof args.image_path !== 'string') {
      log.info('MyCountController: opened without a kept count');
      return;
    }
    const { record, edits } = args.count;
    const path = args.image_path;
    this.picturePath = path;
    const session = this.session;
    session.imagePath = path;
    // A kept count is not counted again: its circles are in the frame its record keeps.
    session.restoreEdits(edits, new Date(record.countedAt));
    session.kept = { id: record.id, name: record.name };
    log.debug(`MyCountController.onInit kept count ${record.id}`);
    this.keepDraft(true);
  }

  /** Keeps the session for a reload: from now on, as nothing else brings it back. */
  private keepDraft(writeNow: boolean): void {
    const routeId = Get.navigator.currentRouteId();
    const route = Get.navigator.routes.find((r) => r.id === routeId);
    if (!route) return;
    this.draftId = route.key;
    sessionDrafts.track(route.key, this.session, { writeNow });
  }

  override onClose(): void {
    if (this.draftId) sessionDrafts.end(this.draftId);
    const path = this.picturePath;
    if (!path) return;
    this.seams.forgetImage(path);
    const folder = path.slice(0, path.lastIndexOf('/'));
    void this.seams.removeFolder(folder).catch((e: unknown) => {
      log.info(`MyCountController: the picture copy in ${folder} could not be removed: `, e);
    });
  }
}
