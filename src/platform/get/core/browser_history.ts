import type { HistoryRoute, Navigator } from './navigator';

/** The parts of `window` that browser history needs. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', fn: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (event: { state: unknown }) => void): void;
}

/** What one history entry of the app holds under `tallyo`. */
export interface HistoryEntryState {
  /** Place of the entry in the app's part of the history, 0 at the bottom page. */
  index: number;
  /** A same-path entry over the top page while a dialog or snackbar is open: back closes it. */
  guard?: true;
  /** The page stack up to this entry's page, bottom first. */
  routes: HistoryRoute[];
}

const STATE_KEY = 'tallyo';
/** An entry below ours whose page we do not know (written before a reload). */
const UNKNOWN = '?';

function isHistoryRoute(r: unknown): r is HistoryRoute {
  if (typeof r !== 'object' || r === null) return false;
  const { name, key, args } = r as Record<string, unknown>;
  return (
    (name === null || typeof name === 'string') &&
    typeof key === 'string' &&
    (args === undefined || args === null || (typeof args === 'object' && !Array.isArray(args)))
  );
}

/** The app's state in a history entry, or undefined when the entry is not ours or is malformed. */
export function readHistoryState(state: unknown): HistoryEntryState | undefined {
  const s = (state as Record<string, unknown> | null)?.[STATE_KEY] as Record<string, unknown> | undefined;
  if (typeof s !== 'object' || s === null) return undefined;
  const { index, guard, routes } = s;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return undefined;
  if (!Array.isArray(routes) || routes.length === 0 || !routes.every(isHistoryRoute)) return undefined;
  // A page's entry is at its place in the stack, a guard just above it.
  if (index !== routes.length - (guard === true ? 0 : 1)) return undefined;
  return { index, guard: guard === true ? true : undefined, routes };
}

/** The path a route name shows under `basePath` ("/" or "/app/"). */
export function pathOfRoute(name: string, basePath = '/'): string {
  return basePath.replace(/\/+$/, '') + name;
}

/** The route name a path shows, or undefined outside `basePath`. */
export function routeOfPath(pathname: string, basePath = '/'): string | undefined {
  const base = basePath.replace(/\/+$/, '');
  if (!pathname.startsWith(base + '/')) return undefined;
  const name = pathname.slice(base.length).replace(/\/+$/, '');
  return name === '' ? undefined : name;
}

interface Wanted {
  key: string;
  /** Undefined: the entry keeps the address the page was loaded at. */
  url: string | undefined;
  state: { [STATE_KEY]: HistoryEntryState };
}

function keyOf(s: HistoryEntryState): string {
  const top = s.routes[s.routes.length - 1].key;
  return s.guard ? `${top}#guard` : top;
}

/**
 * Keeps browser history in step with the route stack: one entry per page, at the page's own
 * path, holding the stack up to it as plain data (so a reload can reopen it); one more entry at
 * the same path while a dialog or snackbar is open, so the phone's back gesture closes that.
 * A page pushed adds an entry; one replaced replaces it; pages closed by the app step history
 * back, so forward reopens them. The person's back steps map to `userBack`, one per entry;
 * a step that closes nothing (a guarded page, a dialog of work in progress) is put back.
 * Forward reopens the pages its entry names, with the arguments they kept.
 */
