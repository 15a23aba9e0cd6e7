import { GetxController } from './controller';

/** A registry key: the class (or abstract class) of the instance. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  /** Never removed with a route. */
  permanent?: boolean;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  /** Route that was current when the instance was created (or the factory registered). */
  owner: number | null;
}

/**
 * A set of registrations. The root scope holds app-wide entries; a workspace route
 * opens a scope of its own, so two workspaces of one screen can live at once.
 */
export class Scope {
  readonly entries = new Map<Type<unknown>, Entry>();
  constructor(
    readonly id: number,
    readonly parent: Scope | null,
  ) {}
}

/** What the registry needs to know about navigation. */
export interface RegistryHost {
  /** The page route that owns what is created now, or null before any route. */
  currentRouteId(): number | null;
  /** The scope that lookups from the current route see first. */
  currentScope(): Scope;
  /** Runs `fn` after the next frame. */
  nextFrame(fn: () => void): void;
}

function typeName(type: Type<unknown>): string {
  return type.name || 'anonymous type';
}

export class Registry {
  readonly root = new Scope(0, null);
  private nextScopeId = 1;
  host: RegistryHost;

  constructor(host?: RegistryHost) {
    this.host = host ?? {
      currentRouteId: () => null,
      currentScope: () => this.root,
      nextFrame: (fn) => setTimeout(fn, 0),
    };
  }

  private readonly scopes = new Set<Scope>();

  /** Opens a workspace scope under the root. */
  newScope(): Scope {
    const scope = new Scope(this.nextScopeId++, this.root);
    this.scopes.add(scope);
    return scope;
  }

  private lookup<T>(type: Type<T>, scope: Scope): [Entry, Scope] | null {
    for (let s: Scope | null = scope; s; s = s.parent) {
      const e = s.entries.get(type);
      if (e) return [e, s];
    }
    return null;
  }

  /** Registers an instance; when one of the type is already registered, keeps and returns that one. */
  put<T>(type: Type<T>, instance: T, options: PutOptions = {}, scope = this.host.currentScope()): T {
    if (this.lookup(type, scope)) return this.find(type, scope);
    const entry: Entry = { instance, permanent: !!options.permanent, owner: this.host.currentRouteId() };
    scope.entries.set(type, entry);
    this.started(instance);
    return instance;
  }

  /** Registers a factory run on first `find`; ignored when the type is already registered. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: PutOptions = {}, scope = this.host.currentScope()): void {
    if (this.lookup(type, scope)) return;
    scope.entries.set(type, { factory, permanent: !!options.permanent, owner: this.host.currentRouteId() });
  }

  isRegistered<T>(type: Type<T>, scope = this.host.currentScope()): boolean {
    return this.lookup(type, scope) !== null;
  }

  /** The registered instance, created now if it was registered lazily. */
  find<T>(type: Type<T>, scope = this.host.currentScope()): T {
    const found = this.lookup(type, scope);
    if (!found) throw new Error(`"${typeName(type)}" not found. You need to call put or lazyPut first`);
    const [entry] = found;
    if (entry.instance === undefined) {
      const factory = entry.factory!;
      entry.factory = undefined;
      entry.owner = this.host.currentRouteId();
      entry.instance = factory();
      this.started(entry.instance);
    }
    return entry.instance as T;
  }

  /** Removes a registration, running its close hook. Permanent ones need `force`. */
  delete<T>(type: Type<T>, options: { force?: boolean } = {}, scope = this.host.currentScope()): boolean {
    const found = this.lookup(type, scope);
    if (!found) return false;
    const [entry, owner] = found;
    if (entry.permanent && !options.force) return false;
    owner.entries.delete(type);
    this.closed(entry);
    return true;
  }

  /**
   * Creates now what the route `routeId` registered lazily, while it is the current route:
   * a page reopened under others would otherwise be first found while another is on top.
   */
  createOwnedBy(routeId: number): void {
    for (const scope of [this.root, ...this.scopes]) {
      for (const [type, entry] of [...scope.entries]) {
        if (entry.instance === undefined && entry.owner === routeId) this.find(type as Type<unknown>, scope);
      }
    }
  }

  /** Removes everything tied to a route that left the stack, and the scope it opened. */
  routeRemoved(routeId: number, ownScope?: Scope): void {
    if (ownScope) {
      this.scopes.delete(ownScope);
      this.sweep(ownScope, () => true);
    }
    for (const scope of [this.root, ...this.scopes]) this.sweep(scope, (e) => e.owner === routeId);
  }

  /** Removes every entry, permanent ones too (tests and restarts). */
  reset(): void {
    for (const scope of [...this.scopes, this.root]) this.sweep(scope, () => true, true);
    this.scopes.clear();
  }

  private sweep(scope: Scope, match: (e: Entry) => boolean, evenPermanent = false): void {
    for (const [type, entry] of [...scope.entries]) {
      if (entry.permanent && !evenPermanent) continue;
      if (!match(entry)) continue;
      scope.entries.delete(type);
      this.closed(entry);
    }
  }

  private started(instance: unknown): void {
    if (instance instanceof GetxController) {
      instance.onInit();
      this.host.nextFrame(() => {
        if (!instance.isClosed) instance.onReady();
      });
    }
  }

  private closed(entry: Entry): void {
    const instance = entry.instance;
    if (instance instanceof GetxController && !instance.isClosed) {
      instance.isClosed = true;
      instance.onClose();
    }
  }
}
