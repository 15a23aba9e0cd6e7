import { Get, GetxController, rx, type SnackbarOptions } from '../../../../platform/get';
import { openRearCamera, stopStream } from '../../../../platform/camera';
import { imagePicker, NotAPictureError, type ImagePicker, type ImageSource } from '../../../../platform/picker';
import { joinPath, writeFileBytes } from '../../../../platform/files';
import { shareFile, type FileShareResult } from '../../../../platform/share';
import type { KeptEntry } from '../../../../platform/kept';
import { Routes } from '../../../routes/app_routes';
import type { MyCountArguments, PreparePhotoArguments } from '../../../features/count/count_routes';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { showRenameCountDialog } from '../../../shared/my_counts/my_counts_dialogs';
import { countsCsv, csvFileName } from '../../../shared/my_counts/count_csv';
import { countStore, type CountStore } from '../../../data/local/count_store';
import { shownWithKinds, summaryOf, type CountSummary } from '../../../data/models/count_record';
import { log } from '../../../utils/app_logger';
import { appSettings } from '../../../data/local/app_settings';
import { errorText } from '../../../utils/error_text';

export const notAPictureTitle = 'Not a picture';
export const notAPictureMessage = 'This file is not a picture Tallyo can read. Choose a JPEG, PNG, WebP, GIF or BMP photo.';

/** What My counts on the dashboard stands on; tests hand in fakes. */
export interface MyCountsSeams {
  store: CountStore;
  snackbar: (message: string, options?: SnackbarOptions) => void;
  /** Asks for a new name; null when cancelled. */
  askName: (current: string) => Promise<string | null>;
  shareFile: (file: File, title: string) => Promise<FileShareResult>;
  writeFile: (path: string, bytes: Blob) => Promise<void>;
  newFolder: () => string;
  now: () => Date;
}

const defaultMyCountsSeams = (): MyCountsSeams => ({
  store: countStore,
  snackbar: (message, options) => Get.snackbar(message, options),
  askName: showRenameCountDialog,
  shareFile,
  writeFile: writeFileBytes,
  newFolder: () => `/documents/my_count_${crypto.randomUUID()}`,
  now: () => new Date(),
});

/** How long the undo of a delete is offered. */
export const UNDO_MS = 6000;

/**
 * The home screen's actions: a photo from the camera or the gallery starts a count; My counts
 * lists every count kept on the phone, to open again, rename, share, delete and export.
 */
export const cameraRefusedMessage = "Camera access was refused. Allow the camera for this site in the browser's settings, or upload a photo from the gallery.";

export class DashboardController extends GetxController {
  /** The kept counts, newest first; null until first read. */
  readonly counts = rx<CountSummary[] | null>(null);
  /** Why the kept counts could not be read; null when they could. */
  readonly countsProblem = rx<string | null>(null);
  /** Kept records this version cannot read (left as they are). */
  readonly unreadable = rx(0);
  private readonly my: MyCountsSeams;
  private stopListening?: () => void;
  private reads = 0;

  constructor(
    private readonly picker: ImagePicker = imagePicker,
    private readonly alert: (title: string, message: string) => Promise<void> = showAlertDialog,
    myCounts: Partial<MyCountsSeams> = {},
    /** The camera's live stream for the viewfinder; by default the rear camera, where the browser has one. */
    private readonly camera?: () => Promise<MediaStream | null>,
  ) {
    super();
    this.my = { ...defaultMyCountsSeams(), ...myCounts };
  }

  override onInit(): void {
    // Every save, rename and delete moves the store on: the list follows.
    this.stopListening = this.my.store.revision.subscribe(() => void this.loadCounts());
    void this.loadCounts();
  }

  override onClose(): void {
    this.stopListening?.();
  }

  /** Reads the kept counts again; an answer overtaken by a later read is dropped. */
  async loadCounts(): Promise<void> {
    const read = ++this.reads;
    try {
      const { counts, unreadable } = await this.my.store.list();
      if (read !== this.reads) return;
      this.counts.value = counts;
      this.unreadable.value = unreadable;
      this.countsProblem.value = null;
    } catch (e) {
      if (read !== this.reads) return;
      log.info('DashboardController: the kept counts could not be read: ', e);
      this.counts.value = this.counts.value ?? [];
      this.countsProblem.value = `Your counts could not be read: ${errorText(e)}`;
    }
  }

  /** A kept count's small picture, for its row. */
  thumbnailOf(id: string): Promise<Blob | undefined> {
    return this.my.store.thumbnail(id);
  }

  private named(id: string): CountSummary | undefined {
    return this.counts.value?.find((c) => c.id === id);
  }

  /** Opens a kept count on the result screen, with its circles, to edit and save again. */
  async openCount(id: string): Promise<void> {
    let args: MyCountArguments;
    try {
      const count = await this.my.store.open(id);
      // The result screen shows pictures by path: a copy of its own, removed when it closes.
      const path = joinPath(this.my.newFolder(), 'counted_image.png');
      await this.my.writeFile(path, count.picture);
      args = { count, image_path: path };
    } catch (e) {
      log.info(`DashboardController: kept count ${id} could not be opened: `, e);
      await this.alert('Count not opened', `This count could not be opened: ${errorText(e)}`);
      return;
    }
    void Get.toNamed(Routes.MY_COUNT, { arguments: { ...args } });
  }

  /** Asks for a new name and renames the count. */
  async renameCount(id: string): Promise<void> {
    const count = this.named(id);
    if (!count) return;
    const name = await this.my.askName(count.name);
    if (name === null || name === count.name) return;
    try {
      await this.my.store.rename(id, name);
    } catch (e) {
      log.info(`DashboardController: kept count ${id} could not be renamed: `, e);
      await this.alert('Count not renamed', `The name could not be changed: ${errorText(e)}`);
    }
  }

