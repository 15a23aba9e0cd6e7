/*
 * Joins one registry and one navigator into a single object, so that registrations can follow the
 * route they are made under. The link runs both ways: the navigator is built with the registry and
 * tells it when a page goes, while the registry asks back through its host which route and scope
 * are current. The methods pass straight through, apart from the dialog openers, which first turn
 * plain content into a builder.
 */
import { Navigator, type DialogHandle, type DialogOptions, type GetPage, type NavLogger, type NavOptions, type RouteArguments, type SnackbarOptions } from './navigator';
import { Registry, type PutOptions, type Type } from './registry';

/**
 * Falls back to a zero timeout where there are no animation frames, as in Node.
 */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** The registry and the navigator of one app, behind one facade. */
export class GetInstance<Content = unknown> {
  readonly registry: Registry;
  readonly navigator: Navigator<Content>;

  constructor(options: { logError?: NavLogger } = {}) {
    this.registry = new Registry();
    this.navigator = new Navigator<Content>(this.registry, options.logError);
    const nav = this.navigator;
    // Set after both exist, since each needs the other. The closures ask at call time; while a
    // binding runs, the current id is that of the route being opened.
    this.registry.host = {
      currentRouteId: () => nav.currentRouteId(),
      currentScope: () => nav.currentScope(),
      nextFrame,
    };
  }

  put<T>(type: Type<T>, instance: T, options?: PutOptions): T {
    return this.registry.put(type, instance, options);
  }
  lazyPut<T>(type: Type<T>, factory: () => T, options?: PutOptions): void {
    this.registry.lazyPut(type, factory, options);
  }
  find<T>(type: Type<T>): T {
    return this.registry.find(type);
  }
  isRegistered<T>(type: Type<T>): boolean {
    return this.registry.isRegistered(type);
  }
  delete<T>(type: Type<T>, options?: { force?: boolean }): boolean {
    return this.registry.delete(type, options);
  }

  setPages(pages: readonly GetPage<Content>[]): void {
    this.navigator.setPages(pages);
  }
  /**
   * Resolves when the opened route leaves the stack, or at once with undefined when nothing was
   * opened.
   */
  toNamed<R = unknown>(name: string, options?: NavOptions): Promise<R | undefined> {
    return this.navigator.toNamed<R>(name, options);
  }
  off<R = unknown>(name: string, options?: NavOptions): Promise<R | undefined> {
    return this.navigator.off<R>(name, options);
  }
  /**
   * Looks the name up before removing anything, so an unknown name keeps the stack.
   */
  offAll<R = unknown>(name: string, options?: NavOptions): Promise<R | undefined> {
    return this.navigator.offAll<R>(name, options);
  }
  /**
   * Unlike `off`, opens the page again even when it is already the current one.
   */
  offAndToNamed<R = unknown>(name: string, options?: NavOptions): Promise<R | undefined> {
    return this.navigator.offAndToNamed<R>(name, options);
  }
  to<R = unknown>(build: () => Content, options?: NavOptions): Promise<R | undefined> {
    return this.navigator.to<R>(build, options);
  }
  /**
   * A showing snackbar takes this step, and `result` is then dropped.
   */
  back(result?: unknown): void {
    this.navigator.back(result);
  }
  dialog<R = unknown>(content: Content | (() => Content), options?: DialogOptions): Promise<R | undefined> {
    // A function counts as the builder, so content that is itself a function must be wrapped in
    // another.
    const build = typeof content === 'function' ? (content as () => Content) : () => content;
    return this.navigator.dialog<R>(build, options);
  }
  /** Opens a dialog and hands back its handle; `close(handle.id)` closes this dialog and nothing else. */
  openDialog<R = unknown>(content: Content | (() => Content), options?: DialogOptions): DialogHandle<R> {
    const build = typeof content === 'function' ? (content as () => Content) : () => content;
    return this.navigator.openDialog<R>(build, options);
  }
  /** Closes the route `id` if it is still open; false when it had gone already. */
  close(id: number, result?: unknown): boolean {
    // Goes past the snackbar and any back guard, which `back` would heed first.
    return this.navigator.close(id, result);
  }
  snackbar(message: string, options?: SnackbarOptions): void {
    this.navigator.snackbar(message, options);
  }

  get arguments(): RouteArguments | undefined {
    return this.navigator.arguments;
  }
  get currentRoute(): string | undefined {
    return this.navigator.currentRoute;
  }
  get isDialogOpen(): boolean {
    return this.navigator.isDialogOpen;
  }
  get isSnackbarOpen(): boolean {
    return this.navigator.isSnackbarOpen;
  }

  /** Empties the stack and the registry, permanent entries too. */
  reset(): void {
    // Routes go first, so the registry hears of each page's removal while it still holds its
    // entries.
    this.navigator.reset();
    this.registry.reset();
  }
}

export function createGet<Content = unknown>(options?: { logError?: NavLogger }): GetInstance<Content> {
  return new GetInstance<Content>(options);
}
