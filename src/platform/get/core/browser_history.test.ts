/*
 * Checks that `attachBrowserHistory` keeps a route stack and a browser's session history in step,
 * using a simulated history instead of a real one. A test builds an app with `app`, attaches it to
 * the host from `fakeBrowser`, changes routes or plays the person's back and forward with `user`,
 * then compares the stack with the entries. History changes are queued in a microtask and steps
 * land later still, so `settle` has to run before the entries are read. The last two tables cover
 * the path and state parsers on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachBrowserHistory, pathOfRoute, readHistoryState, routeOfPath, type HistoryHost } from './browser_history';
import { createGet } from './get';

/**
 * A tab's session history as a browser keeps it: pushState drops the entries ahead, `go`
 * lands later (in `settle`), and every landing fires popstate.
 */
function fakeBrowser(initial: { state?: unknown; path?: string } = {}) {
  const entries: { state: unknown; url: string }[] = [{ state: initial.state ?? null, url: initial.path ?? '/' }];
  let index = 0;
  // One slot, not a list: attaching a second app to the same host takes popstate away from the
  // first, which is what the reload test relies on.
  let onPop: ((e: { state: unknown }) => void) | undefined;
  const steps: number[] = [];
  const land = (delta: number) => {
    const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
    // A step clamped at either end moves nowhere, so it fires no popstate.
    if (next === index) return;
    index = next;
    onPop?.({ state: entries[index].state });
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState: vi.fn((state: unknown, _: string, url?: string | URL | null) => {
      entries.splice(index + 1, entries.length, { state, url: String(url) });
      index++;
    }),
    replaceState: vi.fn((state: unknown, _: string, url?: string | URL | null) => {
      // Replacing leaves the entries ahead in place, which is how stale forward entries survive a
      // clear-and-open.
      entries[index] = { state, url: String(url) };
    }),
    go: vi.fn((delta?: number) => void steps.push(delta ?? 0)),
  };
  const host = {
    history,
    addEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => void (onPop = fn),
    removeEventListener: () => void (onPop = undefined),
  } as unknown as HistoryHost;
  return {
    host,
    history,
    /** The app's own steps land, then queued history changes run. */
    async settle() {
      // One round is not enough: a landing makes the module sync again, which may write entries,
      // and reopening pages takes further promise turns before its own sync.
      for (let i = 0; i < 5; i++) {
        await Promise.resolve();
        while (steps.length) land(steps.shift()!);
      }
    },
    /** The person's back or forward. */
    async user(delta: number) {
      land(delta);
      await this.settle();
    },
    // Ends at the current entry, so the last url is the one the address bar would show.
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    ahead: () => entries.slice(index + 1).map((e) => e.url),
    current: () => entries[index],
  };
}

/**
 * `made` records each page's controller together with the route current when it was created. The
 * pages differ in what history keeps: `/prepare-photo` saves only `image_path`, `/verify-otp`
 * saves null, and `/result` has a `restore` that refuses arguments marked `gone`.
 */
function app() {
  const g = createGet<string>({ logError: () => {} });
  const made: string[] = [];
  const names = ['/splash', '/login', '/dashboard', '/account-menu', '/prepare-photo', '/result', '/verify-otp'];
  g.setPages(
    names.map((name) => ({
      name,
      page: () => name,
      binding: { dependencies: () => g.lazyPut(name as unknown as new () => object, () => (made.push(`${name}:${g.currentRoute}`), {})) },
      history:
        name === '/prepare-photo'
          ? { save: (args?: Record<string, unknown>) => ({ image_path: args?.['image_path'] }) }
          : name === '/verify-otp'
            ? { save: () => null }
            : name === '/result'
              ? { restore: async (saved?: Record<string, unknown>) => (saved?.['gone'] ? null : saved) }
              : undefined,
    })),
  );
  const stack = () => g.navigator.routes.map((r) => r.name ?? r.kind);
  return { g, stack, made };
}

