import { useEffect, useRef, useState } from "react";
import { translate } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import { RootController } from "../root_controller";
import { ChatInputBar } from "./chat_input_bar";
import { ChatMessageList } from "./chat_message_list";
import styles from "./chat_widgets.module.css";

/** The chat area: the message list (or a new chat's welcome) with the composer floating over it. */
export function ChatView({ controllerTag }: { controllerTag?: string }) {
  const controller = useControllerInstance(RootController, controllerTag);
  const showWelcome = useSnapshot(
    controller,
    (s) =>
      s.conversation === null && s.messages.status === "success" && (s.messages.value?.length ?? 0) === 0,
  );
  const keyboard = useKeyboardInset();
  return (
    <div className={styles.chatView}>
      <div className={styles.messageArea}>
        {showWelcome ? <WelcomeHeader /> : <ChatMessageList controllerTag={controllerTag} />}
      </div>
      <div className={styles.composerDock} style={keyboard > 0 ? { bottom: keyboard } : undefined}>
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

/**
 * How much of the layout viewport the on-screen keyboard covers (visual viewport), so the composer
 * stays above it. When the keyboard closes, a page the browser scrolled to reveal the field is put
 * back, so nothing jumps.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  const last = useRef(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
      // Small differences are browser chrome, not a keyboard.
      const next = covered > 80 ? covered : 0;
      if (last.current > 0 && next === 0 && window.scrollY !== 0) window.scrollTo(0, 0);
      last.current = next;
      setInset(next);
    };
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}
