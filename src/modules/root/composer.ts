// The composer of a chat surface: its text with the caret, the field's focus, and the error line
// under it (the app's text, with the server's own words as a detail). The views attach the field
// and report what is typed; the other parts report errors here.
import { SnapshotController } from "../../platform/controller";
import { FocusTarget, type TextSelection, TextValue } from "./handles";

export interface ComposerSnapshot {
  readonly error: string | null;
  /** The server's own text of the error, shown beside the app's as a detail. */
  readonly errorDetail: string | null;
}

export class Composer extends SnapshotController<ComposerSnapshot> {
  readonly text = new TextValue();
  readonly focus = new FocusTarget();

  constructor() {
    super({ error: null, errorDetail: null });
  }

  /** Shows (or clears, with null) the error line, with the server's words when it gave some. */
  reportError(text: string | null, detail?: string | null): void {
    this.set({ error: text, errorDetail: text === null ? null : (detail ?? null) });
  }

  clearError(): void {
    this.reportError(null);
  }

  /** The field registers how to focus it; returns the detach. */
  attachField(focus: () => void): () => void {
    return this.focus.attach(focus);
  }

  /** The caret last set here (a transcript, a cleared composer), read when the text changes. */
  get selection(): TextSelection {
    return this.text.selection;
  }

  /** Moves the focus to the field (the skip link, a shortcut). */
  focusField(): void {
    this.focus.requestFocus();
  }

  /** The text as the user typed it, with the caret (the field reports each change). */
  typeIn(text: string, selection: TextSelection): void {
    this.text.setValue(text, selection);
  }

  override onClose(): void {
    this.text.dispose();
    this.focus.dispose();
  }
}
