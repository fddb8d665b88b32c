/*
 * Renders a controlled textarea whose text and selection both live in the project workspace
 * controller, with a length counter, a save button and the outcome of the last save around it.
 * Typing or moving the caret sends the element's value and selection to the controller, and the
 * changed slices come back through the snapshot hooks to redraw the tab. A layout effect then
 * restores the selection in the focused element where it differs. The save button and the retry
 * button under an error start the same controller call.
 */
import { useLayoutEffect, useRef } from "react";
import { translate } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import {
  canSaveInstructions,
  instructionsTooLong,
  maxInstructionsLength,
  ProjectWorkspaceController,
} from "../project_workspace_controller";
import styles from "./project_widgets.module.css";
import { instructionsCounterWarns } from "./workspace_tabs";

/** The editor of the project's instructions with its counter, save button and outcome. */
export function InstructionsTab() {
  const controller = useControllerInstance(ProjectWorkspaceController);
  // Only the editor's own slices: the chats and sources changing leave this tab alone.
  const text = useSnapshot(controller, (workspace) => workspace.instructions);
  const selection = useSnapshot(controller, (workspace) => workspace.instructionsSelection);
  const saving = useSnapshot(controller, (workspace) => workspace.savingInstructions);
  const error = useSnapshot(controller, (workspace) => workspace.instructionsError);
  const saved = useSnapshot(controller, (workspace) => workspace.instructionsSaved);
  // The save and length rules are the controller module's own functions passed as selectors, so
  // this tab holds no second copy of them.
  const canSave = useSnapshot(controller, canSaveInstructions);
  const tooLong = useSnapshot(controller, instructionsTooLong);
  const area = useRef<HTMLTextAreaElement>(null);
  const length = text.length;
  // With tooLong false, a length of 98,000 stays plain and 98,001 warns.
  const warns = instructionsCounterWarns(length, tooLong);

  // The controller owns the caret too; keep the element's in step after a redraw.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after each commit and before the browser
    // paints; a caret moved by the redraw is put back unseen.
    const element = area.current;
    if (!element || element !== document.activeElement) return;
    const { start, end } = selection;
    // Setting a changed range fires another select event, which calls report again. Comparing
    // first ends that round trip once element and controller agree.
    if (element.selectionStart !== start || element.selectionEnd !== end) {
      element.setSelectionRange(start, end);
    }
  });

  // Change and select events share this path, so text and caret reach the controller as one edit;
  // a pure caret move sends the same text again.
  const report = (element: HTMLTextAreaElement) =>
    controller.editInstructions(element.value, { start: element.selectionStart, end: element.selectionEnd });

  return (
    <div className={styles.instructions}>
      <p className={`text-body-small ${styles.help}`} id="project-instructions-help">
        {translate("projects.instructions_help")}
      </p>
      <textarea
        ref={area}
        className={styles.editor}
        value={text}
        placeholder={translate("projects.instructions_hint")}
        aria-label={translate("projects.tabs.instructions")}
        aria-describedby="project-instructions-help"
        onChange={(event) => report(event.currentTarget)}
        onSelect={(event) => report(event.currentTarget)}
      />
      <div className={styles.saveRow}>
        <span
          className={`text-body-small ${styles.counter}`}
          data-warn={warns ? "" : undefined}
          aria-live="polite"
        >
          {translate("projects.instructions_char_count", [length, String(maxInstructionsLength)])}
        </span>
        {saving ? (
          <span
            className={`app-spinner ${styles.smallSpinner}`}
            role="status"
            aria-label={translate("common.loading")}
          />
        ) : (
          <button
            type="button"
            className="app-button"
            data-variant="filled"
            disabled={!canSave}
            onClick={() => void controller.saveInstructions()}
          >
            {translate("projects.instructions_save")}
          </button>
        )}
      </div>
      {error && (
        <div className={styles.saveOutcome}>
          <p className={`text-body-medium ${styles.errorText}`} role="alert">
            {error}
          </p>
          <button
            type="button"
            className="app-button"
            data-variant="text"
            onClick={() => void controller.saveInstructions()}
          >
            {translate("common.retry")}
          </button>
        </div>
      )}
      {saved && (
        <p className={`text-body-medium ${styles.savedNote}`} role="status">
          {translate("projects.instructions_saved")}
        </p>
      )}
    </div>
  );
}
