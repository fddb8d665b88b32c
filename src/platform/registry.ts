// The controller registry: entries by type and optional tag. A lazy entry builds its controller at
// the first lookup; removal closes the controller but keeps the factory, so a later visit to the
// same route builds a fresh one.
import type { Controller } from "./controller";

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are never called through this type
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller | null;
  factory: (() => Controller) | null;
  permanent: boolean;
  /** The instance the last removal closed, for a page still drawn while it slides away. */
  retired: Controller | null;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

// Keys use the constructor's identity, not its name: the production build renames classes.
const typeIds = new WeakMap<ControllerType<Controller>, number>();
let nextTypeId = 1;

function keyOf(type: ControllerType<Controller>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = nextTypeId++;
    typeIds.set(type, id);
  }
  return tag === undefined ? `${id}` : `${id}#${tag}`;
}

function describe(type: ControllerType<Controller>, tag?: string): string {
  return tag === undefined ? type.name : `${type.name} tagged ${tag}`;
}

export class Registry {
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Set<() => void>();

  put<T extends Controller>(type: ControllerType<T>, instance: T, options: PutOptions = {}): T {
    const key = keyOf(type, options.tag);
    const previous = this._entries.get(key);
    if (previous?.instance && previous.instance !== instance) previous.instance._runClose();
    this._entries.set(key, {
      instance,
      factory: previous?.factory ?? null,
      permanent: options.permanent ?? false,
      retired: null,
    });
    instance._runInit();
    this._notify();
    return instance;
  }

  /** Registers a factory; an existing live instance stays. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T, options: PutOptions = {}): void {
    const key = keyOf(type, options.tag);
    const previous = this._entries.get(key);
    this._entries.set(key, {
      instance: previous?.instance ?? null,
      factory,
      permanent: options.permanent ?? previous?.permanent ?? false,
      retired: previous?.retired ?? null,
    });
  }

  find<T extends Controller>(type: ControllerType<T>, tag?: string): T {
    const key = keyOf(type, tag);
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${describe(type, tag)} is not registered`);
    if (!entry.instance || entry.instance.isClosed) {
      if (!entry.factory) throw new Error(`${describe(type, tag)} was removed and has no factory`);
      entry.instance = entry.factory();
      entry.retired = null;
      entry.instance._runInit();
    }
    return entry.instance as T;
  }

  /** The closed instance of the last removal, while no new one has been built. */
  retired<T extends Controller>(type: ControllerType<T>, tag?: string): T | null {
    return (this._entries.get(keyOf(type, tag))?.retired as T | undefined) ?? null;
  }

  /** Registered with a live instance or a factory that can build one. */
  isRegistered<T extends Controller>(type: ControllerType<T>, tag?: string): boolean {
    const entry = this._entries.get(keyOf(type, tag));
    return !!entry && (entry.factory !== null || (entry.instance !== null && !entry.instance.isClosed));
  }

  /** True only while a built, open instance exists. */
  isBuilt<T extends Controller>(type: ControllerType<T>, tag?: string): boolean {
    const entry = this._entries.get(keyOf(type, tag));
    return !!entry?.instance && !entry.instance.isClosed;
  }

  /**
   * Closes the instance. The factory stays for a later lookup unless `dropFactory` is set.
   * Permanent entries are removed only with `force`. Returns whether something was closed.
   */
  delete<T extends Controller>(
    type: ControllerType<T>,
    tag?: string,
    options: { force?: boolean; dropFactory?: boolean } = {},
  ): boolean {
    const key = keyOf(type, tag);
    const entry = this._entries.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    const instance = entry.instance;
    entry.instance = null;
    if (instance) entry.retired = instance;
    if (!entry.factory || options.dropFactory || options.force) this._entries.delete(key);
    instance?._runClose();
    this._notify();
    return !!instance;
  }

  /** Closes everything, permanent entries included (tests). */
  reset(): void {
    for (const entry of this._entries.values()) entry.instance?._runClose();
    this._entries.clear();
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one registry. Tests may build their own Registry. */
export const registry = new Registry();
