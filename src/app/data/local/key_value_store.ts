import { log } from '../../utils/app_logger';

/**
 * The device's key-value store over `localStorage`. Reads come from an in-memory copy
 * loaded once when the store opens; writes change that copy at once and reach
 * `localStorage` in a later task, so a slow or full disk never blocks a screen.
 */
export class KeyValueStore {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<boolean> = Promise.resolve(true);

  private constructor(
    private readonly storage: Storage | undefined,
    private readonly prefix: string,
  ) {}

  static async open(storage: Storage | undefined = globalThis.localStorage, prefix = 'tallyo.'): Promise<KeyValueStore> {
    const store = new KeyValueStore(storage, prefix);
    if (storage) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(prefix)) continue;
        try {
          store.values.set(key.slice(prefix.length), JSON.parse(storage.getItem(key) ?? 'null'));
        } catch {
          // A value that another program wrote is not ours to read.
        }
      }
    }
    return store;
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  /** Stores a value; resolves true once it is on the device, false when the device refused it. */
  set(key: string, value: unknown): Promise<boolean> {
    this.values.set(key, value);
    return this.persist((s) => s.setItem(this.prefix + key, JSON.stringify(value)));
  }

  /** Removes every key of the app at once, but those `keep` holds on to. */
  clear(keep: (key: string) => boolean = () => false): Promise<boolean> {
    const keys = [...this.values.keys()].filter((k) => !keep(k));
    for (const k of keys) this.values.delete(k);
    return this.persist((s) => {
      for (const k of keys) s.removeItem(this.prefix + k);
    });
  }

  private persist(write: (s: Storage) => void): Promise<boolean> {
    const storage = this.storage;
    this.pending = this.pending.then(
      () =>
        new Promise<boolean>((resolve) => {
          setTimeout(() => {
            if (!storage) return resolve(false);
            try {
              write(storage);
              resolve(true);
            } catch (e) {
              log.error('Local store write failed: ', e);
              resolve(false);
            }
          }, 0);
        }),
    );
    return this.pending;
  }
}

/** The store opened at start-up; the root object reads the first route through it. */
export let appStore: KeyValueStore | undefined;

export function setAppStore(store: KeyValueStore): void {
  appStore = store;
}