  /** Deletes the count at once and offers to undo it for a few seconds. */
  async deleteCount(id: string): Promise<void> {
    const count = this.named(id);
    let entry: KeptEntry | null;
    try {
      entry = await this.my.store.take(id);
    } catch (e) {
      log.info(`DashboardController: kept count ${id} could not be deleted: `, e);
      await this.alert('Count not deleted', `The count could not be deleted: ${errorText(e)}`);
      return;
    }
    if (!entry) return;
    const taken = entry;
    this.my.snackbar(`"${count?.name ?? 'Count'}" deleted`, {
      duration: UNDO_MS,
      action: { label: 'Undo', onPress: () => void this.undoDelete(taken) },
    });
  }

  private async undoDelete(entry: KeptEntry): Promise<void> {
    try {
      await this.my.store.restore(entry);
    } catch (e) {
      log.info(`DashboardController: kept count ${entry.id} could not be put back: `, e);
      await this.alert('Count not restored', `The count could not be put back: ${errorText(e)}`);
    }
  }

  /** The count as a one-page PDF report, through the share sheet or as a download. */
  async shareCount(id: string): Promise<void> {
    let file: File;
    let name: string;
    try {
      const { record, edits, picture } = await this.my.store.open(id);
      name = record.name;
      // The PDF writer is loaded on first use, not with the home screen.
      const { countReportPdf, reportFileName } = await import('../../../shared/my_counts/count_report');
      const summary = summaryOf(record);
      const bytes = await countReportPdf({
        name,
        total: summary.total,
        kinds: summary.kinds,
        date: new Date(record.createdAt),
        picture: new Uint8Array(await picture.arrayBuffer()),
        circles: shownWithKinds(edits).map(({ circle, color, kind }) => ({ x: circle.x, y: circle.y, radius: circle.radius, color, kind })),
        color: edits.color,
        frame: record.picture,
        markers: { style: appSettings().markerStyle.value, numbers: appSettings().showNumbers.value },
      });
      file = new File([bytes as Uint8Array<ArrayBuffer>], reportFileName(name), { type: 'application/pdf' });
    } catch (e) {
      log.info(`DashboardController: the report of kept count ${id} could not be made: `, e);
      await this.alert('Report not made', `The report could not be made: ${errorText(e)}`);
      return;
    }
    await this.handOver(file, `Tallyo count: ${name}`);
  }

  /** Every kept count as rows of a CSV file, through the share sheet or as a download. */
  async exportCsv(): Promise<void> {
    let counts: CountSummary[];
    try {
      counts = (await this.my.store.list()).counts;
    } catch (e) {
      await this.alert('Export failed', `Your counts could not be read: ${errorText(e)}`);
      return;
    }
    if (counts.length === 0) {
      this.my.snackbar('There are no counts to export yet');
      return;
    }
    const file = new File([countsCsv(counts)], csvFileName(this.my.now()), { type: 'text/csv' });
    await this.handOver(file, 'Tallyo counts');
  }

  private async handOver(file: File, title: string): Promise<void> {
    const result = await this.my.shareFile(file, title);
    log.debug(`DashboardController: ${file.name} ${result.status}`);
    if (result.status === 'downloaded') this.my.snackbar(`${file.name} downloaded`);
    if (result.status === 'failed') await this.alert('Not shared', result.errorMessage ?? `${file.name} could not be shared`);
  }

  /**
   * The viewfinder with its live count where the browser gives a camera stream; the phone's own camera
   * through the picker otherwise (no camera API, none fitted, access refused).
   */
  async openCamera(): Promise<void> {
    let stream: MediaStream | null;
    try {
      stream = await this.openStream();
    } catch (e) {
      log.info('DashboardController: the camera was refused: ', e);
      await this.alert('Camera not opened', cameraRefusedMessage);
      return;
    }
    if (!stream) return this.intake('camera', 'DashboardController.openCamera going to PreparePhoto Route');
    try {
      const { openViewfinder } = await import('../../live_capture/views/open_viewfinder');
      openViewfinder(stream);
    } catch (e) {
      stopStream(stream);
      log.info('DashboardController: the viewfinder did not open: ', e);
      await this.alert('Camera not opened', errorText(e));
    }
  }

  openGallery(): Promise<void> {
    return this.intake('gallery', 'DashboardController.openGallery going to PreparePhoto Route');
  }

  /**
   * A cancel leaves the dashboard as it was. A file that is no readable picture is refused
   * with an alert, as the editor could not show it; the picker has not copied it. Any other
   * failure (the chooser would not open, the copy failed) is logged and said in an alert.
   */
  private openStream(): Promise<MediaStream | null> {
    return this.camera ? this.camera() : openRearCamera();
  }

  private async intake(source: ImageSource, line: string): Promise<void> {
    let photo;
    try {
      // Called straight from the tap: the chooser opens only during a user gesture.
      photo = await this.picker.pickImage({ source, preferredCamera: 'rear', requestFullMetadata: true });
    } catch (e) {
      log.info(`DashboardController: the ${source} gave no photo: `, e);
      if (e instanceof NotAPictureError) await this.alert(notAPictureTitle, notAPictureMessage);
      else await this.alert('Photo not opened', errorText(e));
      return;
    }
    if (!photo) return;
    log.debug(line);
    void Get.toNamed(Routes.PREPARE_PHOTO, { arguments: { image_path: photo.path } satisfies PreparePhotoArguments });
  }
}
