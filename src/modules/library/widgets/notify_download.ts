import { showSnackbar } from "../../../global/widgets/snackbar";
import { translate } from "../../../platform/localization";
import { saveDestinationLabel } from "../../../utils/save_destination";

/**
 * The library's and the wallet's short notices: the app's snackbar, on the dark grey these two
 * screens use in both themes.
 */
export function showDarkSnackbar(message: string, durationMs: number): void {
  showSnackbar(message, { durationMs, background: "#303030" });
}

/** Tells where a download went, or that nothing was saved. */
export function notifyDownload(path: string | null): void {
  showDarkSnackbar(
    path
      ? translate("library.downloaded", [saveDestinationLabel(path)])
      : translate("library.download_failed"),
    3000,
  );
}
