import { format } from 'date-fns';
import { Get, GetxController, rx } from '../../../../platform/get';
import { captureArea, type CaptureFn, type CaptureKey } from '../../../../platform/capture';
import { gallery as phoneGallery, type Gallery, type GallerySaveResult } from '../../../../platform/gallery';
import { readFileBlob } from '../../../../platform/files';
import { showAlertDialog, showClearAllDialog, showRenameDialog } from '../../../shared/custom_dialogue';
import { lastSegment, saveNameOf } from '../../../shared/file_names';
import { countStore, type KeepInput } from '../../../data/local/count_store';
import type { CountRecord } from '../../../data/models/count_record';
import { showColorChooser } from '../../../../platform/color_chooser';
import type { CountSession } from '../../../features/count/count_session';
import { sessionArgument } from '../../../features/count/count_routes';
import { log } from '../../../utils/app_logger';
import { saveAlert, type KeepOutcome, type SaveOutcome } from '../../../utils/error_text';
import { sessionDrafts } from '../../../features/count/session_store';

export { fileNameProblem, lastSegment, saveNameOf } from '../../../shared/file_names';

/** The file-name row shows at most this many characters, the last ones. */
export const SHOWN_NAME_LENGTH = 30;
/** Quality handed to the gallery save (lossy formats only). */
export const SAVE_QUALITY = 80;

/** The file name as the header shows it: its last 30 characters. */
export function shownFileName(fileName: string): string {
  return fileName.length > SHOWN_NAME_LENGTH ? fileName.slice(-SHOWN_NAME_LENGTH) : fileName;
}

/**
 * The file name a count starts with, after its date and time to the minute: "count_",
 * "yyyy-MM-dd_HH-mm", ".png". No spaces, colons or slashes, and no "." before the
 * extension, so every gallery and share target keeps it whole.
 */
export function countFileName(countedAt: Date): string {
  return `count_${format(countedAt, 'yyyy-MM-dd_HH-mm')}.png`;
}

export type { KeepOutcome, SaveOutcome } from '../../../utils/error_text';

/** What a save stands on; tests hand in fakes. */
export interface SaveResultDeps {
  capture: CaptureFn;
  gallery: Gallery;
  alert: (title: string, message: string) => Promise<void>;
  /** Asks for a new file name starting from `current`; null when the user cancels. */
  renameDialog: (current: string) => Promise<string | null>;
  pixelRatio: () => number;
  now: () => Date;
  /** Keeps a count in My counts. */
  keep: (input: KeepInput) => Promise<CountRecord>;
  readPicture: (path: string) => Promise<Blob>;
  /** Asks before "Clear All". */
  confirmClear: () => Promise<boolean>;
}

const defaultDeps = (): SaveResultDeps => ({
  capture: captureArea,
  gallery: phoneGallery,
  alert: showAlertDialog,
  renameDialog: showRenameDialog,
  pixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
  now: () => new Date(),
  keep: (input) => countStore.keep(input),
  readPicture: readFileBlob,
  confirmClear: showClearAllDialog,
});

/** The save-result screen: the file name, renaming, the date and saving the capture area. */
export class SaveResultController extends GetxController {
  /** The count to save, from the route's arguments; every save keeps it on the phone. */
  session?: CountSession;
  /** Path of the picture to show: the session's, as the screen opened. */
  imagePath?: string;
  /** After a rename: the text the dialog was opened with, "/" and the entered name. */
  newNamePath?: string;
  /** True while a save runs; a second "Save" meanwhile is ignored. */
  readonly isSaving = rx(false);
  /** For a count already kept: the next save keeps a new count instead of replacing it. */
  readonly saveAsNew = rx(false);
  /**
   * Whether the screen offers "Save as a new count": decided when it opens, for a count that
   * is kept already, so the saved area never changes size under a save that keeps one.
   */
  offersSaveAsNew = false;
  private readonly deps: SaveResultDeps;

