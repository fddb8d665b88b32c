import { ChevronDown } from "lucide-react";
import { translate } from "../../../../platform/localization";
import { useController } from "../../../../platform/use_controller";
import { RootController } from "../../root_controller";
import styles from "./model_selector.module.css";

export function ModelSelectorCollapsed({ controllerTag }: { controllerTag?: string }) {
  const controller = useController(RootController, controllerTag);
  const name = controller.selection.selectedModel?.name ?? translate("models.loading");
  return (
    <span className={styles.collapsed}>
      <span className={styles.collapsedName}>{name}</span>
      <ChevronDown className={styles.chevron} size={20} aria-hidden="true" />
    </span>
  );
}
