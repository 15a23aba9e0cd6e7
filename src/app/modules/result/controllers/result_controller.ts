import { Get, GetxController, rx, type Rx } from '../../../../platform/get';
import { imageCache } from '../../../../platform/image_cache';
import { showColorChooser } from '../../../../platform/color_chooser';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import { PreparePhotoController } from '../../prepare_photo/controllers/prepare_photo_controller';
import { mapTapToModel } from './tap_mapping';

/** Blue, the circles' first colour. */
export const DEFAULT_CIRCLE_COLOR = '#2196F3';

/** A picture's size in pixels, upright. */
export interface PictureSize {
  width: number;
  height: number;
}

/** The platform behind the result editor; tests hand in fakes. */
export interface ResultSeams {
  /**
   * Pixel size of the picture at path. The cache decodes each file once and forgets it when
   * the editor rewrites it, so a tap does not decode a full-resolution photo every time.
   */
  pictureSize: (path: string) => Promise<PictureSize>;
  /** The screen's width in logical units: the width the picture is shown at. */
  screenWidth: () => number;
}

export const defaultResultSeams: ResultSeams = {
  pictureSize: async (path) => {
    const { width, height } = await imageCache.get(path);
    return { width, height };
  },
  screenWidth: () => window.innerWidth,
};

function reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)) || 'Unknown error';
}

/** The counting workspace's result: the circles as counted and as edited. */
export class ResultController extends GetxController {
  /** The workspace's prepare-photo controller; its picture is the reference for removing circles. */
  preparePhotoController?: PreparePhotoController;
  /** Path of the picture the result and save-result screens show; absent until the editor sets it. */
  imagePath?: string;
  /** The working list, one circle per entry; the total is its length. */
  objects: ObjectCounterModel[] = [];
  /** The list as counted, restored by "Clear All"; never the same list as `objects`. */
  countedObjects: ObjectCounterModel[] = [];
  circleColor: Rx<string> = rx(DEFAULT_CIRCLE_COLOR);

  private readonly seams: ResultSeams;

  constructor(seams: Partial<ResultSeams> = {}) {
    super();
    this.seams = { ...defaultResultSeams, ...seams };
  }

  /**
   * Joins the workspace: registers a prepare-photo controller and keeps the registered
   * one. Done here rather than in the constructor, so the throwaway instances handed to
   * `put` (which keeps an existing one) register nothing.
   */
  override onInit(): void {
    this.preparePhotoController = Get.put(PreparePhotoController, new PreparePhotoController());
    if (Get.arguments) console.log(`ResultController.onInit imagePath: ${this.imagePath}`);
  }

  /**
   * Adds a circle where the tap at (X, Y) screen units falls, with the mean radius of the
   * circles there are; nothing without circles to take a radius from. The shown picture is
   * the reference for the mapping.
   */
  async addObject(X: number, Y: number): Promise<void> {
    if (this.objects.length === 0) return;
    const radius = Math.trunc(this.objects.reduce((sum, o) => sum + o.radius, 0) / this.objects.length);
    const point = await this.mapTap(X, Y, this.imagePath);
    if (!point) return;
    this.objects.push(new ObjectCounterModel(point.x, point.y, radius));
  }

  /**
   * Removes the first circle, in list order, whose square of side 2 x radius holds the tap
   * strictly inside. The editor's picture is the reference for the mapping.
   */
  async removeObject(X: number, Y: number): Promise<void> {
    const point = await this.mapTap(X, Y, this.preparePhotoController?.imagePath.value);
    if (!point) return;
    const { x, y } = point;
    const hit = this.objects.find((o) => o.x - o.radius < x && x < o.x + o.radius && o.y - o.radius < y && y < o.y + o.radius);
    if (!hit) return;
    // By identity: the list may have changed while the reference size was read.
    const at = this.objects.indexOf(hit);
    if (at >= 0) this.objects.splice(at, 1);
  }

  /**
   * Opens the colour chooser at the circles' colour; the colour it answers colours every
   * circle, on the result and save-result screens alike.
   */
  async chooseCircleColor(choose: (current: string) => Promise<string> = showColorChooser): Promise<void> {
    this.circleColor.value = await choose(this.circleColor.value);
    this.update();
  }

  /** Back to the objects as counted, in a list of its own. */
  clearAll(): void {
    this.objects = [...this.countedObjects];
  }

  /** The tap in model space by the reference picture at path; null when that picture cannot be read. */
  private async mapTap(X: number, Y: number, path: string | undefined): Promise<{ x: number; y: number } | null> {
    if (!path) {
      console.log('ResultController: there is no reference picture; the tap changes nothing');
      return null;
    }
    let size: PictureSize;
    try {
      size = await this.seams.pictureSize(path);
    } catch (e) {
      console.log(`ResultController: the reference picture ${path} could not be read: ${reason(e)}`);
      return null;
    }
    const S = this.seams.screenWidth();
    if (!(size.width > 0 && size.height > 0 && S > 0)) {
      console.log(`ResultController: the reference picture ${path} has no size; the tap changes nothing`);
      return null;
    }
    return mapTapToModel(X, Y, S, size.width, size.height);
  }
}
