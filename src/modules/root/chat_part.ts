// One part of a chat surface (the conversation list, the model selection, the run, the composer's
// attachments, the voice capture). A part keeps its state private and publishes it as one frozen
// snapshot, the same object until the next change, so a view can hand `subscribe` and `getSnapshot`
// to useSyncExternalStore and re-render only when this part changes. Each part owns its staleness
// counter (`generation`) and its cleanups (`disposables`), released by `dispose()`.
import { Disposables, type Listener } from "../../platform/controller";

export abstract class ChatPart<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;
  private readonly _changed: (deferred: boolean) => void;
  protected readonly disposables = new Disposables();
  /** Moves on whenever work already started must no longer land. */
  protected generation = 0;

  /** `changed` tells the surface to publish; `deferred` lets it wait for the next frame. */
  protected constructor(initial: S, changed: (deferred: boolean) => void) {
    this._state = Object.freeze({ ...initial });
    this._changed = changed;
  }

  /** The current snapshot: the same object until the next change. */
  readonly getSnapshot = (): S => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isDisposed(): boolean {
    return this._disposed;
  }

  protected get current(): S {
    return this._state;
  }

  /**
   * Publishes a new snapshot when any field changes; an equal patch publishes nothing. A `deferred`
   * change (a streamed step) lets the surface publish it with the next frame.
   */
  protected set(patch: Partial<S>, { deferred = false }: { deferred?: boolean } = {}): void {
    if (this._disposed) return;
    const current = this._state as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this._state = Object.freeze({ ...this._state, ...patch });
    for (const listener of [...this._listeners]) listener();
    this._changed(deferred);
  }

  /** Releases the part's timers, tokens and listeners; later work of the part lands nowhere. */
  dispose(): void {
    if (this._disposed) return;
    this.generation += 1;
    try {
      this.onDispose();
    } finally {
      this._disposed = true;
      this.disposables.disposeAll();
      this._listeners.clear();
    }
  }

  protected onDispose(): void {}
}
