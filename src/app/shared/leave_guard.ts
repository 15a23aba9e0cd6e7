import { Get } from '../../platform/get';

/** What a screen tells its guard. */
export interface LeaveGuardScreen {
  /** Leaving now would lose work. */
  hasWork(): boolean;
  /** Asks the user; true to leave. */
  confirm(): Promise<boolean>;
  /** The screen has closed meanwhile (then nothing more is done). */
  isClosed(): boolean;
  /** Runs once the user chose to leave, just before the screen goes. */
  beforeLeave?(): void;
}

/**
 * Holds back every back step (the app's arrow, the browser's, the phone's) from a screen with work to lose:
 * without work it goes at once, else once the user confirms; a second back while the question is up asks
 * nothing more.
 */
export class LeaveGuard {
  private releaseGuard?: () => void;
  private asking = false;

  constructor(private readonly screen: LeaveGuardScreen) {}

  /** Guards the back steps from route `routeId`. */
  guard(routeId: number): void {
    this.releaseGuard = Get.navigator.guardBack(routeId, () => this.mayLeave());
  }

  /** Stops guarding: the screen closes, or it goes on its own way. */
  release(): void {
    this.releaseGuard?.();
    this.releaseGuard = undefined;
  }

  /** Whether a back step may close the screen now; false while the question decides. */
  mayLeave(): boolean {
    if (!this.screen.hasWork()) return true;
    void this.confirmLeave();
    return false;
  }

  private async confirmLeave(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let leave: boolean;
    try {
      leave = await this.screen.confirm();
    } finally {
      this.asking = false;
    }
    if (!leave || this.screen.isClosed()) return;
    this.screen.beforeLeave?.();
    this.release();
    Get.back();
  }
}
