import { translate } from "../../../platform/localization";
import { useController } from "../../../platform/use_controller";
import { RootController } from "../root_controller";
import { ChatInputBar } from "./chat_input_bar";
import { ChatMessageList } from "./chat_message_list";
import styles from "./chat_widgets.module.css";

/** The chat area: the message list (or a new chat's welcome) with the composer floating over it. */
export function ChatView({ controllerTag }: { controllerTag?: string }) {
  const controller = useController(RootController, controllerTag);
  const state = controller.messagesState;
  const showWelcome =
    controller.currentConversation === null && state.status === "success" && (state.value?.length ?? 0) === 0;
  return (
    <div className={styles.chatView}>
      <div className={styles.messageArea}>
        {showWelcome ? <WelcomeHeader /> : <ChatMessageList controllerTag={controllerTag} />}
      </div>
      <div className={styles.composerDock}>
        <ChatInputBar controllerTag={controllerTag} />
      </div>
    </div>
  );
}

function WelcomeHeader() {
  return (
    <div className={styles.welcomeScroll}>
      <div className={styles.welcomeHeader}>
        <h2 className={styles.welcomeTitle}>{translate("chat.welcome_title")}</h2>
        <p className={styles.welcomeSubtitle}>{translate("chat.welcome_subtitle")}</p>
      </div>
    </div>
  );
}
