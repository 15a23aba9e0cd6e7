import { Get, rx } from '../../../../platform/get';
import { showColorChooser } from '../../../../platform/color_chooser';
import { Routes } from '../../../routes/app_routes';
import type { CountArguments } from '../../../features/count/count_routes';
import type { ResultController } from '../controllers/result_controller';
import { showAlertDialog, showClearAllDialog } from '../../../shared/custom_dialogue';
import { log } from '../../../utils/app_logger';
import { circleHandleAt, draggedShape, type CirclePart } from '../../../features/count/circle_handles';
import type { CircleRef, CircleShape, PicturePoint } from '../../../features/count/count_session';
import { DoubleTapGuard } from './tap_guard';
import { showKindDialog, type KindAnswer } from './components/kind_dialog';
import type { CountKind } from '../../../data/models/count_record';

/** After a pan or zoom ends, taps stay ignored this long. */
export const INTERACTION_GUARD_MS = 2500;

/** The hint of "Like this" mode, until a tap is refused. */
export const LIKE_HINT = 'Tap an object to count the ones like it';
/** The note when a tap in "Like this" finds no object. */
export const LIKE_MISS_NOTE = 'No object there. Tap one of the objects to count.';
/** The note when an example is taken but the circles shown all look like it, so none goes. */
export const LIKE_ALIKE_NOTE = 'The circles shown all look like this one. Remove any that should not count.';
/** What the hint bar adds when the count learns: corrections move the circles like them. */
export const LEARNS_HINT = 'The count follows your corrections.';

/** How near its edge, in logical units, a finger grabs a circle to resize it in move mode. */
export const EDGE_SLOP = 12;

/** What the hint bar says with no mode on. */
export const NO_MODE_HINT = 'You can manually add or remove objects.';
export const ADD_HINT = 'Tap the picture to add a circle.';
export const REMOVE_HINT = 'Tap a circle to remove it.';
export const MOVE_HINT = 'Drag a circle to move it, or drag its edge to resize it.';
export const KIND_HINT = 'Tap a circle to put it in {{kind}}.';

/** What the screen's state needs of the platform; tests hand in fakes. */
export interface ResultViewSeams {
  chooseColor: (current: string) => Promise<string>;
  log: (line: string) => void;
  alert: (title: string, message: string) => Promise<void>;
  /** Asks before "Clear All". */
  confirmClear: () => Promise<boolean>;
  /** Milliseconds of a steady clock, for telling a double tap. */
  now: () => number;
  /** Asks for kind `index`'s new name, or whether to delete it. */
  editKind: (kinds: readonly CountKind[], index: number, canDelete: boolean) => Promise<KindAnswer>;
}

const defaultSeams: ResultViewSeams = {
  chooseColor: showColorChooser,
  // Gesture and tap chatter.
  log: (line) => log.debug(line),
  alert: showAlertDialog,
  confirmClear: showClearAllDialog,
  now: () => performance.now(),
  editKind: showKindDialog,
};

/**
 * State of one opening of the result screen: the tap mode and whether a pan or zoom is
 * going on. Made fresh at each opening, so the modes start off; `dispose` stops its timers.
 */
