// The sheet that greets a new user on the chat screen; loaded only when it is shown.
import { Drawer as Sheet } from "vaul";
import { useOverlayContainer } from "../../../global/widgets/max_width_widget";
import { translate } from "../../../platform/localization";
import { interfaceDirection } from "../../../utils/text_direction";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import styles from "../root_page.module.css";

export default function WelcomeSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const container = useOverlayContainer();
  useBackDismiss(open, onClose);
  return (
    // autoFocus: the focus moves into the sheet as it opens (the library leaves it outside by default)
    <Sheet.Root autoFocus open={open} onOpenChange={(next) => !next && onClose()} container={container}>
      <Sheet.Portal>
        <Sheet.Overlay className={styles.sheetBarrier} />
        <Sheet.Content className={styles.sheet} dir={interfaceDirection()}>
          <div className={styles.sheetBody}>
            <img
              className={styles.sheetIcon}
              src="/assets/icons/ic_launcher_adaptive_fore.png"
              alt=""
              width={88}
              height={88}
            />
            <Sheet.Title className={styles.sheetTitle}>{translate("welcome_sheet.title")}</Sheet.Title>
            <Sheet.Description className={styles.sheetText}>
              {translate("welcome_sheet.description")}
            </Sheet.Description>
            <button type="button" className={styles.sheetButton} onClick={onClose}>
              {translate("welcome_sheet.start_chatting")}
            </button>
          </div>
        </Sheet.Content>
      </Sheet.Portal>
    </Sheet.Root>
  );
}
