import { Get, GetxController, rx, type Rx, type Scope } from '../../../../platform/get';
import { deleteFolder, joinPath, writeFileBytes, writeFileInBackground } from '../../../../platform/files';
import { imagePicker, type ImagePicker } from '../../../../platform/picker';
import { imageCache } from '../../../../platform/image_cache';
import { CropKey, cropImage, type CropArea } from '../../../../platform/crop';
import { scaleStroke, type BoardContent, type EraserStroke } from '../../../../platform/board';
import { ObjectDetectionHelper, type CountOutcome } from '../../../shared/counter_tflite/object_detection_helper';
import { slotsInRegion, type SelectionRegion } from '../../../shared/counter_tflite/selection_region';
import type { PictureFrame } from '../../../data/models/picture_frame';
import type { ObjectCounterModel } from '../../../data/models/object_counter_model';
import { SLOT_FEATURES } from '../../../shared/counter_tflite/slot_features';
import type { CountProgress } from '../../../shared/counter_tflite/tiles';
import { LeaveGuard } from '../../../shared/leave_guard';
import { showAlertDialog, showLeaveEditorDialog, showLoadingDialog, showResetImageDialog } from '../../../shared/custom_dialogue';
import { Routes } from '../../../routes/app_routes';
import { CountSession } from '../../../features/count/count_session';
import { photoArgument, type CountArguments, type PreparePhotoArguments } from '../../../features/count/count_routes';
import { appSettings } from '../../../data/local/app_settings';
import { restoredEditor } from '../../../features/count/count_history';
import { sessionDrafts, type EditorDraft } from '../../../features/count/session_store';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';

/** The app's private documents directory, home of the working pictures. */
export const DOCUMENTS_DIR = '/documents';

/** Working pictures, each write replacing the file of that name in the workspace's folder. */
export const WorkingFiles = {
  counted: 'counted_image.png',
} as const;

/**
 * The folder of a workspace's working pictures: one per editor opening, so a result further
 * down the stack keeps its own pictures while a later count writes the same names. Outside
 * any workspace, the documents directory itself.
 */
export function workspaceFolder(scope: Scope): string {
  return scope.parent === null ? DOCUMENTS_DIR : joinPath(DOCUMENTS_DIR, `workspace_${RUN}_${scope.id}`);
}

/** Tells this page load's workspaces from those of the loads before it, whose counts a reload may bring back. */
const RUN = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** A folder that a workspace of this app wrote: what a restored editor may take over. */
function isWorkspaceFolder(path: string): boolean {
  return /^\/documents\/workspace_[a-z0-9]+_\d+$/.test(path);
}

/** The half-transparent black layer of selection mode (alpha 128 of 255). */
export const DARK_LAYER_COLOR = 'rgba(0, 0, 0, 0.50196)';

/**
 * The select brush's width in logical units on screen: a fingertip by default, so a stroke
 * covers the objects it passes over; the picture's pixels follow from the board's scale.
 */
export const BRUSH_SIZE = { min: 12, max: 56, step: 4, default: 32 } as const;

/** The brush size chosen last: every editor of this app session starts with it. */
const chosenBrushSize = rx<number>(BRUSH_SIZE.default);

/** A selection as made: its strokes on a board that showed the picture `boardWidth` units wide. */
export interface Selection extends SelectionRegion {
  strokes: readonly EraserStroke[];
}

/** What a count needs of the detection owner. */
export interface DetectionHelper {
  initHelper(): Promise<void>;
  /** Settles once the model has loaded; rejects with why it could not. */
  whenReady(): Promise<void>;
  /** The counted picture, its size and every ranked slot in its pixels; `onProgress` hears inferences run and planned. */
  inferenceImage(path: string, onProgress?: CountProgress): Promise<CountOutcome>;
  /** Releases the worker. */
  close(): void;
}

/** What the selection needs of the drawing board's controller. */
export interface SelectionBoard {
  clear(): void;
  addContent(content: BoardContent): void;
  addContents(contents: BoardContent[]): void;
  setPaintContent(tool: 'eraser'): void;
  getHistory(): BoardContent[];
  /** The board's laid-out size in logical units; null while it has none. */
  boardSize(): { width: number; height: number } | null;
  strokeWidth: number;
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
  /** The loading dialog; `detail` is a line under it that may change while it shows. */
  showLoading: (detail?: Rx<string>) => void;
  alert: (title: string, message: string) => Promise<void>;
  confirmReset: () => Promise<boolean>;
  /** Asks whether the editor may be left with its edits. */
  confirmLeave: () => Promise<boolean>;
  /** The screen's size in logical units: the extent of the selection layers. */
  screenSize: () => { width: number; height: number };
}

