// The side drawer's content: search, the library link, projects, the chat history and the floating
// new-chat button. All state lives in the main chat controller and the projects controller.
import { Images, SquarePen } from "lucide-react";
import type { ReactNode } from "react";
import { GlassButton } from "../../../../global/widgets/glass/glass_button";
import { translate } from "../../../../platform/localization";
import { appNavigator } from "../../../../platform/navigator";
import { useControllerInstance } from "../../../../platform/use_controller";
import { useLocale } from "../../../../platform/use_locale";
import { RootController } from "../../root_controller";
import { DrawerChatHistory } from "./drawer_chat_history";
import { DrawerHeader } from "./drawer_header";
import styles from "./drawer.module.css";
import { ProjectsSection } from "./projects_section";

/**
 * Lays out the drawer's sections in one column and puts the new-chat button in a slot outside that
 * column. The RootController instance is handed down to the chat history, and the button calls
 * newChat on it directly. ProjectsSection takes no props and looks up its own controller. The
 * library link goes through the navigator instead of a controller.
 */
export function DrawerWidget() {
  // translate is a plain function, also called outside components, so this hook is the component's
  // only tie to the locale.
  useLocale();
  const controller = useControllerInstance(RootController);
  return (
    <div className={styles.drawer}>
      <div className={styles.column}>
        <DrawerHeader />
        <div className={styles.gap16} />
        <DrawerLinkButton
          icon={<Images size={22} aria-hidden="true" />}
          label={translate("library.title")}
          onTap={() => void appNavigator.push("/library")}
        />
        <div className={styles.gap16} />
        <ProjectsSection />
        <div className={styles.gap16} />
        <h2 className={styles.historyHeading}>{translate("chat.history")}</h2>
        <div className={styles.gap8} />
        <DrawerChatHistory controller={controller} />
      </div>
      <div className={styles.newChatSlot}>
        <GlassButton
          glass="accentAction"
          className={styles.newChat}
          aria-label={translate("chat.new_chat")}
          onClick={() => controller.newChat()}
        >
          <SquarePen size={20} aria-hidden="true" />
          <span aria-hidden="true">{translate("chat.new_chat")}</span>
        </GlassButton>
      </div>
    </div>
  );
}

/**
 * Works from its props alone, so the caller decides what a tap does. The icon is rendered as
 * given: callers hide it from assistive technology, as DrawerWidget does, so that the label alone
 * names the button.
 */
export function DrawerLinkButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap(): void }) {
  return (
    <button type="button" className={styles.link} onClick={onTap}>
      {icon}
      <span className={styles.ellipsis}>{label}</span>
    </button>
  );
}
