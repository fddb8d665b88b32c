import { showSnackbar } from "../../../global/widgets/snackbar";
import { translate } from "../../../platform/localization";
import { saveDestinationFolder } from "../../../utils/save_destination";

/** Tells where a download went, or that nothing was saved. */
export function notifyDownload(path: string | null): void {
  showSnackbar(
    path
      ? translate("library.downloaded", [saveDestinationFolder(path)])
      : translate("library.download_failed"),
    { durationMs: 3000 },
  );
}
