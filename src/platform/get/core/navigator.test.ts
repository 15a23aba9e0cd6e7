/*
 * Exercises the route stack through the object `createGet` returns: opening, replacing, popping,
 * dialogs, snackbars and results handed back. Each test builds its own instance with `app()`, acts
 * on it, then compares the stack, read bottom to top. A push happens synchronously inside the
 * call, so the stack can be checked at once, while the returned promise settles when its route is
 * removed. Tests therefore await a result after the closing call and discard other promises with
 * `void`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGet } from './get';

/**
 * Builds an isolated instance with a five-page table. `bound` collects the names of pages whose
 * binding ran. `stack()` shows a route without a name as its kind, so a dialog reads as 'dialog'
 * and a `to` screen as 'page'.
 */
function app() {
  const logError = vi.fn();
  const g = createGet<string>({ logError });
  const bound: string[] = [];
  const names = ['/splash', '/login', '/dashboard', '/prepare-photo', '/result'];
  g.setPages(names.map((name) => ({ name, page: () => name, binding: { dependencies: () => void bound.push(name) } })));
  const stack = () => g.navigator.routes.map((r) => r.name ?? r.kind);
  return { g, logError, bound, stack };
}

describe('navigator operations', () => {
  // Row order: title, routes opened beforehand, operation, expected stack. With an unknown name
  // `offAll` keeps the old stack because the name is looked up before anything is removed.
  it.each([
    ['open pushes', ['/splash'], (g: ReturnType<typeof app>['g']) => g.toNamed('/login'), ['/splash', '/login']],
    ['open of the current route does nothing', ['/splash'], (g: ReturnType<typeof app>['g']) => g.toNamed('/splash'), ['/splash']],
    ['replace swaps the top', ['/splash', '/login'], (g: ReturnType<typeof app>['g']) => g.off('/dashboard'), ['/splash', '/dashboard']],
    ['replace with the current route does nothing', ['/splash', '/login'], (g: ReturnType<typeof app>['g']) => g.off('/login'), ['/splash', '/login']],
    ['clear and open leaves one route', ['/splash', '/login', '/result'], (g: ReturnType<typeof app>['g']) => g.offAll('/dashboard'), ['/dashboard']],
    ['pop and open', ['/dashboard', '/splash'], (g: ReturnType<typeof app>['g']) => g.offAndToNamed('/login'), ['/dashboard', '/login']],
    ['unknown name opens nothing', ['/splash'], (g: ReturnType<typeof app>['g']) => g.toNamed('/setting'), ['/splash']],
    ['unknown name in clear and open keeps the stack', ['/splash', '/login'], (g: ReturnType<typeof app>['g']) => g.offAll('/setting'), ['/splash', '/login']],
    ['back pops', ['/splash', '/login'], (g: ReturnType<typeof app>['g']) => g.back(), ['/splash']],
    ['back on the last route does nothing', ['/dashboard'], (g: ReturnType<typeof app>['g']) => g.back(), ['/dashboard']],
  ])('%s', (_, before, act, after) => {
    const { g, stack } = app();
    for (const name of before) void g.toNamed(name);
    void act(g);
    expect(stack()).toEqual(after);
  });

  it('logs an unknown route and runs no binding', () => {
    const { g, logError, bound } = app();
    void g.toNamed('/setting');
    expect(logError).toHaveBeenCalledWith(expect.stringContaining('/setting'));
    expect(bound).toEqual([]);
  });

  // The entry joins the stack before `dependencies` runs, so what a binding registers belongs to
  // the new route, not the one below.
  it('runs the binding before the screen and while the new route is current', () => {
    const { g } = app();
    let seen: string | undefined;
    g.setPages([{ name: '/x', page: () => 'x', binding: { dependencies: () => void (seen = g.currentRoute) } }]);
    void g.toNamed('/x');
    expect(seen).toBe('/x');
  });

  it('hands arguments to the opened route and the result of back to its opener', async () => {
    const { g } = app();
    void g.toNamed('/dashboard');
    const result = g.toNamed('/prepare-photo', { arguments: { image_path: '/cache/a.jpg' } });
    expect(g.arguments).toEqual({ image_path: '/cache/a.jpg' });
    // Completes the removed entry with this value, which settles the promise held since the
    // opening; `g.arguments` then reads from /dashboard, opened without any.
    g.back('/documents/lassoCrop.png');
    await expect(result).resolves.toBe('/documents/lassoCrop.png');
    expect(g.arguments).toBeUndefined();
  });

  it('treats a dialog as a route that back closes, and back closes a snackbar first', async () => {
    const { g, stack } = app();
    void g.toNamed('/dashboard');
    const closed = g.dialog('alert', { barrierDismissible: false });
    expect(g.isDialogOpen).toBe(true);
    g.snackbar('Saved');
    g.back();
    expect(g.isSnackbarOpen).toBe(false);
    expect(stack()).toEqual(['/dashboard', 'dialog']);
    // With the snackbar gone this pops the dialog; `barrierDismissible: false` does not stop a
    // `back` made by code.
    g.back(true);
    await expect(closed).resolves.toBe(true);
    expect(stack()).toEqual(['/dashboard']);
    expect(g.currentRoute).toBe('/dashboard');
  });

  it('pushes screens outside the table with to()', () => {
    const { g, stack } = app();
    void g.toNamed('/dashboard');
    void g.to(() => 'pdf');
    expect(stack()).toEqual(['/dashboard', 'page']);
    g.back();
    expect(stack()).toEqual(['/dashboard']);
  });
});

describe('closing one dialog by its id', () => {
  // In the second row the stack is /login, /signup, loading, alert. Closing by id takes out the
  // third entry, so the 'dialog' left is the alert.
  it.each([
    { name: 'on top', before: [] as string[], after: ['/login', '/signup'] },
    { name: 'under an alert', before: ['alert'], after: ['/login', '/signup', 'dialog'] },
  ])('closes only that dialog when it is $name', async ({ before, after }) => {
    const { g, stack } = app();
    g.setPages([{ name: '/login', page: () => 'login' }, { name: '/signup', page: () => 'signup' }]);
    void g.toNamed('/login');
    void g.toNamed('/signup');
    const loading = g.openDialog('loading', { backDismissible: false });
    for (const b of before) void g.dialog(b);
    expect(g.close(loading.id, 'done')).toBe(true);
    await expect(loading.result).resolves.toBe('done');
    expect(stack()).toEqual(after);
  });

  it('does nothing once the dialog has gone, so the screen below stays', () => {
    const { g, stack } = app();
    void g.toNamed('/login');
    void g.toNamed('/dashboard');
    const loading = g.openDialog('loading');
    g.back();
    expect(g.navigator.isOpen(loading.id)).toBe(false);
    // The id no longer matches an entry, so nothing is removed; a close that simply popped the top
    // would take /dashboard here.
    expect(g.close(loading.id)).toBe(false);
    expect(stack()).toEqual(['/login', '/dashboard']);
  });

  it('the person\u2019s back closes a snackbar first, then a dialog that allows it', () => {
    const { g, stack } = app();
    void g.toNamed('/login');
    void g.dialog('alert');
    g.snackbar('Saved');
    g.navigator.userBack();
    expect(g.isSnackbarOpen).toBe(false);
    // The dialog kept the default `backDismissible` of true, so this second step may pop it.
    g.navigator.userBack();
    expect(stack()).toEqual(['/login']);
  });
});
