// Placeholder until the project chat screen lands; its owner replaces this file.
import { AppBar } from "../../global/widgets/app_bar";
import { translate } from "../../platform/localization";

export function ProjectChatPage() {
  return <AppBar title={translate("projects.tabs.chats")} />;
}
