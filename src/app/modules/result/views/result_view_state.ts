import { Get, rx } from '../../../../platform/get';
import { showColorChooser } from '../../../../platform/color_chooser';
import { Routes } from '../../../routes/app_routes';
import type { ResultController } from '../controllers/result_controller';
import { log } from '../../../utils/app_logger';

/** After a pan or zoom ends, taps stay ignored this long. */
export const INTERACTION_GUARD_MS = 2500;

/** What the screen's state needs of the platform; tests hand in fakes. */
export interface ResultViewSeams {
  chooseColor: (current: string) => Promise<string>;
  log: (line: string) => void;
}

const defaultSeams: ResultViewSeams = {
  chooseColor: showColorChooser,
  // Gesture and tap chatter.
  log: (line) => log.debug(line),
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
  /** A pan or zoom is going on, or ended less than 2.5 seconds ago: taps are ignored. */
  readonly isInteracting = rx(false);

  private readonly seams: ResultViewSeams;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly resultController: ResultController,
    seams: Partial<ResultViewSeams> = {},
  ) {
    this.seams = { ...defaultSeams, ...seams };
  }

  /** "Add": off remove mode, add mode flipped. */
  toggleAddMode(): void {
    this.isRemoveMode.value = false;
    this.isAddMode.value = !this.isAddMode.value;
  }

  /** "Remove": off add mode, remove mode flipped. */
  toggleRemoveMode(): void {
    this.isAddMode.value = false;
    this.isRemoveMode.value = !this.isRemoveMode.value;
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
    if (this.isInteracting.value) return;
    this.seams.log(`ResultView tap x: ${px}`);
    this.seams.log(`ResultView tap y: ${py}`);
    const X = Math.trunc(px);
    const Y = Math.trunc(py);
    // The controller notifies its change itself, so the screen redraws.
    if (this.isAddMode.value) await this.resultController.addObject(X, Y);
    else if (this.isRemoveMode.value) await this.resultController.removeObject(X, Y);
  }

  /** The colour lens: the chosen colour becomes the circles' colour. */
  async chooseColor(): Promise<void> {
    await this.resultController.chooseCircleColor(this.seams.chooseColor);
  }

  clearAll(): void {
    this.resultController.clearAll();
  }

  /** "Done": on to saving, with the picture shown here. */
  done(): void {
    void Get.toNamed(Routes.SAVE_RESULT, { arguments: { image_path: this.resultController.imagePath } });
  }

  /** "New": the dashboard on top of the stack, this workspace kept below it. */
  newPhoto(): void {
    void Get.toNamed(Routes.DASHBOARD);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