describe('the route stack in browser history', () => {
  it('gives each page its path: open pushes, replace and clear-and-open replace, a dialog adds an entry at the same path', async () => {
    const { g } = app();
    const b = fakeBrowser();
    void g.toNamed('/splash');
    attachBrowserHistory(g.navigator, b.host);
    expect(b.urls()).toEqual(['/splash']);
    void g.offAndToNamed('/login');
    await b.settle();
    expect(b.urls()).toEqual(['/login']);
    void g.toNamed('/dashboard');
    // Both opens happen before the microtask runs, so a single sync pushes two entries.
    void g.toNamed('/account-menu');
    await b.settle();
    expect(b.urls()).toEqual(['/login', '/dashboard', '/account-menu']);
    void g.dialog('alert');
    await b.settle();
    expect(b.urls()).toEqual(['/login', '/dashboard', '/account-menu', '/account-menu']);
    // Closing the dialog and then the page becomes one `go(-2)`: four entries are held, two are
    // wanted. Both remain ahead for forward.
    g.back();
    g.back();
    await b.settle();
    expect(b.urls()).toEqual(['/login', '/dashboard']);
    expect(b.ahead()).toEqual(['/account-menu', '/account-menu']);
    // The new dashboard has its own key, so nothing matches the old stack: history steps back to
    // the bottom entry and replaces it there.
    void g.offAll('/dashboard');
    await b.settle();
    expect(b.urls()).toEqual(['/dashboard']);
  });

  it('maps back to back and forward to reopening the page left, with the arguments it kept', async () => {
    const { g, stack } = app();
    const b = fakeBrowser();
    void g.toNamed('/dashboard');
    attachBrowserHistory(g.navigator, b.host);
    void g.toNamed('/prepare-photo', { arguments: { image_path: '/cache/a.jpg' } });
    await b.settle();
    const key = g.navigator.routes[1].key;
    await b.user(-1);
    expect(stack()).toEqual(['/dashboard']);
    await b.user(+1);
    expect(stack()).toEqual(['/dashboard', '/prepare-photo']);
    expect(g.arguments).toEqual({ image_path: '/cache/a.jpg' });
    // The reopened page must keep its key, since sync compares entries by key; a different one
    // would make it rewrite the entry just reached.
    expect(g.navigator.routes[1].key).toBe(key);
    expect(b.urls()).toEqual(['/dashboard', '/prepare-photo']);
  });

  it('does not reopen, going forward, the screens a clear-and-open replaced', async () => {
    const { g, stack } = app();
    const b = fakeBrowser();
    void g.toNamed('/dashboard');
    attachBrowserHistory(g.navigator, b.host);
    void g.toNamed('/prepare-photo', { arguments: { image_path: '/cache/a.jpg' } });
    void g.toNamed('/result');
    await b.settle();
    void g.offAll('/login');
    await b.settle();
    expect(b.urls()).toEqual(['/login']);
    // The entry ahead names the old dashboard below its page, whose key is not that of the login
    // page now shown. Nothing is reopened, and sync steps back to the bottom.
    await b.user(+1);
    expect(stack()).toEqual(['/login']);
    expect(b.urls()).toEqual(['/login']);
  });

  it('puts an entry back when a back step closes nothing, and closes a snackbar or a dialog first', async () => {
    const { g, stack } = app();
    const b = fakeBrowser();
    void g.toNamed('/login');
    attachBrowserHistory(g.navigator, b.host);
    void g.toNamed('/dashboard');
    const loading = g.openDialog('loading', { backDismissible: false });
    await b.settle();
    await b.user(-1);
    // The second step proves the guard entry was really put back after the first; without it, this
    // one would land on `/login`.
    await b.user(-1);
    expect(stack()).toEqual(['/login', '/dashboard', 'dialog']);
    expect(b.urls()).toEqual(['/login', '/dashboard', '/dashboard']);
    // The dialog closes and the snackbar opens within one microtask. The guard's key depends only
    // on the page below, so the same entry serves both and history is not touched.
    g.close(loading.id);
    g.snackbar('Saved', { duration: 60_000 });
    await b.settle();
    await b.user(-1);
    expect(g.isSnackbarOpen).toBe(false);
    expect(stack()).toEqual(['/login', '/dashboard']);
    await b.user(-1);
    expect(stack()).toEqual(['/login']);
    g.navigator.closeSnackbar();
  });

  it('a guarded page that refuses stays, with its entry back', async () => {
    const { g, stack } = app();
    const b = fakeBrowser();
    void g.toNamed('/dashboard');
    attachBrowserHistory(g.navigator, b.host);
    void g.toNamed('/prepare-photo', { arguments: { image_path: '/cache/a.jpg' } });
    g.navigator.guardBack(g.navigator.routes[1].id, () => false);
    await b.settle();
    await b.user(-1);
    expect(stack()).toEqual(['/dashboard', '/prepare-photo']);
    expect(b.urls()).toEqual(['/dashboard', '/prepare-photo']);
  });

  it('keeps the stack in each entry, so a reload reopens it, stopping at a page that cannot come back', async () => {
    const { g } = app();
    const b = fakeBrowser();
    void g.toNamed('/dashboard');
    attachBrowserHistory(g.navigator, b.host);
    // A Map is not plain data; the page's `save` leaves it out of the entry.
    void g.toNamed('/prepare-photo', { arguments: { image_path: '/cache/a.jpg', session: new Map() } });
    void g.toNamed('/result', { arguments: { session: 's1' } });
    await b.settle();
    const saved = readHistoryState(b.current().state)!;
    expect(saved.index).toBe(2);
    expect(saved.routes.map((r) => [r.name, r.args])).toEqual([
      ['/dashboard', undefined],
      ['/prepare-photo', { image_path: '/cache/a.jpg' }],
      ['/result', undefined],
    ]);

    // A reload: a new app over the same history, at the same entry.
    const again = app();
    void again.g.toNamed('/splash');
    // The fresh app finds an entry of index 2 but has a single page, so it steps back two entries
    // and writes `/splash` over the bottom one.
    attachBrowserHistory(again.g.navigator, b.host);
    await b.settle();
    expect(b.urls()).toEqual(['/splash']);
    expect(await again.g.navigator.reopen(saved.routes, { replace: true })).toBe(3);
    expect(again.stack()).toEqual(['/dashboard', '/prepare-photo', '/result']);
    // Each page made its controllers while it was on top.
    expect(again.made).toEqual(['/dashboard:/dashboard', '/prepare-photo:/prepare-photo', '/result:/result']);
    await b.settle();
    expect(b.urls()).toEqual(['/dashboard', '/prepare-photo', '/result']);

    const third = app();
    void third.g.toNamed('/splash');
    // Null arguments mark a page that cannot come back. Reopening stops there, so the `/result`
    // after it is not opened either and the count is 2.
    const stopped = [...saved.routes.slice(0, 2), { name: '/verify-otp', key: 'v', args: null }, { name: '/result', key: 'r' }];
    expect(await third.g.navigator.reopen(stopped, { replace: true })).toBe(2);
    expect(third.stack()).toEqual(['/dashboard', '/prepare-photo']);
    // When the first page already fails, the count is 0 and the present stack stays, even with
    // `replace`.
    expect(await third.g.navigator.reopen([{ name: '/nowhere', key: 'n' }], { replace: true })).toBe(0);
    expect(await third.g.navigator.reopen([{ name: '/result', key: 'n', args: { gone: true } }])).toBe(0);
    expect(third.stack()).toEqual(['/dashboard', '/prepare-photo']);
  });

  it.each([
    ['/result', '/', '/result'],
    ['/app/result/', '/app/', '/result'],
    ['/', '/', undefined],
    ['/other/result', '/app/', undefined],
  ])('reads route %s under %s as %s', (path, base, name) => {
    expect(routeOfPath(path, base)).toBe(name);
    // Only paths that gave a name can make the round trip.
    if (name) expect(routeOfPath(pathOfRoute(name, base), base)).toBe(name);
  });

  // The last case is well formed except that its index does not fit its one route. Accepting it
  // would make attaching fill a list with a billion placeholder keys.
  it.each([null, 'x', { tallyo: { index: -1, routes: [{ name: '/a', key: 'k' }] } }, { tallyo: { index: 0, routes: [] } }, { tallyo: { index: 0, routes: [{ name: 3 }] } }, { tallyo: { index: 1e9, routes: [{ name: '/a', key: 'k' }] } }])(
    'takes %j for no state of ours',
    (state) => expect(readHistoryState(state)).toBeUndefined(),
  );
});
