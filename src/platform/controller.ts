// Base of every controller: each change ends with one update(), and everything made along the way
// (timers, listeners, cancel tokens) is tracked in `disposables` so that onClose releases it in one
// place. A controller that views read keeps its state private and publishes it as one frozen
// snapshot (SnapshotController).

export type Listener = () => void;

export class Disposables {
  private readonly _items: Array<() => void> = [];

  /** Registers a cleanup and returns it, so a caller may also run it early. */
  add(dispose: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const index = this._items.indexOf(once);
      if (index >= 0) this._items.splice(index, 1);
      dispose();
    };
    this._items.push(once);
    return once;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    const cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  setInterval(callback: () => void, ms: number): () => void {
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  /** An AbortController aborted with `reason` when the owner closes. */
  abortController(reason: string): AbortController {
    const controller = new AbortController();
    const release = this.add(() => {
      if (!controller.signal.aborted) controller.abort(reason);
    });
    controller.signal.addEventListener("abort", () => release(), { once: true });
    return controller;
  }

  disposeAll(): void {
    for (const dispose of [...this._items].reverse()) {
      try {
        dispose();
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
    this._items.length = 0;
  }
}

export abstract class Controller {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _closed = false;
  private _initialized = false;
  protected readonly disposables = new Disposables();

  get isClosed(): boolean {
    return this._closed;
  }

  /** Increases with every update(): a cheap check that something was published. */
  get version(): number {
    return this._version;
  }

  /** Called by the registry once, at the first lookup after registration. */
  onInit(): void {}

  /** Called by the registry when the controller is removed. Subclasses call super.onClose(). */
  onClose(): void {}

  update(): void {
    if (this._closed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** @internal registry hook */
  _runInit(): void {
    if (this._initialized || this._closed) return;
    this._initialized = true;
    this.onInit();
  }

  /** @internal registry hook */
  _runClose(): void {
    if (this._closed) return;
    try {
      this.onClose();
    } finally {
      this._closed = true;
      this.disposables.disposeAll();
      this._listeners.clear();
    }
  }
}

/**
 * A controller whose state is one frozen snapshot, the same object until the next change, as
 * useSyncExternalStore expects: views read slices of it with useSnapshot and change it only through
 * the controller's methods.
 */
export abstract class SnapshotController<S extends object> extends Controller {
  private _state: S;

  protected constructor(initial: S) {
    super();
    this._state = Object.freeze({ ...initial });
  }

  getSnapshot(): S {
    return this._state;
  }

  protected get state(): S {
    return this._state;
  }

  /**
   * Publishes a new snapshot when any field changes; an equal patch publishes nothing, and a closed
   * controller keeps its last snapshot (a page sliding away still draws it).
   */
  protected set(patch: Partial<S>): void {
    if (this.isClosed) return;
    const current = this._state as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this._state = Object.freeze({ ...this._state, ...patch });
    this.update();
  }
}
