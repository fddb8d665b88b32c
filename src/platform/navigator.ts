// The named-route stack. Each entry has a route name and an argument object; a route's binding
// registers its controllers when the route is pushed, and the controllers it registered are removed
// from the registry when the route leaves the stack (their factories stay for a later visit).
// The web shell (navigator_view.tsx) mirrors the stack into the browser history so system back pops.
import type { Controller } from "./controller";
import { type ControllerType, type Registry, registry as defaultRegistry } from "./registry";

export interface Bindings {
  /** Registers the route's controllers, usually lazily. `argument` is the route's argument. */
  dependencies(argument: unknown, scope: BindingScope): void;
}

/** What a binding registers through, so the navigator knows what to remove with the route. */
export interface BindingScope {
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T, tag?: string): void;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
}

export interface RouteDefinition {
  name: string;
  binding?: Bindings;
}

/** A guard returns false to keep the current route when the user navigates back. */
export type BackGuard = () => boolean;

/** What a system back did: a guard kept the route, a route was popped, or there was nothing to do. */
export type SystemBackResult = "guarded" | "popped" | "none";

interface StackItem extends RouteEntry {
  owned: Array<{ type: ControllerType<Controller>; tag?: string }>;
  result: (value: unknown) => void;
}

export class AppNavigator {
  private _stack: StackItem[] = [];
  private _nextKey = 1;
  private readonly _routes = new Map<string, RouteDefinition>();
  private readonly _listeners = new Set<() => void>();
  private readonly _guards: Array<{ guard: BackGuard; routeKey: number | null }> = [];
  private readonly _guardListeners = new Set<() => void>();

  constructor(private readonly _registry: Registry = defaultRegistry) {}

  setRoutes(routes: RouteDefinition[]): void {
    this._routes.clear();
    for (const route of routes) this._routes.set(route.name, route);
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get current(): RouteEntry | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  get currentName(): string | null {
    return this.current?.name ?? null;
  }

  /** Pushes a route; the promise completes with the value passed to pop() when it leaves. */
  push<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return new Promise((resolve) => {
      this._stack.push(this._enter(name, argument, resolve as (value: unknown) => void));
      this._notify();
    });
  }

  /** Replaces the whole stack with one route. */
  replaceAll(name: string, argument?: unknown): void {
    const leaving = this._stack;
    this._stack = [];
    // The new route's binding runs before the old controllers close, so a controller type the
    // new route also registers gets a fresh instance rather than a closed one.
    this._stack.push(this._enter(name, argument, () => {}));
    for (const item of leaving.reverse()) this._leave(item, undefined);
    this._notify();
  }

  /**
   * Gives a live route a new argument (the chat a screen shows, so that its address follows) without
   * running its binding again. Views holding the old entry see the new one on the next notification.
   */
  setArgument(key: number, argument: unknown): void {
    const index = this._stack.findIndex((item) => item.key === key);
    const item = this._stack[index];
    if (!item || item.argument === argument) return;
    this._stack[index] = { ...item, argument };
    this._notify();
  }

  /** Pops the top route, unless it is the only one. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (this._stack.length <= 1) return false;
    const item = this._stack.pop()!;
    this._leave(item, result);
    this._notify();
    return true;
  }

  /** System back: asks the guards first (the newest first), then pops. */
  back(): boolean {
    return this.systemBack() === "popped";
  }

  /** As back(), telling a refusing guard apart from a stack with nothing to pop. */
  systemBack(): SystemBackResult {
    const top = this.current?.key ?? null;
    for (const { guard, routeKey } of [...this._guards].reverse()) {
      // A page's guard speaks only while its page is on top: a screen below stays mounted.
      if (routeKey !== null && routeKey !== top) continue;
      if (!guard()) return "guarded";
    }
    return this.pop() ? "popped" : "none";
  }

  /** `routeKey`: the entry key of the page that owns the guard; it is asked only while that page is on top. */
  addBackGuard(guard: BackGuard, routeKey: number | null = null): () => void {
    const item = { guard, routeKey };
    this._guards.push(item);
    this._notifyGuards();
    return () => {
      const index = this._guards.indexOf(item);
      if (index >= 0) {
        this._guards.splice(index, 1);
        this._notifyGuards();
      }
    };
  }

  /** Whether a guard would be asked if back were pressed now. */
  get hasBackGuards(): boolean {
    const top = this.current?.key ?? null;
    return this._guards.some(({ routeKey }) => routeKey === null || routeKey === top);
  }

  /**
   * Whether the page of `routeKey` has a guard of its own (an overlay it keeps open). The top page
   * also answers for the guards that belong to no page.
   */
  routeHasBackGuard(routeKey: number): boolean {
    const top = this.current?.key ?? null;
    return this._guards.some(
      (item) => item.routeKey === routeKey || (item.routeKey === null && routeKey === top),
    );
  }

  /** Called when a back guard is added or removed. */
  subscribeBackGuards(listener: () => void): () => void {
    this._guardListeners.add(listener);
    return () => {
      this._guardListeners.delete(listener);
    };
  }

  private _notifyGuards(): void {
    for (const listener of [...this._guardListeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops every route without notifying (tests). */
  reset(): void {
    for (const item of this._stack.reverse()) this._leave(item, undefined);
    this._stack = [];
    this._guards.length = 0;
  }

  private _enter(name: string, argument: unknown, result: (value: unknown) => void): StackItem {
    const route = this._routes.get(name);
    if (!route && this._routes.size > 0) throw new Error(`unknown route ${name}`);
    const owned: StackItem["owned"] = [];
    const registry = this._registry;
    route?.binding?.dependencies(argument, {
      lazyPut(type, factory, tag) {
        registry.lazyPut(type, factory, { tag });
        owned.push({ type, tag });
      },
    });
    return { key: this._nextKey++, name, argument, owned, result };
  }

  private _leave(item: StackItem, result: unknown): void {
    for (const { type, tag } of item.owned) {
      // Another live route may have registered the same key (a route pushed twice): keep it then.
      const stillOwned = this._stack.some((other) =>
        other.owned.some((o) => o.type === type && o.tag === tag),
      );
      if (!stillOwned) this._registry.delete(type, tag);
    }
    item.result(result);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const appNavigator = new AppNavigator();
