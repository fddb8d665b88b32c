// Placeholder until the project workspace screen lands; its owner replaces this file.
import { AppBar } from "../../global/widgets/app_bar";
import { translate } from "../../platform/localization";

export function ProjectWorkspacePage() {
  return <AppBar title={translate("projects.title")} />;
}