  constructor(deps: Partial<SaveResultDeps> = {}, session?: CountSession) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.session = session;
  }

  override onInit(): void {
    this.session ??= sessionArgument(Get.arguments);
    this.offersSaveAsNew = this.session?.kept !== undefined;
    if (this.session) {
      this.imagePath = this.session.imagePath;
      log.debug(`SaveResultController.onInit imagePath: ${this.imagePath}`);
    }
  }

  /** Pixels per logical unit of the saved picture. */
  get pixelRatio(): number {
    return this.deps.pixelRatio();
  }

  /** Today's local date as people write it, "31 Dec 2026" (the month by name, so no order of day and month is guessed). */
  getDate(): string {
    return format(this.deps.now(), 'd MMM yyyy');
  }

  /**
   * The path the file name comes from before a rename: the picture's, its last segment
   * replaced by the count's date-and-time name when the count's time is known, since the
   * working file's own fixed name tells one saved count from another by nothing.
   */
  get defaultPath(): string | undefined {
    const kept = this.session?.kept;
    if (kept) return `${(this.imagePath ?? '').slice(0, (this.imagePath ?? '').lastIndexOf('/') + 1)}${kept.name}.png`;
    const countedAt = this.session?.countedAt;
    if (!countedAt) return this.imagePath;
    const path = this.imagePath ?? '';
    return `${path.slice(0, path.lastIndexOf('/') + 1)}${countFileName(countedAt)}`;
  }

  /** The file name in force: from the rename when there was one, else from `defaultPath`. */
  get fileName(): string {
    return lastSegment(this.newNamePath ?? this.defaultPath ?? '');
  }

  /** The text the rename dialog starts from. */
  get renameCurrent(): string {
    return this.newNamePath ?? this.defaultPath ?? '';
  }

  /** The pencil: asks for a new name, then redraws the file-name row. */
  async rename(): Promise<void> {
    const current = this.renameCurrent;
    const name = await this.deps.renameDialog(current);
    if (name === null || this.isClosed) return;
    this.newNamePath = `${current}/${name}`;
    this.update();
  }

  /** The colour lens: the chosen colour colours every circle of the current kind (with one kind, every circle), here and on the result screen. */
  async chooseCircleColor(choose: (current: string) => Promise<string> = showColorChooser): Promise<void> {
    const session = this.session;
    if (session) session.setColor(await choose(session.kinds[session.currentKind.value]?.color ?? session.circleColor.value));
  }

  /** "Clear All", once the user says so (undo on the result screen takes it back); with nothing to clear, nothing is asked. */
  async clearAll(): Promise<void> {
    const session = this.session;
    if (!session?.canClear) return;
    if (!(await this.deps.confirmClear()) || this.isClosed) return;
    session.clearAll();
  }

  /**
   * Captures the area bound to the key at the device pixel ratio and saves it to the
   * gallery under the file name up to its first "."; then tells the user how it went.
   */
  async save(captureKey: CaptureKey): Promise<SaveOutcome> {
    if (this.isSaving.value) return { kind: 'ignored' };
    this.isSaving.value = true;
    let outcome: SaveOutcome;
    let kept: KeepOutcome;
    try {
      // Kept alongside the capture, not before it: the share sheet opens only while the tap is recent.
      const keeping = this.keepCount();
      outcome = await this.captureAndStore(captureKey);
      kept = await keeping;
    } finally {
      this.isSaving.value = false;
    }
    const alert = saveAlert(outcome, kept);
    if (alert) await this.deps.alert(alert.title, alert.message);
    return outcome;
  }

  /**
   * Keeps the session's count as shown now in My counts: in place of the count it was kept
   * as before, or as a new one (the first save, or "Save as a new count"). Never throws.
   */
  private async keepCount(): Promise<KeepOutcome> {
    const result = this.session;
    const path = this.imagePath ?? result?.imagePath;
    if (!result || !path) return { kind: 'none' };
    const edits = result.editState();
    const saved = result.savePoint();
    const name = this.saveName;
    const replacing = this.saveAsNew.value ? undefined : result.kept?.id;
    const countedAt = (result.countedAt ?? this.deps.now()).getTime();
    try {
      // Handed in on every save: a count deleted from the list meanwhile is kept anew with it.
      const picture = await this.deps.readPicture(path);
      const record = await this.deps.keep({ id: replacing, name, edits, countedAt, picture });
      result.kept = { id: record.id, name: record.name };
      // What was kept is what the session showed when the save began.
      result.markSaved(saved);
      // Kept in My counts now: no draft is needed for a reload.
      sessionDrafts.saved(result);
      this.saveAsNew.value = false;
      this.update();
      log.debug(`SaveResultController.save kept the count as ${record.id}`);
      return { kind: 'kept', record };
    } catch (e) {
      log.info('SaveResultController.save could not keep the count: ', e);
      return { kind: 'notKept', error: e };
    }
  }

  /**
   * The name handed to the gallery: the file name in force up to its first "."; a kept
   * count's own name until it is renamed here; when blank (no picture path, nothing
   * counted), "count", so no file is saved nameless.
   */
  get saveName(): string {
    const kept = this.newNamePath === undefined ? this.session?.kept : undefined;
    const name = kept ? kept.name : saveNameOf(this.fileName);
    return name.trim() ? name : 'count';
  }

  private async captureAndStore(captureKey: CaptureKey): Promise<SaveOutcome> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.capture(captureKey, this.deps.pixelRatio());
    } catch (e) {
      log.info('SaveResultController.save capture failed: ', e);
      return { kind: 'captureFailed', error: e };
    }
    if (!bytes || bytes.length === 0) {
      log.info('SaveResultController.save capture gave no data');
      return { kind: 'nothingCaptured' };
    }
    let result: GallerySaveResult;
    try {
      result = await this.deps.gallery.saveImage(bytes, { quality: SAVE_QUALITY, name: this.saveName });
    } catch (e) {
      log.info('SaveResultController.save gallery error: ', e);
      return { kind: 'galleryFailed', error: e };
    }
    log.debug(`SaveResultController.save result: ${JSON.stringify(result)}`);
    return result.isSuccess ? { kind: 'saved', result } : { kind: 'notSaved', result };
  }
}
