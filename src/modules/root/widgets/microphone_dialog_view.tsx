// The question shown when the microphone was refused: loaded the first time it is asked.
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { translate } from "../../../platform/localization";
import { useFocusReturn } from "../../../global/widgets/use_focus_return";
import { interfaceDirection } from "../../../utils/text_direction";
import type { VoiceCapture } from "../voice_capture";
import styles from "./composer.module.css";

/**
 * Shows whatever `open` says and keeps no state of its own: the dialog stays up until the owner
 * passes false. Each way out reports an answer through `voice`, and that answer is the owner's cue
 * to close it.
 */
export function MicrophoneDialogView({
  open,
  voice,
  container,
}: {
  open: boolean;
  /**
   * Narrowed to the one method used here, so any object with that method will do as the owner.
   */
  voice: Pick<VoiceCapture, "answerMicrophoneDialog">;
  /**
   * The element the portal renders into; with none given, Radix falls back to the document body.
   */
  container: HTMLElement | null | undefined;
}) {
  // Both focus handlers below must come from this one hook call, as the closing one relies on what
  // the opening one remembered.
  const focusReturn = useFocusReturn();
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(open) => {
        // Escape and the cancel button both arrive here as false, so leaving without choosing
        // counts as "notNow". The action button closes the dialog too, after its own onClick has
        // sent "openSettings".
        if (!open) voice.answerMicrophoneDialog("notNow");
      }}
    >
      <AlertDialog.Portal container={container}>
        <AlertDialog.Overlay className={styles.dialogOverlay} />
        <AlertDialog.Content
          className={styles.dialog}
          dir={interfaceDirection()}
          onOpenAutoFocus={focusReturn.remember}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
        >
          <AlertDialog.Title className={styles.dialogTitle}>
            {translate("voice.microphone_permission_title")}
          </AlertDialog.Title>
          <AlertDialog.Description className={styles.dialogText}>
            {translate("voice.microphone_permission")}
          </AlertDialog.Description>
          <p className={styles.dialogText}>{translate("voice.microphone_site_settings")}</p>
          <div className={styles.dialogActions}>
            <AlertDialog.Cancel className={styles.textButton}>
              {translate("voice.not_now")}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={styles.dialogPrimary}
              onClick={() => voice.answerMicrophoneDialog("openSettings")}
            >
              {translate("voice.open_settings")}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
