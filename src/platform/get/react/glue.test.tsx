// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { GetxController } from '../core/controller';
import { createGet } from '../core/get';
import { rx } from '../core/rx';
import { GetRoot } from './get_root';
import { GetBuilder, Obx, useFind, useObs } from './hooks';

// Unmounts what a test rendered, so the `screen` queries of the next one don't match leftover
// nodes.
afterEach(cleanup);

class CounterController extends GetxController {
  count = rx(0);
  label = rx('a');
  /**
   * Not observable: a view shows a new value only once `update()` is called.
   */
  plain = 0;
}

describe('React glue', () => {
  it('redraws only the parts that show a changed value', () => {
    const get = createGet<ReactNode>();
    // Bumped inside each view's draw, so a redraw shows up even when the text stays the same.
    const draws = { count: 0, label: 0, builder: 0 };
    function Screen() {
      // `useFind` looks the controller up without subscribing, so a changed value doesn't redraw
      // `Screen` and, through it, all three parts.
      const c = useFind(CounterController);
      return (
        <>
          <Obx>{() => (draws.count++, <span data-testid="count">{c.count.value}</span>)}</Obx>
          <Label c={c} />
          <GetBuilder controller={c}>{() => (draws.builder++, <span data-testid="plain">{c.plain}</span>)}</GetBuilder>
        </>
      );
    }
    function Label({ c }: { c: CounterController }) {
      draws.label++;
      return <span data-testid="label">{useObs(c.label)}</span>;
    }
    const pages = [{ name: '/a', page: () => <Screen />, binding: { dependencies: () => get.lazyPut(CounterController, () => new CounterController()) } }];
    render(<GetRoot get={get} pages={pages} initialRoute="/a" browserBack={false} />);
    const c = get.find(CounterController);
    // A copy, because `draws` keeps counting; the checks compare against the state after mounting,
    // whatever number of draws that took.
    const before = { ...draws };
    act(() => {
      c.count.value = 5;
    });
    expect(screen.getByTestId('count').textContent).toBe('5');
    expect(draws.label).toBe(before.label);
    expect(draws.builder).toBe(before.builder);
    act(() => {
      c.plain = 7;
      c.update();
    });
    expect(screen.getByTestId('plain').textContent).toBe('7');
    // Still one extra draw after both changes: `update()` reached `GetBuilder` but not `Obx`,
    // which listens only to the observables it read.
    expect(draws.count).toBe(before.count + 1);
  });

  it('shows the top page only, keeps the one below mounted, and resolves each screen in its own workspace', () => {
    const get = createGet<ReactNode>();
    let made = 0;
    class Workspace extends GetxController {
      /**
       * Numbers the instances in order of creation, so the drawn text tells which workspace a
       * screen resolved.
       */
      readonly n = ++made;
    }
    function Ws() {
      return <span>workspace {useFind(Workspace).n}</span>;
    }
    const pages = [
      { name: '/home', page: () => <span>home</span> },
      { name: '/ws', page: () => <Ws />, workspace: true, binding: { dependencies: () => get.lazyPut(Workspace, () => new Workspace()) } },
    ];
    const { container } = render(<GetRoot get={get} pages={pages} initialRoute="/home" browserBack={false} />);
    // `void` drops the promise, so `act` gets a synchronous callback and needs no awaiting.
    act(() => void get.toNamed('/ws'));
    act(() => void get.toNamed('/home'));
    act(() => void get.toNamed('/ws'));
    const layers = [...container.querySelectorAll<HTMLElement>('[data-route]')];
    // Layers follow stack order, and opening a name again adds a new layer instead of reusing the
    // old one.
    expect(layers.map((l) => l.dataset.route)).toEqual(['/home', '/ws', '/home', '/ws']);
    expect(layers.map((l) => l.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'false']);
    // Both openings ran the same binding, yet each screen looks up from its own route's scope: the
    // hidden one keeps instance 1 while the top one has 2.
    expect(layers[1].textContent).toBe('workspace 1');
    expect(layers[3].textContent).toBe('workspace 2');
  });

  it('draws a dialog over the page and closes it with back', async () => {
    const get = createGet<ReactNode>();
    render(<GetRoot get={get} pages={[{ name: '/a', page: () => <span>page</span> }]} initialRoute="/a" browserBack={false} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      // `barrierDismissible: false` makes the dialog's `onClose` ignore both a backdrop click and
      // Escape; a direct `back` doesn't pass through that check.
      closed = get.dialog(<span>hello dialog</span>, { barrierDismissible: false });
    });
    expect(screen.getByRole('dialog').textContent).toContain('hello dialog');
    // The argument of `back` becomes the result of the promise `dialog` returned.
    act(() => get.back('done'));
    await expect(closed).resolves.toBe('done');
    expect(screen.queryByText('hello dialog')).toBeNull();
  });

  it('keeps a throw while drawing inside its route: the stack lives on and back leaves the broken one', () => {
    // React reports errors caught by a boundary to `console.error`, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const get = createGet<ReactNode>();
    const heard: [unknown, string | undefined][] = [];
    function Broken(): ReactNode {
      throw new Error('no data for this screen');
    }
    const pages = [
      { name: '/home', page: () => <span>home</span> },
      { name: '/broken', page: () => <Broken /> },
    ];
    const { container } = render(
      <GetRoot get={get} pages={pages} initialRoute="/home" browserBack={false} routeError={{ onError: (e, r) => void heard.push([e, r.name]) }} />,
    );
    act(() => void get.toNamed('/broken'));
    expect(screen.getByRole('alert').textContent).toContain('no data for this screen');
    // One entry: the boundary reports an error once and then draws the fallback from its state.
    expect(heard).toEqual([[new Error('no data for this screen'), '/broken']]);
    expect(container.querySelector('[data-route="/home"]')!.textContent).toBe('home');
    // The default view offers this button only while `canGoBack` holds, here because /home lies
    // below.
    fireEvent.click(screen.getByText('Back'));
    expect(get.currentRoute).toBe('/home');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();

    // A dialog that throws is caught the same way and closes with back.
    act(() => void get.dialog(() => <Broken />));
    expect(screen.getByRole('dialog').textContent).toContain('no data for this screen');
    act(() => get.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog's own boundary made the second report; the first came from /broken.
    expect(heard).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('shows the app\'s own view for a broken route, given the error as thrown', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const get = createGet<ReactNode>();
    const pages = [
      {
        name: '/a',
        // Throws while the route's content is being built, not in a component the page returned;
        // that build happens inside the boundary too, so it is caught alike.
        page: () => {
          // Not an `Error`, so the view must receive the object itself: the default text would be
          // `[object Object]`, while this view can print the code 42.
          throw { code: 42 };
        },
      },
    ];
    render(
      <GetRoot
        get={get}
        pages={pages}
        initialRoute="/a"
        browserBack={false}
        routeError={{ view: ({ error, route }) => <p>{`${route.name}: ${JSON.stringify(error)}`}</p> }}
      />,
    );
    expect(screen.getByText('/a: {"code":42}')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
