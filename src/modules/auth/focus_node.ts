// The focus targets the sign-in controller owns: a view attaches its element, the controller moves
// the focus along the code. They keep working without a DOM so Node tests can drive them.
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
