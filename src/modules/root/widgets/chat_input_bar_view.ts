// What the composer may read and call of its chat surface: it draws the slices of the surface's
// snapshot below (each read with useSnapshot, so it re-renders for what it shows and never for a
// streamed answer) and changes nothing but through these operations.
import type { Composer } from "../composer";
import type { ComposerAttachments } from "../composer_attachments";
import type { ModelSelection } from "../model_selection";
import type { VoiceCapture } from "../voice_capture";

export interface ComposerView {
  readonly composer: Pick<Composer, "typeIn" | "selection" | "attachField">;
  sendMessage(): Promise<void>;
  stopStreaming(): void;
  openWalletFromCreditNotice(): Promise<void>;
  readonly attachments: Pick<
    ComposerAttachments,
    "subscribe" | "getSnapshot" | "remove" | "retry" | "pickImage" | "pickFile" | "addFiles"
  >;
  readonly selection: Pick<ModelSelection, "clearTool" | "toggleTool" | "selectReasoningEffort">;
  readonly voice: Pick<
    VoiceCapture,
    "subscribe" | "getSnapshot" | "start" | "stop" | "submit" | "reset" | "answerMicrophoneDialog"
  >;
}
