// Small editing handles the sign-in controller owns: a text value with its caret, and a focus target
// that a view attaches its element to. They keep working without a DOM so Node tests can drive them.
export class TextFieldController {
  private _text: string;
  private _selection: number;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = "") {
    this._text = text;
    this._selection = text.length;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** Caret offset; the caret stands after the text when it is set from code. */
  get selection(): number {
    return this._selection;
  }

  setText(value: string, caret: number = value.length): void {
    if (this._disposed) return;
    const changed = value !== this._text || caret !== this._selection;
    this._text = value;
    this._selection = Math.max(0, Math.min(caret, value.length));
    if (changed) for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.setText("", 0);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
}

let primaryFocus: FocusNode | null = null;

/** A keyboard focus target. Without an attached element it only records who holds the focus. */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _disposed = false;

  constructor(readonly debugLabel = "") {}

  static get primary(): FocusNode | null {
    return primaryFocus;
  }

  /** Removes the focus from whatever has it (and hides the on-screen keyboard on phones). */
  static unfocusAll(): void {
    primaryFocus = null;
    if (typeof document !== "undefined") {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    }
  }

  get hasFocus(): boolean {
    return primaryFocus === this;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** The view's ref callback: attach on mount, detach with null. */
  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element && this.hasFocus && document.activeElement !== element) element.focus();
  }

  requestFocus(): void {
    if (this._disposed) return;
    primaryFocus = this;
    const element = this._element;
    if (element && typeof document !== "undefined" && document.activeElement !== element) element.focus();
  }

  /** The element reports focus changes the user made by pointer or keyboard. */
  onFocusIn(): void {
    primaryFocus = this;
  }

  onFocusOut(): void {
    if (primaryFocus === this) primaryFocus = null;
  }

  dispose(): void {
    this._disposed = true;
    if (primaryFocus === this) primaryFocus = null;
    this._element = null;
  }
}