export class _ResultViewState {
  /** A tap on the picture adds a circle. */
  readonly isAddMode = rx(false);
  /** A tap on the picture removes a circle. */
  readonly isRemoveMode = rx(false);
  /** A drag of a circle moves it, a drag of its edge resizes it. */
  readonly isMoveMode = rx(false);
  /** A tap on a circle puts it in the current kind. */
  readonly isKindMode = rx(false);
  /** A pan or zoom is going on, or ended less than 2.5 seconds ago: taps are ignored. */
  readonly isInteracting = rx(false);
  /** "Like this": a tap on an object makes it an example of the current kind. */
  readonly isLikeMode = rx(false);
  /** What the mode's bar says: its hint, or why the last tap was refused. */
  readonly likeNote = rx(LIKE_HINT);
  private readonly seams: ResultViewSeams;
  private readonly taps = new DoubleTapGuard();
  /** The circle being dragged in move mode: which, how, and from where. */
  private drag?: { ref: CircleRef; part: CirclePart; from: PicturePoint; circle: CircleShape };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly resultController: ResultController,
    seams: Partial<ResultViewSeams> = {},
  ) {
    this.seams = { ...defaultSeams, ...seams };
  }

  /** "Add": the other modes off, add mode flipped. */
  toggleAddMode(): void {
    this.toggle(this.isAddMode);
  }

  /** "Remove": the other modes off, remove mode flipped. */
  toggleRemoveMode(): void {
    this.toggle(this.isRemoveMode);
  }

  /** "Move": the other modes off, move mode flipped. */
  toggleMoveMode(): void {
    this.toggle(this.isMoveMode);
  }

  /** "Set kind": the other modes off, kind mode flipped. */
  toggleKindMode(): void {
    this.toggle(this.isKindMode);
  }

  /** What the hint bar says: what a tap or drag does in the mode on. */
  hint(kindName: string): string {
    // A count that learns says so where its corrections are made.
    const learns = this.resultController.session.learns ? ` ${LEARNS_HINT}` : '';
    if (this.isAddMode.value) return ADD_HINT + learns;
    if (this.isRemoveMode.value) return REMOVE_HINT + learns;
    if (this.isMoveMode.value) return MOVE_HINT;
    if (this.isKindMode.value) return KIND_HINT.replace('{{kind}}', kindName);
    return NO_MODE_HINT;
  }

  private toggle(mode: typeof this.isAddMode): void {
    this.leaveLikeMode();
    const on = !mode.value;
    for (const m of [this.isAddMode, this.isRemoveMode, this.isMoveMode, this.isKindMode]) m.value = false;
    mode.value = on;
    this.taps.reset();
    this.endDrag();
  }

  /** "Like this": into the mode (off add and remove), or out of it keeping the count shown. */
  toggleLikeMode(): void {
    if (this.isLikeMode.value) return this.leaveLikeMode();
    if (!this.resultController.canCountLike()) return;
    for (const m of [this.isAddMode, this.isRemoveMode, this.isMoveMode, this.isKindMode]) m.value = false;
    this.likeNote.value = LIKE_HINT;
    this.isLikeMode.value = true;
  }

  /** Out of "Like this": the count with its examples stays, each tap a step of undo. */
  leaveLikeMode(): void {
    if (!this.isLikeMode.value) return;
    this.isLikeMode.value = false;
  }

  /** "Undo" in the mode's bar: the last example taken back; the mode stays. */
  undoLike(): void {
    this.likeNote.value = LIKE_HINT;
    if (this.resultController.session.likeExamples.value.length > 0) this.resultController.session.undo();
  }

  /** A tap in "Like this" mode: the object under it is an example of the current kind; a tap off every object gets a note. */
  async pickExample(X: number, Y: number): Promise<void> {
    const session = this.resultController.session;
    const shown = () => session.objects.map((o, i) => [o, session.kindAt(i)] as const);
    const before = shown();
    const taken = await this.resultController.likeAt(X, Y);
    if (!this.isLikeMode.value) return;
    // A tap that moves no circle would look ignored: say why, and what teaches the counter more.
    const after = shown();
    const same = after.length === before.length && after.every(([o, k], i) => o === before[i][0] && k === before[i][1]);
    this.likeNote.value = !taken ? LIKE_MISS_NOTE : same ? LIKE_ALIKE_NOTE : LIKE_HINT;
  }

  onInteractionStart(): void {
    this.isInteracting.value = true;
    this.seams.log('ResultView: pan or zoom started, taps ignored');
  }

  onInteractionUpdate(): void {
    this.isInteracting.value = true;
  }

  /** Each end starts its own timer; an earlier one may clear the flag during a later gesture. */
  onInteractionEnd(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.isInteracting.value = false;
      this.seams.log('ResultView: pan or zoom settled, taps taken again');
    }, INTERACTION_GUARD_MS);
    this.timers.add(timer);
  }

  /** A tap at (px, py) logical units from the picture's corner, unzoomed. */
  async onTap(px: number, py: number): Promise<void> {
    if (this.isInteracting.value) {
      this.seams.log('ResultView: tap ignored during a pan or zoom');
      return;
    }
    this.seams.log(`ResultView tap x: ${px}`);
    this.seams.log(`ResultView tap y: ${py}`);
    const X = Math.trunc(px);
    const Y = Math.trunc(py);
    // The controller notifies its change itself, so the screen redraws.
    if (this.isLikeMode.value) return this.pickExample(X, Y);
    const acting = this.isAddMode.value || this.isRemoveMode.value || this.isKindMode.value;
    // The second tap of a double tap is the same tap again.
    if (!acting || !this.taps.accept(px, py, this.seams.now())) return;
    if (this.isAddMode.value) await this.resultController.addObject(X, Y);
    else if (this.isRemoveMode.value) await this.resultController.removeObject(X, Y);
    else await this.resultController.setKindAt(X, Y);
  }

  /**
   * A finger down at (px, py) logical units in move mode: on a circle's body it will move the
   * circle, on its edge resize it; true when it grabbed one (the picture then does not pan).
   */
  beginDrag(px: number, py: number): boolean {
    if (!this.isMoveMode.value || this.isInteracting.value) return false;
    const c = this.resultController;
    const from = c.pictureAt(px, py);
    if (!from) return false;
    const session = c.session;
    const hit = circleHandleAt(session.objects, from, c.pictureUnits(EDGE_SLOP));
    const ref = hit && session.refAt(hit.index);
    if (!hit || !ref) return false;
    const o = session.objects[hit.index];
    this.drag = { ref, part: hit.part, from, circle: { x: o.x, y: o.y, radius: o.radius } };
    return true;
  }

  /** The dragging finger is at (px, py): the circle follows, all of the drag one step of undo. */
  dragTo(px: number, py: number): void {
    const drag = this.drag;
    const to = drag && this.resultController.pictureAt(px, py);
    if (!drag || !to) return;
    this.resultController.session.reshape(drag.ref, draggedShape(drag.circle, drag.part, drag.from, to), true);
  }

  endDrag(): void {
    if (!this.drag) return;
    this.drag = undefined;
    this.resultController.session.endGesture();
  }

  /** The colour lens: the chosen colour becomes the circles' colour. */
  async chooseColor(): Promise<void> {
    await this.resultController.chooseCircleColor(this.seams.chooseColor);
  }

  /** "Clear All", once the user says so; with nothing to clear, nothing is asked. */
  async clearAll(): Promise<void> {
    const session = this.resultController.session;
    if (!session.canClear) return;
    if (!(await this.seams.confirmClear()) || this.resultController.isClosed) return;
    session.clearAll();
  }

  /** "Add kind": a new kind, current from now on. */
  addKind(): void {
    this.resultController.session.addKind();
  }

  /** A kind's chip: circles are added to and put in that kind from now on. */
  pickKind(index: number): void {
    this.resultController.session.setCurrentKind(index);
  }

  /** "Edit kind": renames the current kind, or deletes it when it is empty. */
  async editKind(): Promise<void> {
    const session = this.resultController.session;
    const index = session.currentKind.value;
    const answer = await this.seams.editKind(session.kinds, index, session.canDeleteKind(index));
    if (!answer || this.resultController.isClosed) return;
    if ('delete' in answer) session.deleteKind(index);
    else session.renameKind(index, answer.rename);
  }

  /** Undo (the button, Ctrl+Z): the last step, an example of "Like this" as any other. */
  undo(): void {
    this.likeNote.value = LIKE_HINT;
    this.resultController.session.undo();
  }

  /** Redo (the button, Ctrl+Shift+Z, Ctrl+Y). */
  redo(): void {
    this.resultController.session.redo();
  }

  /** A key pressed while this screen is the one shown: Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo. True when it was taken. */
  onKey(key: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): boolean {
    if (!(key.ctrlKey || key.metaKey) || key.altKey) return false;
    const k = key.key.toLowerCase();
    if (k === 'z' && !key.shiftKey) this.undo();
    else if ((k === 'z' && key.shiftKey) || (k === 'y' && !key.shiftKey)) this.redo();
    else return false;
    return true;
  }

  /** "Done": on to saving, with the picture shown here (out of "Like this", keeping its count). */
  done(): void {
    this.leaveLikeMode();
    void Get.toNamed(Routes.SAVE_RESULT, { arguments: { session: this.resultController.session } satisfies CountArguments });
  }

  /** "New": the dashboard on top of the stack, this workspace kept below it. */
  newPhoto(): void {
    void Get.toNamed(Routes.DASHBOARD);
  }

  dispose(): void {
    this.endDrag();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
