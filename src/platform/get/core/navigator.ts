import type { Registry, Scope } from './registry';
import type { Listener } from './rx';
import { platformLog } from '../../platform_log';

/** A route's registration step, run when the route opens. */
export interface Bindings {
  dependencies(): void;
}

/** One named page of the route table. `page` builds its screen (a React element in the app). */
export interface GetPage<Content = unknown> {
  name: string;
  page: () => Content;
  binding?: Bindings;
  /** Every opening gets a registry scope of its own (a workspace). */
  workspace?: boolean;
  /** How the page lives in browser history; without it, it is reopened without arguments. */
  history?: PageHistory;
}

export type RouteArguments = Record<string, unknown>;

/**
 * A page's arguments in browser history, where only plain data can live: `save` picks what
 * reopens the page (null: it cannot be reopened, as its arguments are secret or not data);
 * `restore` turns that back into arguments, or null when the page cannot open from it (its
 * opener then stays on top). `key` is the opening's own, kept across reloads.
 */
export interface PageHistory {
  save?(args: RouteArguments | undefined, key: string): RouteArguments | null | undefined;
  restore?(saved: RouteArguments | undefined, key: string): RouteArguments | null | undefined | Promise<RouteArguments | null | undefined>;
}

/** One page of the stack as browser history keeps it: plain data only. */
export interface HistoryRoute {
  /** Route name; null for a screen outside the table, which cannot be reopened. */
  name: string | null;
  key: string;
  /** What the page's `save` kept; null: the page cannot be reopened. */
  args?: RouteArguments | null;
}

function newKey(): string {
  const c = globalThis.crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export interface NavOptions {
  arguments?: RouteArguments;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it; true unless said otherwise. */
  barrierDismissible?: boolean;
  /**
   * The person's back (the phone's gesture) closes it; true unless said otherwise. A dialog that
   * stands for work in progress says false: only the code that opened it closes it.
   */
  backDismissible?: boolean;
}

/** An open dialog: its route id, to close exactly this one, and its result. */
export interface DialogHandle<R = unknown> {
  readonly id: number;
  readonly result: Promise<R | undefined>;
}

/** A button on a snackbar (an undo); pressing it closes the snackbar. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  title?: string;
  duration?: number;
  action?: SnackbarAction;
}

export interface SnackbarState {
  id: number;
  title?: string;
  message: string;
  duration: number;
  action?: SnackbarAction;
}

export interface RouteEntry<Content = unknown> {
  readonly id: number;
  /** The opening's key: unique across reloads, kept when browser history reopens it. */
  readonly key: string;
  readonly kind: 'page' | 'dialog';
  /** Route name; absent for screens opened with `to` and for dialogs. */
  readonly name?: string;
  readonly arguments?: RouteArguments;
  readonly build: () => Content;
  readonly dialog?: Required<DialogOptions>;
  /** The registry scope that lookups from this route see first. */
  readonly scope: Scope;
  /** The scope this route opened itself (workspace pages). */
  readonly ownScope?: Scope;
  /** Hands the route's result to its opener. */
  readonly complete: (result: unknown) => void;
}

export type NavLogger = (message: string) => void;

/**
 * The route stack: pages and dialogs. Every change notifies listeners, which the
 * React glue turns into a redraw.
 */
export class Navigator<Content = unknown> {
  private readonly pages = new Map<string, GetPage<Content>>();
  private stack: RouteEntry<Content>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private snack: SnackbarState | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  /** The id of the route being opened while its binding runs. */
  private opening: number | null = null;
  /** Pages that decide about a back step that would close them. */
  private readonly backGuards = new Map<number, () => boolean>();

  constructor(
    private readonly registry: Registry,
    private readonly logError: NavLogger = (m) => platformLog('error', m),
  ) {}

  setPages(pages: readonly GetPage<Content>[]): void {
    this.pages.clear();
    for (const p of pages) this.pages.set(p.name, p);
  }

  hasRoute(name: string): boolean {
    return this.pages.has(name);
  }

  // --- state read by the glue and the registry ---

  get routes(): readonly RouteEntry<Content>[] {
    return this.stack;
  }

  get snackbarState(): SnackbarState | null {
    return this.snack;
  }

  get isSnackbarOpen(): boolean {
    return this.snack !== null;
  }

  get isDialogOpen(): boolean {
    return this.top?.kind === 'dialog';
  }

  private get top(): RouteEntry<Content> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top page route (dialogs own nothing in the registry). */
  private get topPage(): RouteEntry<Content> | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  currentRouteId(): number | null {
    return this.opening ?? this.topPage?.id ?? null;
  }

