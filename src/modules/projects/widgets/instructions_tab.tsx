import { useLayoutEffect, useRef } from "react";
import { translate } from "../../../platform/localization";
import { useController } from "../../../platform/use_controller";
import { maxInstructionsLength, ProjectWorkspaceController } from "../project_workspace_controller";
import styles from "./project_widgets.module.css";
import { instructionsCounterWarns } from "./workspace_tabs";

/** The editor of the project's instructions with its counter, save button and outcome. */
export function InstructionsTab() {
  const controller = useController(ProjectWorkspaceController);
  const field = controller.instructionsField;
  const area = useRef<HTMLTextAreaElement>(null);
  const length = field.text.length;
  const warns = instructionsCounterWarns(length, controller.instructionsTooLong);

  // The field owns the caret too; keep the element's in step after a redraw.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || element !== document.activeElement) return;
    const { start, end } = field.selection;
    if (element.selectionStart !== start || element.selectionEnd !== end) {
      element.setSelectionRange(start, end);
    }
  });

  const report = (element: HTMLTextAreaElement) =>
    field.setValue(element.value, { start: element.selectionStart, end: element.selectionEnd });

  return (
    <div className={styles.instructions}>
      <p className={`text-body-small ${styles.help}`} id="project-instructions-help">
        {translate("projects.instructions_help")}
      </p>
      <textarea
        ref={area}
        className={styles.editor}
        value={field.text}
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
        {controller.savingInstructions ? (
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
            disabled={!controller.canSaveInstructions}
            onClick={() => void controller.saveInstructions()}
          >
            {translate("projects.instructions_save")}
          </button>
        )}
      </div>
      {controller.instructionsError && (
        <div className={styles.saveOutcome}>
          <p className={`text-body-medium ${styles.errorText}`} role="alert">
            {controller.instructionsError}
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
      {controller.instructionsSaved && (
        <p className={`text-body-medium ${styles.savedNote}`} role="status">
          {translate("projects.instructions_saved")}
        </p>
      )}
    </div>
  );
}
