import { showSnackbar } from "../../../global/widgets/snackbar";

/** A floating snackbar at the bottom for `durationMs`. */
export function showChatSnackbar(text: string, durationMs: number): void {
  showSnackbar(text, { durationMs });
}
