// The drawer's export actions: the chat as a Markdown file, downloaded or handed to the share sheet.
import type { ChatConversation } from "../../../../data/models/chat_models";
import { translate } from "../../../../platform/localization";
import { currentPlatform } from "../../../../platform/platform";
import { shareFile } from "../../../../platform/share";
import { saveDestinationLabel } from "../../../../utils/save_destination";
import { saveToDownloads } from "../../../../utils/save_download";
import type { ExportedConversation } from "../../conversation_export";
import { showChatSnackbar } from "../snackbar";

/**
 * A failed export, share or save ends in the same failure snackbar instead of a rejection, so a
 * caller can await this without its own catch but cannot tell from the promise how it went.
 */
export async function exportChat(
  controller: { exportConversation(conversation: ChatConversation): Promise<ExportedConversation> },
  conversation: ChatConversation,
  how: "download" | "share",
): Promise<void> {
  try {
    const file = await controller.exportConversation(conversation);
    const type = "text/markdown;charset=utf-8";
    if (how === "share") {
      // The await keeps a rejected share inside this try; returning the bare promise would let it
      // slip past the catch. This path returns without a snackbar of its own, unlike a download.
      await shareFile(new File([file.text], file.fileName, { type }), file.title);
      return;
    }
    const path = await saveToDownloads(
      currentPlatform().folders,
      file.fileName,
      new Blob([file.text], { type }),
      type,
    );
    showChatSnackbar(translate("chat.exported", [saveDestinationLabel(path)]), 3000);
  } catch {
    showChatSnackbar(translate("chat.export_failed"), 3000);
  }
}