/** The loading dialog's line while a photo is counted in parts: the part counted now. */
export const countProgressText = (part: number, parts: number): string => `Counting part ${part} of ${parts}`;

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
  // Back may leave a count: the editor drops its late answer.
  showLoading: (detail) => {
    showLoadingDialog({ backDismissible: true, detail });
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
  /**
   * The free-hand selection, kept as strokes and shown over the picture as a layer of the
   * view only; a count keeps the objects whose centres it covers. Null: the whole picture.
   */
  readonly selection = rx<Selection | null>(null);
  /** Width of the select brush, in logical units; shared by the editors of this app session. */
  readonly brushSize = chosenBrushSize;
  /** The photo as received: what a reset returns to. */
  initialImagePath?: string;
  readonly isLassoMode = rx(false);
  readonly isCropMode = rx(false);
  /** A crop or a selection was made since opening or the last reset; enables "Reset". */
  readonly isEdited = rx(false);
  /** How far a count in parts has come, under the loading dialog; empty otherwise. */
  readonly countProgress = rx('');
  readonly cropKey = new CropKey();
  objectDetectionHelper?: DetectionHelper;
  /** Settles when the detection owner's worker has started (or failed to). */
  helperReady?: Promise<void>;
  /** This workspace's count, handed to the result screen; each count from here replaces its ranking. */
  session = new CountSession();

  private readonly seams: PreparePhotoSeams;
  /** Folder of this opening's working pictures; see `workspaceFolder`. */
  workingFolder = DOCUMENTS_DIR;

  /** The workspace scope this controller was created in. */
  private scope?: Scope;
  private busy = false;
  /** A back step with work to lose asks first. */
  private readonly leaveGuard = new LeaveGuard({
    hasWork: () => this.hasUnsavedWork,
    confirm: () => this.seams.confirmLeave(),
    isClosed: () => this.isClosed,
  });
  /** The key the session's draft is kept under: this opening's. */
  private draftId?: string;

  constructor(seams: Partial<PreparePhotoSeams> = {}) {
    super();
    this.seams = { ...defaultPreparePhotoSeams, ...seams };
    // A new count starts in the colour the settings name.
    this.session.circleColor.value = appSettings().defaultColor.value;
  }

  override onInit(): void {
    this.scope = Get.navigator.currentScope();
    this.workingFolder = workspaceFolder(this.scope);
    const route = Get.navigator.routes.find((r) => r.ownScope !== undefined && r.ownScope === this.scope);
    if (route) this.leaveGuard.guard(route.id);
    const photo = photoArgument(Get.arguments);
    if (photo !== undefined) {
      this.imagePath.value = photo;
      this.initialImagePath = photo;
      log.debug(`PreparePhotoController.onInit image_path: ${this.initialImagePath}`);
    }
    const restored = restoredEditor(Get.arguments);
    if (restored) this.takeOver(restored.session, restored.editor);
    if (route) {
      this.draftId = route.key;
      sessionDrafts.track(route.key, this.session, { extra: { state: () => this.editorDraft(), subscribe: (l) => this.subscribeEditor(l) } });
    }
    const helper = this.seams.createDetectionHelper();
    this.objectDetectionHelper = helper;
    // A count waits for the model behind the loading dialog; a failed start reaches it there.
    this.helperReady = helper.initHelper().catch((e: unknown) => {
      log.info('PreparePhotoController: the detection worker did not start: ', e);
    });
  }

  /** The workspace ends: its worker and, once nothing above it is left, its working pictures go. */
  override onClose(): void {
    this.leaveGuard.release();
    if (this.draftId) sessionDrafts.end(this.draftId);
    this.objectDetectionHelper?.close();
    if (this.workingFolder === DOCUMENTS_DIR) return;
    for (const name of Object.values(WorkingFiles)) this.seams.forgetImage(this.workingPath(name));
    void this.seams.removeFolder(this.workingFolder).catch((e: unknown) => {
      log.info(`PreparePhotoController: the working pictures in ${this.workingFolder} could not be removed: `, e);
    });
  }

  /** Goes on with a count kept from before a reload: its session, pictures and folder. */
  private takeOver(session: CountSession, editor: EditorDraft | undefined): void {
    this.session = session;
    if (!editor) return;
    this.imagePath.value = editor.imagePath;
    this.initialImagePath = editor.initialImagePath;
    this.selection.value = editor.selection && { boardWidth: editor.selection.boardWidth, strokes: editor.selection.strokes.map((s) => ({ ...s, kind: 'eraser' as const, points: [...s.points] })) };
    this.isEdited.value = editor.isEdited;
    if (isWorkspaceFolder(editor.workingFolder)) this.workingFolder = editor.workingFolder;
  }

  /** The editor's own part of the draft. */
  private editorDraft(): EditorDraft {
    return {
      imagePath: this.imagePath.value,
      initialImagePath: this.initialImagePath,
      selection: this.selection.value && { boardWidth: this.selection.value.boardWidth, strokes: this.selection.value.strokes.map(({ points, width, loopEnd }) => ({ points, width, ...(loopEnd === undefined ? {} : { loopEnd }) })) },
      isEdited: this.isEdited.value,
      workingFolder: this.workingFolder,
    };
  }

  private subscribeEditor(listener: () => void): () => void {
    const stops = [this.imagePath, this.selection, this.isEdited].map((v) => v.subscribe(listener));
    return () => stops.forEach((stop) => stop());
  }

  /** A crop or selection in progress, or edits made: leaving would lose work. */
  get hasUnsavedWork(): boolean {
    return this.isEdited.value || this.isCropMode.value || this.isLassoMode.value;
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
    this.selection.value = null;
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
   * Counts the picture (waiting behind the loading dialog while the model loads), keeps the
   * objects whose centres lie in the selection when there is one, saves what the detector saw
   * (the picture itself: the selection is no part of it), fills this workspace's count and
   * opens the result screen with it. A reply that arrives after the editor has closed is
   * dropped: nothing is written or shown.
   */
  async count(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.countProgress.value = '';
    this.seams.showLoading(this.countProgress);
    markCount('dialog');
    const counted = this.imagePath.value;
    const selection = this.selection.value;
    let savedPath: string;
    let objects: CountOutcome['objects'];
    let picture: PictureFrame;
    let features: Float32Array | undefined;
    try {
      const helper = this.objectDetectionHelper;
      if (!helper) throw new Error('The detection model is still loading; try again in a moment');
      if (!counted) throw new Error('There is no picture to count');
      await this.helperReady;
      await helper.whenReady();
      if (this.isClosed) return this.dropped(counted);
      const outcome = await helper.inferenceImage(counted, (done, planned) => {
        // A photo counted in parts takes several inferences: say how far it has come.
        if (planned > 1) this.countProgress.value = countProgressText(Math.min(done + 1, planned), planned);
      });
      markCount('reply');
      if (this.isClosed) return this.dropped(counted);
      picture = outcome.picture;
      objects = selection ? slotsInRegion(outcome.objects, selection, picture) : outcome.objects;
      features = outcome.features && featuresOf(objects, outcome.objects, outcome.features);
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
    session.setCounted(objects, picture, features);
    session.imagePath = savedPath;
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
    // The selection was drawn on the uncropped picture: what is counted now is the crop, whole.
    this.selection.value = null;
    this.isCropMode.value = false;
    this.isEdited.value = true;
  }

  /**
   * Entering selection mode, once the board's width (`boardWidth` logical units) is known: the
   * board under a half-transparent black layer, the selection made before (if any) cleared
   * from it again so strokes add to it, the brush in hand.
   */
  prepareBoard(board: SelectionBoard, boardWidth: number): void {
    const { width, height } = this.seams.screenSize();
    board.clear();
    board.addContent({ kind: 'rect', x0: 0, y0: 0, x1: width, y1: height, color: DARK_LAYER_COLOR });
    const made = this.selection.value;
    if (made) {
      // Drawn on a board of another width (the screen turned), its strokes scale with it.
      const k = boardWidth > 0 ? boardWidth / made.boardWidth : 1;
      board.addContents(made.strokes.map((s) => scaleStroke(s, k)));
    }
    board.strokeWidth = this.brushSize.value;
    board.setPaintContent('eraser');
  }

  /** The select brush's width, kept within its range; a board in hand takes it at once. */
  setBrushSize(size: number, board?: SelectionBoard): void {
    const next = Math.min(BRUSH_SIZE.max, Math.max(BRUSH_SIZE.min, Math.round(size) || BRUSH_SIZE.default));
    this.brushSize.value = next;
    if (board) board.strokeWidth = next;
  }

  /**
   * "Done" in selection mode: the board's strokes become the selection (none drawn: no
   * selection, the whole picture counts). Only the strokes and the board's width are kept;
   * the picture is not rewritten, so the dimming never reaches a counted or saved picture.
   */
  async lassoCrop(board: SelectionBoard): Promise<void> {
    const strokes = board.getHistory().filter((c): c is EraserStroke => c.kind === 'eraser');
    const size = board.boardSize();
    if (strokes.length > 0 && !size) {
      // The user keeps drawing on the board as it is.
      log.info('PreparePhotoController.lassoCrop failed: the board has no size on screen');
      await this.seams.alert('Selection failed', 'The selection could not be read from the screen. Please try again.');
      return;
    }
    if (this.isClosed) return;
    this.selection.value = size && strokes.length > 0 ? { strokes, boardWidth: size.width } : null;
    this.isLassoMode.value = false;
    this.isCropMode.value = false;
    this.isEdited.value = this.selection.value !== null || this.imagePath.value !== (this.initialImagePath ?? '');
    this.update();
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

/** The features of `kept` (some of `all`, in order), from those of `all`. */
function featuresOf(kept: readonly ObjectCounterModel[], all: readonly ObjectCounterModel[], features: Float32Array): Float32Array {
  if (kept === all) return features;
  const place = new Map(all.map((o, i) => [o, i]));
  const out = new Float32Array(kept.length * SLOT_FEATURES);
  kept.forEach((o, i) => out.set(features.subarray(place.get(o)! * SLOT_FEATURES, (place.get(o)! + 1) * SLOT_FEATURES), i * SLOT_FEATURES));
  return out;
}
