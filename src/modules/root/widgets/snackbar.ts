import { toast } from "sonner";

/** A floating snackbar at the bottom for `durationMs`. */
export function showChatSnackbar(text: string, durationMs: number): void {
  toast(text, { duration: durationMs });
}
