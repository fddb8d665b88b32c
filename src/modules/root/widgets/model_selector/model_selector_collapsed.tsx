/*
 * Draws the closed model selector: the chosen model's name with a chevron, or the loading text
 * while the selection holds no model.
 */
import { ChevronDown } from "lucide-react";
import { translate } from "../../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../../platform/use_controller";
import { RootController } from "../../root_controller";
import styles from "./model_selector.module.css";
import { withoutBidiControls } from "../../../../utils/bidi_controls";

export function ModelSelectorCollapsed({ controllerTag }: { controllerTag?: string }) {
  const controller = useControllerInstance(RootController, controllerTag);
  // Picks out the model alone, so other changes in the selection, such as its company list
  // loading, leave this label as it is.
  const model = useSnapshot(controller.selection, (s) => s.model);
  return (
    <span className={styles.collapsed}>
      <span className={styles.collapsedName}>
        {model ? <bdi dir="ltr">{withoutBidiControls(model.name)}</bdi> : translate("models.loading")}
      </span>
      <ChevronDown className={styles.chevron} size={20} aria-hidden="true" />
    </span>
  );
}
