/*
 * Checks how long registered instances live and which one a lookup returns. The first group covers
 * one instance per type, lazy creation and the order of the start hooks; the second opens and
 * closes routes to see which instances close with them. `Probe` records its hooks, so a test can
 * tell a started instance from a dropped one and a closed one from a live one. Ownership depends
 * on the route current at creation, so the order of opening and `find` calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { GetxController } from './controller';
import { createGet } from './get';

/**
 * Logs its lifecycle hooks in call order; an empty `events` means the registry never started the
 * instance.
 */
class Probe extends GetxController {
  static made = 0;
  readonly n = ++Probe.made;
  events: string[] = [];
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
/**
 * A second key beside `Probe`; its class name is what the missing-type error must contain.
 */
class Other extends GetxController {}

const page = (name: string, dependencies?: () => void, workspace = false) => ({
  name,
  page: () => name,
  binding: dependencies ? { dependencies } : undefined,
  workspace,
});

describe('registry: one instance per type', () => {
  // Each row returns the expected instance and the one received. `b` is the loser throughout, and
  // its empty `events` shows that a rejected object gets no `onInit`.
  it.each([
    ['put then put keeps the first', (g: ReturnType<typeof createGet>, a: Probe, b: Probe) => [g.put(Probe, a), g.put(Probe, b)]],
    ['lazyPut then put creates from the factory and drops the new object', (g: ReturnType<typeof createGet>, a: Probe, b: Probe) => {
      g.lazyPut(Probe, () => a);
      return [a, g.put(Probe, b)];
    }],
    ['put then lazyPut ignores the factory', (g: ReturnType<typeof createGet>, a: Probe, b: Probe) => {
      g.put(Probe, a);
      g.lazyPut(Probe, () => b);
      return [a, g.find(Probe)];
    }],
    ['lazyPut twice keeps the first factory', (g: ReturnType<typeof createGet>, a: Probe, b: Probe) => {
      g.lazyPut(Probe, () => a);
      g.lazyPut(Probe, () => b);
      return [a, g.find(Probe)];
    }],
  ])('%s', (_, act) => {
    const g = createGet();
    const a = new Probe();
    const b = new Probe();
    const [expected, got] = act(g, a, b);
    expect(got).toBe(expected);
    expect(b.events).toEqual([]);
  });

  it('runs onInit once on creation, onReady after the next frame, and a lazy factory only on first find', async () => {
    const g = createGet();
    const factory = vi.fn(() => new Probe());
    g.lazyPut(Probe, factory);
    expect(factory).not.toHaveBeenCalled();
    const p = g.find(Probe);
    g.find(Probe);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(p.events).toEqual(['init']);
    // `onReady` is deferred to the next frame, so it must be waited for, while `onInit` has
    // already run when `find` returns.
    await vi.waitFor(() => expect(p.events).toEqual(['init', 'ready']));
  });

  it('finding an unregistered type is an error that names it', () => {
    expect(() => createGet().find(Other)).toThrow(/Other/);
  });
});

describe('registry: instances leave with the route current at their creation', () => {
  it('removes a lazily made controller with its route, keeps permanent ones, and recreates on a new opening', async () => {
    const g = createGet();
    g.put(Other, new Other(), { permanent: true });
    g.setPages([page('/a'), page('/b', () => g.lazyPut(Probe, () => new Probe()))]);
    void g.toNamed('/a');
    void g.toNamed('/b');
    const first = g.find(Probe);
    g.back();
    expect(first.events).toContain('close');
    expect(g.isRegistered(Probe)).toBe(false);
    expect(g.isRegistered(Other)).toBe(true);
    void g.toNamed('/b');
    expect(g.find(Probe)).not.toBe(first);
  });

  // `find` overwrites the owner set by `lazyPut` when it creates the instance, so the owner moves
  // from /a to /b.
  it('ties an instance to the route that was current when it was created, not where it was registered', () => {
    const g = createGet();
    g.setPages([page('/a', () => g.lazyPut(Probe, () => new Probe())), page('/b')]);
    void g.toNamed('/a');
    void g.toNamed('/b');
    const p = g.find(Probe); // first made while /b is current
    g.back();
    expect(p.events).toContain('close');
  });

  it('does not tie instances to dialogs: a put while a dialog shows belongs to the page below', () => {
    const g = createGet();
    g.setPages([page('/a'), page('/b')]);
    void g.toNamed('/a');
    void g.toNamed('/b');
    void g.dialog('loading');
    // The owner is the top page, found by skipping dialogs, so it is /b: the first `back` removes
    // just the dialog, the second removes /b and closes the probe.
    const p = g.put(Probe, new Probe());
    g.back();
    expect(p.events).not.toContain('close');
    g.back();
    expect(p.events).toContain('close');
  });

  it('gives every opening of a workspace route its own instances, shared with the routes above it', () => {
    const g = createGet();
    const bindWs = () => g.lazyPut(Probe, () => new Probe());
    g.setPages([page('/home'), page('/ws', bindWs, true), page('/above', () => g.lazyPut(Probe, () => new Probe()))]);
    void g.toNamed('/home');
    void g.toNamed('/ws');
    const first = g.find(Probe);
    void g.toNamed('/above');
    expect(g.find(Probe)).toBe(first); // the lazy registration of /above is ignored
    // /above is on top, so this pushes a second /home, which inherits the first workspace's scope.
    // The next /ws gets a new scope whose parent is the root, so its binding does not see `first`
    // and registers afresh.
    void g.toNamed('/home');
    void g.toNamed('/ws');
    const second = g.find(Probe);
    expect(second).not.toBe(first);
    g.back(); // leaves the second workspace
    expect(second.events).toContain('close');
    expect(first.events).not.toContain('close');
    // Pops the second /home; /above is on top again and still looks up in the first workspace's
    // scope.
    g.back();
    expect(g.find(Probe)).toBe(first);
  });
});
