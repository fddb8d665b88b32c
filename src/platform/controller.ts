// Base of every controller: each change ends with one update(), and everything made along the way
// (timers, listeners, cancel tokens) is tracked in `disposables` so that onClose releases it in one
// place. A controller that views read keeps its state private and publishes it as one frozen
// snapshot (SnapshotController); so does each part of a controller composed of parts, which its owner
// closes with dispose().

export type Listener = () => void;

/** Runs a callback just after the next frame; returns its cancel. */
export type FrameScheduler = (callback: () => void) => () => void;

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

  /** Closes a controller its owner made without the registry (a part of a composed controller). */
  dispose(): void {
    this._runClose();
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
 * the controller's methods. Given a frame scheduler, a change may wait for the next frame
 * (`deferred`), so that however many arrive in one frame, listeners hear of them once.
 */
export abstract class SnapshotController<S extends object> extends Controller {
  private _state: S;
  private readonly _frames: FrameScheduler | null;
  private _framePublish: (() => void) | null = null;
  /** Moves on whenever work already started must no longer land (and when the controller closes). */
  protected generation = 0;

  protected constructor(initial: S, afterFrame: FrameScheduler | null = null) {
    super();
    this._state = Object.freeze({ ...initial });
    this._frames = afterFrame;
  }

  getSnapshot(): S {
    return this._state;
  }

  protected get state(): S {
    return this._state;
  }

  /**
   * Publishes a new snapshot when any field changes; an equal patch publishes nothing, and a closed
   * controller keeps its last snapshot (a page sliding away still draws it). A `deferred` change is
   * readable at once and published with the next frame; any other change publishes it at once.
   */
  protected set(patch: Partial<S>, { deferred = false }: { deferred?: boolean } = {}): void {
    if (this.isClosed) return;
    const current = this._state as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this._state = Object.freeze({ ...this._state, ...patch });
    if (deferred && this._frames) this._publishOnNextFrame(this._frames);
    else this.update();
  }

  /** Publishes now; a change waiting for its frame goes out with it. */
  override update(): void {
    this._framePublish?.();
    this._framePublish = null;
    super.update();
  }

  /** Runs `callback` just after the next frame, unless the controller has closed by then. */
  protected afterFrame(callback: () => void): void {
    if (this.isClosed || !this._frames) return;
    const cancel = this._frames(() => {
      release();
      if (!this.isClosed) callback();
    });
    const release = this.disposables.add(cancel);
  }

  private _publishOnNextFrame(afterFrame: FrameScheduler): void {
    if (this._framePublish) return;
    const cancel = afterFrame(() => {
      release();
      this._framePublish = null;
      this.update();
    });
    const release = this.disposables.add(cancel);
    this._framePublish = release;
  }

  override _runClose(): void {
    this.generation += 1;
    super._runClose();
  }
}