export function attachBrowserHistory(
  nav: Navigator<unknown>,
  host: HistoryHost,
  options: {
    basePath?: string;
    /** Each page at its own address; false keeps the address the document was loaded at (a test page). */
    paths?: boolean;
  } = {},
): () => void {
  const basePath = options.basePath ?? '/';
  const paths = options.paths ?? true;
  const initial = readHistoryState(host.history.state);
  /** Keys of the entries from the app's bottom one to the current one, as this module last left them. */
  let hist: string[] = [...Array<string>(initial?.index ?? 0).fill(UNKNOWN), initial ? keyOf(initial) : UNKNOWN];
  /** A step of our own has not landed yet: history changes wait for it. */
  let stepping = false;
  let stepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Pages of a forward step are being reopened. */
  let reopening = false;
  let scheduled = false;
  let detached = false;

  const wanted = (): Wanted[] => {
    const out: Wanted[] = [];
    const routes: HistoryRoute[] = [];
    let url = paths ? pathOfRoute('/', basePath) : undefined;
    for (const entry of nav.routes) {
      if (entry.kind !== 'page') continue;
      routes.push(nav.historyRoute(entry));
      // A screen outside the table keeps the path of the page it was opened from.
      if (entry.name !== undefined && paths) url = pathOfRoute(entry.name, basePath);
      out.push({ key: entry.key, url, state: { [STATE_KEY]: { index: out.length, routes: [...routes] } } });
    }
    const top = nav.routes[nav.routes.length - 1];
    const last = out[out.length - 1];
    if (last && (nav.isSnackbarOpen || top?.kind === 'dialog')) {
      out.push({ key: `${last.key}#guard`, url: last.url, state: { [STATE_KEY]: { index: out.length, guard: true, routes: [...routes] } } });
    }
    return out;
  };

  const step = (delta: number) => {
    stepping = true;
    hist = hist.slice(0, hist.length + delta);
    host.history.go(delta);
    // A step the browser could not take never lands: carry on from where it stands.
    clearTimeout(stepTimer);
    stepTimer = setTimeout(() => {
      if (!stepping) return;
      stepping = false;
      landedAt(readHistoryState(host.history.state));
      sync();
    }, 1000);
  };

  const sync = () => {
    scheduled = false;
    if (stepping || reopening || detached) return;
    const want = wanted();
    if (want.length === 0) return;
    let p = 0;
    while (p < hist.length && p < want.length && hist[p] === want[p].key) p++;
    if (p === want.length && p === hist.length) return;
    if (p === want.length) return step(p - hist.length);
    const at = Math.min(p, hist.length - 1);
    // Entries above the first that differs go; it is replaced once the step has landed.
    if (at < hist.length - 1) return step(at - (hist.length - 1));
    if (at === p) {
      host.history.replaceState(want[p].state, '', want[p].url);
      hist[p] = want[p].key;
      p++;
    }
    for (; p < want.length; p++) {
      host.history.pushState(want[p].state, '', want[p].url);
      hist.push(want[p].key);
    }
  };

  const schedule = () => {
    // Changes made in one go (close the loading dialog, open the result) become one history change.
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  /** The browser now shows the entry of state `s` (the bottom one when it is not ours). */
  const landedAt = (s: HistoryEntryState | undefined) => {
    const index = s?.index ?? 0;
    const next = hist.slice(0, index + 1);
    while (next.length < index + 1) next.push(UNKNOWN);
    // The entries below are the pages the state names, one each.
    if (s) s.routes.forEach((r, i) => i < index && (next[i] = r.key));
    next[index] = s ? keyOf(s) : UNKNOWN;
    hist = next;
  };

  const onPop = (event: { state: unknown }) => {
    const s = readHistoryState(event.state);
    if (stepping) {
      stepping = false;
      clearTimeout(stepTimer);
      landedAt(s);
      sync();
      return;
    }
    const from = hist.length - 1;
    const to = s?.index ?? 0;
    landedAt(s);
    if (to < from) {
      for (let i = 0; i < from - to; i++) {
        const routes = nav.routes;
        const snack = nav.snackbarState;
        nav.userBack();
        if (nav.routes === routes && nav.snackbarState === snack) break;
      }
    } else if (to > from && s && !s.guard) {
      const pages = nav.routes.filter((r) => r.kind === 'page');
      const above = s.routes.slice(pages.length);
      // Only an entry written over the pages shown now: one from before a clear-and-open
      // (a sign-out) would bring back screens of the stack it replaced.
      const over = pages.every((p, i) => s.routes[i]?.key === p.key);
      if (over && above.length > 0) {
        reopening = true;
        void nav.reopen(above).finally(() => {
          reopening = false;
          sync();
        });
        return;
      }
    }
    sync();
  };

  host.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(schedule);
  sync();
  return () => {
    detached = true;
    clearTimeout(stepTimer);
    unsubscribe();
    host.removeEventListener('popstate', onPop);
  };
}
