import type { Listener } from './rx';

/**
 * Base of screen controllers. The registry runs the hooks: `onInit` once when it
 * creates or first hands out the instance, `onReady` after the next frame, `onClose`
 * when the instance is removed with its route.
 */
export class GetxController {
  private readonly updateListeners = new Set<Listener>();
  /** True once `onClose` has run; async work can check it before touching state. */
  isClosed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** Redraws the builders that listen to this controller. */
  update(): void {
    for (const l of [...this.updateListeners]) l();
  }

  addListener = (listener: Listener): (() => void) => {
    this.updateListeners.add(listener);
    return () => {
      this.updateListeners.delete(listener);
    };
  };
}
