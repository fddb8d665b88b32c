// Small handles the chat controller owns and its views attach to. The controller never touches the
// DOM: a view registers what it can do (focus an element, scroll a list) and reports what happened
// (text typed, list scrolled); the controller reads and drives these plain objects.

type Listener = () => void;

class Listenable {
  private readonly _listeners = new Set<Listener>();
  protected disposed = false;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
}

export interface TextSelection {
  start: number;
  end: number;
}

/** An editable text value with its caret; every change notifies. */
export class TextValue extends Listenable {
  private _text = "";
  private _selection: TextSelection = { start: 0, end: 0 };

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  setValue(text: string, selection: TextSelection = { start: text.length, end: text.length }): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
    const next = { start: clamp(selection.start), end: clamp(selection.end) };
    if (text === this._text && next.start === this._selection.start && next.end === this._selection.end)
      return;
    this._text = text;
    this._selection = next;
    this.notifyListeners();
  }

  clear(): void {
    this.setValue("", { start: 0, end: 0 });
  }
}

/** A keyboard focus target; the view attaches the element-focusing function. */
export class FocusTarget {
  private _focus: (() => void) | null = null;
  private _disposed = false;

  attach(focus: () => void): () => void {
    this._focus = focus;
    return () => {
      if (this._focus === focus) this._focus = null;
    };
  }

  get isAttached(): boolean {
    return this._focus !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Focuses the attached element; without one on screen there is nothing to focus. */
  requestFocus(): void {
    if (this._disposed) return;
    this._focus?.();
  }

  dispose(): void {
    this._disposed = true;
    this._focus = null;
  }
}

/** What a message list view gives the scroll handle while it is on screen. */
export interface ScrollViewport {
  /** Current offset from the top, in logical pixels. */
  offset(): number;
  /** Largest offset the content allows. */
  maxExtent(): number;
  jumpTo(offset: number): void;
  /** Animates to `offset` over `durationMs` with an ease-out cubic curve. */
  animateTo(offset: number, durationMs: number): void;
}

/** The message list's scroll position; the view reports scroll changes through `notifyScrolled`. */
export class ScrollHandle extends Listenable {
  private _viewport: ScrollViewport | null = null;

  attach(viewport: ScrollViewport): () => void {
    this._viewport = viewport;
    this.notifyListeners();
    return () => {
      if (this._viewport === viewport) {
        this._viewport = null;
        this.notifyListeners();
      }
    };
  }

  get hasClients(): boolean {
    return this._viewport !== null && !this.disposed;
  }

  get offset(): number {
    return this._viewport?.offset() ?? 0;
  }

  get maxScrollExtent(): number {
    return this._viewport?.maxExtent() ?? 0;
  }

  jumpTo(offset: number): void {
    this._viewport?.jumpTo(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this._viewport?.animateTo(offset, durationMs);
  }

  /** Called by the view on every scroll change. */
  notifyScrolled(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this._viewport = null;
    super.dispose();
  }
}

/** Open/closed state of the side drawer; the drawer host reads it and reports user closes. */
export class DrawerHandle extends Listenable {
  private _open = false;

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    if (this._open || this.disposed) return;
    this._open = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._open || this.disposed) return;
    this._open = false;
    this.notifyListeners();
  }
}
