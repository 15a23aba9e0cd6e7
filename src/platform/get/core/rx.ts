/** A listener that is told a value changed. */
export type Listener = () => void;

/** Collects the observables read while a reactive builder runs (see `Obx`). */
let tracker: Set<Rx<unknown>> | null = null;

/** Runs `fn`, recording every `Rx` whose value it reads. */
export function track<R>(fn: () => R): { result: R; deps: Set<Rx<unknown>> } {
  const deps = new Set<Rx<unknown>>();
  const previous = tracker;
  tracker = deps;
  try {
    return { result: fn(), deps };
  } finally {
    tracker = previous;
  }
}

/** An observable value: setting a different value notifies its listeners. */
export class Rx<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notification, so views can tell a refreshed value from a stale one. */
  version = 0;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    tracker?.add(this as Rx<unknown>);
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.refresh();
  }

  /** Notifies listeners without a new value, for a value changed in place (a list that grew). */
  refresh(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  toString(): string {
    return String(this._value);
  }
}

export function rx<T>(initial: T): Rx<T> {
  return new Rx(initial);
}
