import { Get, GetxController } from '../../../../platform/get';
import { showColorChooser } from '../../../../platform/color_chooser';
import { onPicture, screenScale, screenToPicture } from '../../../data/models/picture_frame';
import { CountSession, type PicturePoint } from '../../../features/count/count_session';
import { kindsByPlace, markerRadii } from '../../../features/count/markers';
import { appSettings, type MarkerStyle } from '../../../data/local/app_settings';
import { LIKE_THIS } from './like_this';
import { showLeaveEditorDialog } from '../../../shared/custom_dialogue';
import { LeaveGuard } from '../../../shared/leave_guard';
import { log } from '../../../utils/app_logger';

/** The platform behind the result editor; tests hand in fakes. */
export interface ResultSeams {
  /** The screen's width in logical units: the width the picture is shown at. */
  screenWidth: () => number;
  /** How the circles are sized, so a tap meets a circle where it is drawn. */
  markerStyle: () => MarkerStyle;
  /** Asks whether the screen may be left with its unsaved edits. */
  confirmLeave: () => Promise<boolean>;
}

export const defaultResultSeams: ResultSeams = {
  screenWidth: () => window.innerWidth,
  markerStyle: () => appSettings().markerStyle.value,
  confirmLeave: showLeaveEditorDialog,
};

/**
 * The result screen's actions on the count it was opened with: taps on the shown picture
 * become edits of the session in the counted picture's pixels, and "Like this" takes the
 * tapped objects as examples of the current kind.
 */
export class ResultController extends GetxController {
  private readonly seams: ResultSeams;
  /** A back step over unsaved edits asks first; leaving then puts the count back as it was saved. */
  private readonly leaveGuard = new LeaveGuard({
    hasWork: () => this.session.hasUnsavedEdits,
    confirm: () => this.seams.confirmLeave(),
    isClosed: () => this.isClosed,
    beforeLeave: () => this.session.discardEdits(),
  });

  constructor(
    /** The count this screen shows and edits. */
    readonly session: CountSession = new CountSession(),
    seams: Partial<ResultSeams> = {},
  ) {
    super();
    this.seams = { ...defaultResultSeams, ...seams };
  }

  override onInit(): void {
    if (Get.arguments) log.debug(`ResultController.onInit imagePath: ${this.session.imagePath}`);
    // A back step (the back arrow, the browser's or the phone's) over unsaved edits asks first.
    const route = Get.navigator.currentRouteId();
    if (route !== null) this.leaveGuard.guard(route);
  }

  override onClose(): void {
    this.leaveGuard.release();
  }

  /** Whether "Like this" is offered: the switch is on and the count learns from examples. */
  canCountLike(): boolean {
    return LIKE_THIS && this.session.canCountLike();
  }

  /** The example a tap at (X, Y) screen units picks, in the counted picture; null off the picture or when it cannot be mapped. */
  async exampleAt(X: number, Y: number): Promise<PicturePoint | null> {
    const point = this.mapTap(X, Y);
    // Below or beside the picture there is nothing to take as an example.
    return point && onPicture(this.session.picture, point) ? point : null;
  }

  /** The object under the tap at (X, Y) screen units is an example of the current kind (see the session's `likeAt`); false when no object lies there. */
  async likeAt(X: number, Y: number): Promise<boolean> {
    if (!this.canCountLike()) return false;
    const point = await this.exampleAt(X, Y);
    return point !== null && this.session.likeAt(point);
  }

  /** Adds a circle where the tap at (X, Y) screen units falls (see the session's `addAt`). */
  async addObject(X: number, Y: number): Promise<void> {
    const point = this.mapTap(X, Y);
    if (point) this.session.addAt(point);
  }

  /** Removes the circle the tap at (X, Y) screen units meant, by the size it is drawn at (see the session's `removeAt`). */
  async removeObject(X: number, Y: number): Promise<void> {
    const point = this.mapTap(X, Y);
    if (point) this.session.removeAt(point, markerRadii(this.session.objects, kindsByPlace(this.session.objects, (i) => this.session.kindAt(i)), this.seams.markerStyle()));
  }

  /** Puts the circle the tap at (X, Y) screen units meant into the current kind (see the session's `setKindAt`). */
  async setKindAt(X: number, Y: number): Promise<void> {
    const point = this.mapTap(X, Y);
    if (point) this.session.setKindAt(point);
  }

  /** A point at (px, py) screen units in the counted picture's pixels, as taps are mapped; null without a screen width. */
  pictureAt(px: number, py: number): PicturePoint | null {
    const S = this.seams.screenWidth();
    return S > 0 ? screenToPicture(this.session.picture, S, px, py) : null;
  }

  /** A length of `units` on screen in counted-picture pixels. */
  pictureUnits(units: number): number {
    const S = this.seams.screenWidth();
    return S > 0 ? units / screenScale(this.session.picture, S) : units;
  }

  /**
   * Opens the colour chooser at the circles' colour; the colour it answers colours every
   * circle, on the result and save-result screens alike.
   */
  async chooseCircleColor(choose: (current: string) => Promise<string> = showColorChooser): Promise<void> {
    const session = this.session;
    session.setColor(await choose(session.kinds[session.currentKind.value]?.color ?? session.circleColor.value));
  }

  /** The tap in the counted picture's pixels, by the width the picture is shown at; null without one. */
  private mapTap(X: number, Y: number): PicturePoint | null {
    const S = this.seams.screenWidth();
    if (!(S > 0)) {
      log.info('ResultController: the screen has no width; the tap changes nothing');
      return null;
    }
    return screenToPicture(this.session.picture, S, X, Y);
  }
}
