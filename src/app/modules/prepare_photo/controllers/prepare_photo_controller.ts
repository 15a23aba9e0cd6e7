import { Get, GetxController, rx, type Scope } from '../../../../platform/get';
import { deleteFolder, joinPath, writeFileBytes, writeFileInBackground } from '../../../../platform/files';
import { decodeImage, encodePng, stretchNearest, type RgbaImage } from '../../../../platform/image';
import { imagePicker, type ImagePicker } from '../../../../platform/picker';
import { imageCache } from '../../../../platform/image_cache';
import { CropKey, cropImage, type CropArea } from '../../../../platform/crop';
import type { BoardContent } from '../../../../platform/board';
import { ObjectDetectionHelper, type CountOutcome } from '../../../shared/counter_tflite/object_detection_helper';
import { countedFrameOf, type PictureFrame } from '../../../data/models/picture_frame';
import { showAlertDialog, showLeaveEditorDialog, showLoadingDialog, showResetImageDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { CountSession } from '../../../features/count/count_session';
import { photoArgument, type CountArguments, type PreparePhotoArguments } from '../../../features/count/count_routes';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';
import { InputFailure } from '../../../utils/failures';

/** The app's private documents directory, home of the working pictures. */
export const DOCUMENTS_DIR = '/documents';

/** Working pictures, each write replacing the file of that name in the workspace's folder. */
export const WorkingFiles = {
  counted: 'counted_image.png',
  lassoCrop: 'lassoCrop.png',
  fullBlack: 'full_black.png',
} as const;

/**
 * The folder of a workspace's working pictures: one per editor opening, so a result further
 * down the stack keeps its own pictures while a later count writes the same names. Outside
 * any workspace, the documents directory itself.
 */
export function workspaceFolder(scope: Scope): string {
  return scope.parent === null ? DOCUMENTS_DIR : joinPath(DOCUMENTS_DIR, `workspace_${scope.id}`);
}

/** The half-transparent black layer of selection mode (alpha 128 of 255). */
export const DARK_LAYER_COLOR = 'rgba(0, 0, 0, 0.50196)';
export const MASK_COLOR = '#000000';

/** What a count needs of the detection owner. */
export interface DetectionHelper {
  initHelper(): Promise<void>;
  /** Settles once the model has loaded; rejects with why it could not. */
  whenReady(): Promise<void>;
  /**
   * The counted picture, its size and every ranked slot in its pixels. With taps (in that
   * picture), counts the objects like them; the outcome's PNG is then empty.
   */
  inferenceImage(path: string, taps?: readonly { x: number; y: number }[]): Promise<CountOutcome>;
  /** The loaded model takes examples. */
  takesExamples?(): boolean;
  /** Releases the worker. */
  close(): void;
}

/** What the selection needs of the drawing board's controller. */
export interface SelectionBoard {
  clear(): void;
  addContent(content: BoardContent): void;
  addContents(contents: BoardContent[]): void;
  setPaintContent(tool: 'eraser'): void;
  finishDrawing(): void;
  getHistory(): BoardContent[];
  getImageData(): Promise<Uint8Array | null>;
  inputEnabled: boolean;
}

/** The platform behind the editor; tests hand in fakes. */
export interface PreparePhotoSeams {
  picker: ImagePicker;
  cropImage: (path: string, area: CropArea, scale: number) => Promise<string>;
  createDetectionHelper: () => DetectionHelper;
  clearImageCache: () => void;
  /** Forgets the cached picture of one file rewritten in place. */
  forgetImage: (path: string) => void;
  /** Starts decoding a picture into the cache, so a screen about to show it finds it ready. */
  preloadImage: (path: string) => void;
  writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Writes without waiting for storage: reads of the path answer the bytes meanwhile, and keep them if the write fails. */
  writeFileInBackground: (path: string, bytes: Uint8Array, type: string) => Promise<void>;
  /** Removes a folder with everything in it. */
  removeFolder: (path: string) => Promise<void>;
  decodeImage: (bytes: Uint8Array) => Promise<RgbaImage>;
  showLoading: () => void;
  alert: (title: string, message: string) => Promise<void>;
  confirmReset: () => Promise<boolean>;
  /** Asks whether the editor may be left with its edits. */
  confirmLeave: () => Promise<boolean>;
  /** The screen's size in logical units: the extent of the selection layers. */
  screenSize: () => { width: number; height: number };
}

export const defaultPreparePhotoSeams: PreparePhotoSeams = {
  picker: imagePicker,
  cropImage,
  createDetectionHelper: () => new ObjectDetectionHelper(),
  clearImageCache: () => imageCache.clear(),
  forgetImage: (path) => imageCache.evict(path),
  preloadImage: (path) => void imageCache.get(path).catch(() => undefined),
  writeFile: writeFileBytes,
  writeFileInBackground,
  removeFolder: deleteFolder,
  decodeImage,
  // Back may leave a count: the editor drops its late answer.
  showLoading: () => {
    showLoadingDialog({ backDismissible: true });
  },
  alert: showAlertDialog,
  confirmReset: showResetImageDialog,
  confirmLeave: showLeaveEditorDialog,
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};

/**
 * State and actions of the prepare-photo screen: the picture being edited, the crop and
 * selection modes, reset, and the count that hands over to the result screen.
 */
export class PreparePhotoController extends GetxController {
  /** The picture being edited and shown. */
  readonly imagePath = rx('');
  /** The selection's mask picture; empty while no selection is active. */
  readonly maskedImagePath = rx('');
  /** The photo as received: what a reset returns to. */
  initialImagePath?: string;
  readonly isLassoMode = rx(false);
  readonly isCropMode = rx(false);
  /** A crop or a selection was made since opening or the last reset; enables "Reset". */
  readonly isEdited = rx(false);
  /** True while `lassoCrop` runs: a second "Done" is ignored. */
  readonly isFinishingSelection = rx(false);
  readonly cropKey = new CropKey();
  objectDetectionHelper?: DetectionHelper;
  /** Settles when the detection owner's worker has started (or failed to). */
  helperReady?: Promise<void>;
  /** This workspace's count, handed to the result screen; each count from here replaces its ranking. */
  readonly session = new CountSession();

  private readonly seams: PreparePhotoSeams;
  /** Folder of this opening's working pictures; see `workspaceFolder`. */
  workingFolder = DOCUMENTS_DIR;

  /** The workspace scope this controller was created in. */
  private scope?: Scope;
  private busy = false;
  private releaseBackGuard?: () => void;
  private askingToLeave = false;

  constructor(seams: Partial<PreparePhotoSeams> = {}) {
    super();
    this.seams = { ...defaultPreparePhotoSeams, ...seams };
  }

  override onInit(): void {
    this.scope = Get.navigator.currentScope();
    this.workingFolder = workspaceFolder(this.scope);
    const route = Get.navigator.routes.find((r) => r.ownScope !== undefined && r.ownScope === this.scope);
    if (route) this.releaseBackGuard = Get.navigator.guardBack(route.id, () => this.mayLeave());
    const photo = photoArgument(Get.arguments);
    if (photo !== undefined) {
      this.imagePath.value = photo;
      this.initialImagePath = photo;
      log.debug(`PreparePhotoController.onInit image_path: ${this.initialImagePath}`);
    }
    const helper = this.seams.createDetectionHelper();
    this.objectDetectionHelper = helper;
    this.session.counter = helper;
    // A count waits for the model behind the loading dialog; a failed start reaches it there.
    this.helperReady = helper.initHelper().catch((e: unknown) => {
      log.info('PreparePhotoController: the detection worker did not start: ', e);
    });
  }

  /** The workspace ends: its worker and, once nothing above it is left, its working pictures go. */
  override onClose(): void {
    this.releaseBackGuard?.();
    this.objectDetectionHelper?.close();
    if (this.workingFolder === DOCUMENTS_DIR) return;
    for (const name of Object.values(WorkingFiles)) this.seams.forgetImage(this.workingPath(name));
    void this.seams.removeFolder(this.workingFolder).catch((e: unknown) => {
      log.info(`PreparePhotoController: the working pictures in ${this.workingFolder} could not be removed: `, e);
    });
  }

  /** A crop or selection in progress, or edits made: leaving would lose work. */
  get hasUnsavedWork(): boolean {
    return this.isEdited.value || this.isCropMode.value || this.isLassoMode.value;
  }

  /** Back would close the editor: it goes at once without work to lose, else after asking. */
  private mayLeave(): boolean {
    if (!this.hasUnsavedWork) return true;
    void this.confirmLeave();
    return false;
  }

  private async confirmLeave(): Promise<void> {
    if (this.askingToLeave) return;
    this.askingToLeave = true;
    let leave: boolean;
    try {
      leave = await this.seams.confirmLeave();
    } finally {
      this.askingToLeave = false;
    }
    if (!leave || this.isClosed) return;
    this.releaseBackGuard?.();
    Get.back();
  }

  /** Path of a working picture of this opening. */
  workingPath(name: string): string {
    return joinPath(this.workingFolder, name);
  }

  // --- bottom bar ---

  /** "Select": leaves crop mode and toggles selection mode. */
  select(): void {
    this.isCropMode.value = false;
    this.seams.clearImageCache();
    this.isLassoMode.value = !this.isLassoMode.value;
  }

  /** "Crop": leaves selection mode and toggles crop mode. */
  crop(): void {
    this.seams.clearImageCache();
    this.isLassoMode.value = false;
    void this.cropImage();
  }

  /** Flips crop mode. */
  async cropImage(): Promise<void> {
    this.isCropMode.value = !this.isCropMode.value;
  }

  /** "Count": the result screen will show the current picture unless the count replaces it. */
  countPressed(): Promise<void> {
    markCount('tap');
    this.session.imagePath = this.imagePath.value;
    if (this.isLassoMode.value) return Promise.resolve();
    return this.count();
  }

  /** "Reset": after confirmation, back to the photo as received, without selection. */
  async reset(): Promise<void> {
    if (!this.isEdited.value || this.busy) return;
    const confirmed = await this.seams.confirmReset();
    if (confirmed !== true || this.isClosed) return;
    const initial = this.initialImagePath ?? '';
    this.imagePath.value = initial;
    this.session.imagePath = initial;
    this.maskedImagePath.value = '';
    this.session.update();
    this.isEdited.value = false;
    this.update();
  }

  /** "New": takes a photo and opens a fresh prepare-photo screen for it in place of this one. */
  async openCamera(): Promise<void> {
    let photo;
    try {
      // Straight from the tap: the picker may open a chooser only during a user gesture.
      photo = await this.seams.picker.pickImage({ source: 'camera', preferredCamera: 'rear', requestFullMetadata: true });
    } catch (e) {
      log.info('PreparePhotoController.openCamera failed: ', e);
      return;
    }
    if (!photo || this.isClosed) return;
    // Opening the current route by name does nothing, so this screen gives way to the new one.
    void Get.offAndToNamed(Routes.PREPARE_PHOTO, { arguments: { image_path: photo.path } satisfies PreparePhotoArguments });
  }

  // --- actions ---

  /**
   * Counts the chosen picture (waiting behind the loading dialog while the model loads), saves
   * what the detector saw, fills this workspace's count and opens the result screen with it. A
   * reply that arrives after the editor has closed is dropped: nothing is written or shown.
   */
  async count(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.seams.showLoading();
    markCount('dialog');
    const masked = this.maskedImagePath.value;
    const counted = masked !== '' ? masked : this.imagePath.value;
    let savedPath: string;
    let objects: CountOutcome['objects'];
    let picture: PictureFrame;
    try {
      const helper = this.objectDetectionHelper;
      if (!helper) throw new Error('The detection model is still loading; try again in a moment');
      if (!counted) throw new Error('There is no picture to count');
      await this.helperReady;
      await helper.whenReady();
      if (this.isClosed) return this.dropped(counted);
      const outcome = await helper.inferenceImage(counted);
      markCount('reply');
      if (this.isClosed) return this.dropped(counted);
      objects = outcome.objects;
      picture = outcome.picture;
      // The result screen shows these bytes from memory; storage gets them meanwhile.
      savedPath = this.saveCountedInBackground(outcome.png);
    } catch (e) {
      this.busy = false;
      log.info('PreparePhotoController.count failed: ', e);
      // A closed editor's dialogs are gone with it; whatever is open now is not ours.
      if (this.isClosed) return;
      this.closeLoading();
      await this.seams.alert('Counting failed', errorText(e));
      return;
    }
    this.busy = false;
    if (this.isClosed) return this.dropped(counted);
    // Only the rewritten picture is forgotten: the editor's photo stays decoded for the way back.
    // The new one is decoded from memory while the result screen is drawn.
    this.seams.forgetImage(savedPath);
    this.seams.preloadImage(savedPath);
    this.closeLoading();
    const session = this.session;
    session.countedPath = counted;
    session.setCounted(objects, picture);
    if (masked === '') session.imagePath = savedPath;
    void Get.toNamed(Routes.RESULT, { arguments: { session } satisfies CountArguments });
    markCount('route');
  }

  /**
   * Writes the counted picture without holding up the result screen; reads of its path get
   * the bytes meanwhile, and keep getting them if the write fails, so a later save has them.
   */
  private saveCountedInBackground(png: Uint8Array): string {
    const path = this.workingPath(WorkingFiles.counted);
    void this.seams.writeFileInBackground(path, png, 'image/png').then(
      () => markCount('written'),
      (e: unknown) => log.info(`PreparePhotoController: ${path} could not be written; it is kept in memory: `, e),
    );
    return path;
  }

  private dropped(path: string): void {
    this.busy = false;
    log.info(`PreparePhotoController.count: the editor closed before ${path} was counted; the count is dropped`);
  }

  /** "Done" in crop mode: crops the picture to the chosen rectangle at full resolution. */
  async imageCrop(): Promise<void> {
    if (this.busy) return;
    const area = this.cropKey.currentState?.cropArea ?? null;
    if (!area) return;
    this.busy = true;
    let cropped: string;
    try {
      // The picture shown: after a selection, its dimmed board, which the crop then replaces.
      cropped = await this.seams.cropImage(this.imagePath.value, area, 1.0);
    } catch (e) {
      log.info('PreparePhotoController.imageCrop failed: ', e);
      if (!this.isClosed) await this.seams.alert('Crop failed', errorText(e));
      return;
    } finally {
      this.busy = false;
    }
    if (this.isClosed) return;
    this.imagePath.value = cropped;
    // What is counted is what is shown: the crop, not an earlier selection's mask.
    this.maskedImagePath.value = '';
    this.isCropMode.value = false;
    this.isEdited.value = true;
  }

  /** Entering selection mode: a fresh board under a half-transparent black layer, eraser in hand. */
  prepareBoard(board: SelectionBoard): void {
    const { width, height } = this.seams.screenSize();
    board.clear();
    board.addContent({ kind: 'rect', x0: 0, y0: 0, x1: width, y1: height, color: DARK_LAYER_COLOR });
    board.setPaintContent('eraser');
  }

  /**
   * "Done" in selection mode: writes the board as seen ("lassoCrop.png", at the size of the
   * counted picture the count of the mask will answer, so its circles fall on it), then the
   * strokes over opaque black ("full_black.png", board size) as the picture to count.
   * Both exports are read into memory before either file is written: the board's background
   * may be the last selection's "lassoCrop.png", which cannot be read once rewritten.
   * Board input is ignored meanwhile; on failure no field changes.
   */
  async lassoCrop(board: SelectionBoard): Promise<void> {
    if (this.isFinishingSelection.value) return;
    this.isFinishingSelection.value = true;
    board.inputEnabled = false;
    let history: BoardContent[] | null = null;
    try {
      const shownPath = this.workingPath(WorkingFiles.lassoCrop);
      const shown = await board.getImageData();
      if (!shown) throw new SelectionError('The selection could not be read from the screen. Please try again.');

      history = board.getHistory();
      const { width, height } = this.seams.screenSize();
      board.clear();
      board.addContent({ kind: 'rect', x0: 0, y0: 0, x1: width, y1: height, color: MASK_COLOR });
      board.addContents(history.slice(1));
      board.finishDrawing();
      const mask = await board.getImageData();
      if (!mask) throw new SelectionError('The selection could not be read from the screen. Please try again.');

      const decoded = await this.seams.decodeImage(shown);
      // Both exports are of the board at one pixel ratio: the mask's counted picture has this frame.
      const frame = countedFrameOf(decoded.width, decoded.height);
      await this.seams.writeFile(shownPath, encodePng(stretchNearest(decoded, frame.width, frame.height)));
      const maskPath = await this.saveImageInLocalDirectory(WorkingFiles.fullBlack, mask);
      if (this.isClosed) return;

      this.maskedImagePath.value = maskPath;
      this.session.imagePath = shownPath;
      this.imagePath.value = shownPath;
      this.isLassoMode.value = false;
      this.isCropMode.value = false;
      this.isEdited.value = true;
      // A second selection rewrites "lassoCrop.png" under the same name: show the new one.
      this.seams.forgetImage(shownPath);
      this.seams.forgetImage(maskPath);
      this.update();
    } catch (e) {
      // The user keeps drawing on the board as it was.
      if (history) {
        board.clear();
        board.addContents(history);
        board.finishDrawing();
      }
      log.info('PreparePhotoController.lassoCrop failed: ', e);
      if (!this.isClosed) await this.seams.alert('Selection failed', errorText(e));
    } finally {
      board.inputEnabled = true;
      this.isFinishingSelection.value = false;
    }
  }

  /** Writes a working picture into this opening's folder, replacing one of that name; resolves to its path. */
  async saveImageInLocalDirectory(name: string, bytes: Uint8Array): Promise<string> {
    const path = this.workingPath(name);
    await this.seams.writeFile(path, bytes);
    return path;
  }

  /** Closes the loading dialog, unless something else already did (the back gesture). */
  private closeLoading(): void {
    if (Get.isDialogOpen) Get.back();
  }
}

/**
 * Marks a stage of a count on the performance timeline ("count:tap", "count:dialog", "count:reply",
 * "count:route", "count:written"), cheap enough to stay in; benchmarks read them.
 */
export function markCount(stage: string): void {
  globalThis.performance?.mark?.(`count:${stage}`);
}

/** A selection that could not be finished; the message is for the user. */
export class SelectionError extends InputFailure {
  override name = 'SelectionError';
}