  currentScope(): Scope {
    return this.top?.scope ?? this.registry.root;
  }

  /** Name of the top page route. */
  get currentRoute(): string | undefined {
    return this.topPage?.name;
  }

  /** The current route's arguments, or undefined. */
  get arguments(): RouteArguments | undefined {
    return this.topPage?.arguments;
  }

  /** True when `back` has something to close. */
  get canGoBack(): boolean {
    return this.snack !== null || this.stack.length > 1;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  // --- operations ---

  private resolve(name: string): GetPage<Content> | undefined {
    const page = this.pages.get(name);
    if (!page) this.logError(`Route "${name}" not found: nothing opened`);
    return page;
  }

  /** Pushes a named route; nothing when it is already the current route or unknown. */
  toNamed<R = unknown>(name: string, options: NavOptions = {}): Promise<R | undefined> {
    if (this.top?.name === name) return Promise.resolve(undefined);
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    return this.pushPage(page, options.arguments);
  }

  /** Replaces the current route; nothing when the named route is already current. */
  off<R = unknown>(name: string, options: NavOptions = {}): Promise<R | undefined> {
    if (this.top?.name === name) return Promise.resolve(undefined);
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    if (this.top) this.remove(this.top, undefined);
    return this.pushPage(page, options.arguments);
  }

  /** Removes every route, then pushes the named one. */
  offAll<R = unknown>(name: string, options: NavOptions = {}): Promise<R | undefined> {
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    this.closeSnackbar(false);
    while (this.top) this.remove(this.top, undefined);
    return this.pushPage(page, options.arguments);
  }

  /** Pops the current route and pushes the named one. */
  offAndToNamed<R = unknown>(name: string, options: NavOptions = {}): Promise<R | undefined> {
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    if (this.top) this.remove(this.top, undefined);
    return this.pushPage(page, options.arguments);
  }

  /** Pushes a screen that is not in the route table. */
  to<R = unknown>(build: () => Content, options: NavOptions = {}): Promise<R | undefined> {
    return this.push<R>({ kind: 'page', build, arguments: options.arguments });
  }

  /** Opens a dialog as a route; `back` closes it. */
  dialog<R = unknown>(build: () => Content, options: DialogOptions = {}): Promise<R | undefined> {
    return this.openDialog<R>(build, options).result;
  }

  /** Opens a dialog and hands back its id, so its opener can close this dialog and no other route. */
  openDialog<R = unknown>(build: () => Content, options: DialogOptions = {}): DialogHandle<R> {
    const result = this.push<R>({
      kind: 'dialog',
      build,
      dialog: { barrierDismissible: options.barrierDismissible ?? true, backDismissible: options.backDismissible ?? true },
    });
    // push adds the entry before it returns, so it is the top one now.
    return { id: this.top!.id, result };
  }

  /** True while the route `id` is on the stack. */
  isOpen(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  /**
   * Closes the route `id` with the result, wherever it is on the stack; nothing when it has
   * already gone, so a late close never takes the screen below with it.
   */
  close(id: number, result?: unknown): boolean {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry) return false;
    this.remove(entry, result);
    this.changed();
    return true;
  }

  /**
   * Lets the page `routeId` decide about a back step that would close it: a guard that
   * returns false keeps the page (it may ask, and close itself later). Returns the release.
   */
  guardBack(routeId: number, guard: () => boolean): () => void {
    this.backGuards.set(routeId, guard);
    return () => {
      if (this.backGuards.get(routeId) === guard) this.backGuards.delete(routeId);
    };
  }

  /** Closes a showing snackbar; otherwise pops the top route, if one is below it, with the result. */
  back(result?: unknown): void {
    if (this.snack) {
      this.closeSnackbar();
      return;
    }
    if (this.stack.length <= 1) return;
    const guard = this.backGuards.get(this.top!.id);
    if (guard && !guard()) return;
    this.remove(this.top!, result);
    this.changed();
  }

  /**
   * The back step the person asked for (the phone's back gesture): the same as `back`, except
   * that a dialog on top that is not back-dismissible stays.
   */
  userBack(): void {
    if (!this.snack && this.top?.kind === 'dialog' && this.top.dialog?.backDismissible === false) return;
    this.back();
  }

  /** Pops routes until the predicate holds for the top one. */
  until(predicate: (route: RouteEntry<Content>) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.top!)) this.remove(this.top!, undefined);
    this.changed();
  }

  snackbar(message: string, options: SnackbarOptions = {}): void {
    clearTimeout(this.snackTimer);
    const duration = options.duration ?? 3000;
    this.snack = { id: this.nextId++, message, title: options.title, duration, action: options.action };
    this.snackTimer = setTimeout(() => this.closeSnackbar(), duration);
    this.changed();
  }

  closeSnackbar(notify = true): void {
    if (!this.snack) return;
    clearTimeout(this.snackTimer);
    this.snack = null;
    if (notify) this.changed();
  }

  // --- browser history ---

  /** The page `entry` as browser history keeps it. */
  historyRoute(entry: RouteEntry<Content>): HistoryRoute {
    const page = entry.name !== undefined ? this.pages.get(entry.name) : undefined;
    if (!page) return { name: null, key: entry.key, args: null };
    let args: RouteArguments | null | undefined;
    try {
      args = page.history?.save ? page.history.save(entry.arguments, entry.key) : undefined;
    } catch (e) {
      this.logError(`Route "${page.name}" could not describe its arguments: ${String(e)}`);
      args = null;
    }
    return args === undefined ? { name: page.name, key: entry.key } : { name: page.name, key: entry.key, args };
  }

  /**
   * Reopens pages that browser history kept, in order: with `replace`, in place of the whole
   * stack, else on top of it. Stops at the first page that cannot reopen (unknown, a screen
   * outside the table, or one whose `restore` says null or throws), so its opener stays on
   * top. Resolves to the number of pages opened; with none, the stack is left as it was.
   */
  async reopen(routes: readonly HistoryRoute[], options: { replace?: boolean } = {}): Promise<number> {
    const ready: { page: GetPage<Content>; key: string; args?: RouteArguments }[] = [];
    for (const route of routes) {
      const page = route.name !== null ? this.pages.get(route.name) : undefined;
      if (!page || route.args === null) break;
      let args: RouteArguments | null | undefined;
      try {
        args = page.history?.restore ? await page.history.restore(route.args, route.key) : route.args;
      } catch (e) {
        this.logError(`Route "${page.name}" could not be reopened: ${String(e)}`);
        args = null;
      }
      if (args === null) break;
      ready.push({ page, key: route.key, args: args ?? undefined });
    }
    if (ready.length === 0) return 0;
    // A snackbar stays: it may say why a page could not come back.
    if (options.replace) while (this.top) this.remove(this.top, undefined);
    for (const r of ready) {
      void this.pushPage(r.page, r.args, r.key);
      try {
        this.registry.createOwnedBy(this.top!.id);
      } catch (e) {
        this.logError(`Route "${r.page.name}" could not make its controllers: ${String(e)}`);
      }
    }
    return ready.length;
  }

  /** Drops every route without running page bindings again (tests and restarts). */
  reset(): void {
    this.closeSnackbar(false);
    while (this.top) this.remove(this.top, undefined);
    this.changed();
  }

  private pushPage<R>(page: GetPage<Content>, args?: RouteArguments, key?: string): Promise<R | undefined> {
    return this.push<R>({ kind: 'page', name: page.name, build: page.page, arguments: args, page, key });
  }

  private push<R>(spec: {
    kind: 'page' | 'dialog';
    name?: string;
    build: () => Content;
    arguments?: RouteArguments;
    dialog?: Required<DialogOptions>;
    page?: GetPage<Content>;
    key?: string;
  }): Promise<R | undefined> {
    return new Promise<R | undefined>((resolvePromise) => {
      const ownScope = spec.page?.workspace ? this.registry.newScope() : undefined;
      const entry: RouteEntry<Content> = {
        id: this.nextId++,
        key: spec.key ?? newKey(),
        kind: spec.kind,
        name: spec.name,
        arguments: spec.arguments,
        build: spec.build,
        dialog: spec.dialog,
        scope: ownScope ?? this.top?.scope ?? this.registry.root,
        ownScope,
        complete: (r) => resolvePromise(r as R | undefined),
      };
      this.stack = [...this.stack, entry];
      if (spec.page?.binding) {
        this.opening = entry.id;
        try {
          spec.page.binding.dependencies();
        } finally {
          this.opening = null;
        }
      }
      this.changed();
    });
  }

  private remove(entry: RouteEntry<Content>, result: unknown): void {
    this.stack = this.stack.filter((e) => e !== entry);
    this.backGuards.delete(entry.id);
    if (entry.kind === 'page') this.registry.routeRemoved(entry.id, entry.ownScope);
    entry.complete(result);
  }
}
