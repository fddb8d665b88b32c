import { Suspense, useEffect, useRef, useState } from "react";
import { LazyPartView, lazyPart } from "../../../global/widgets/lazy_part";
import { translate } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import { RootController } from "../root_controller";
import { ChatInputBar } from "./chat_input_bar";
import { useFileDrop } from "./file_drop";
import { RunStatusRegion } from "./run_status_region";
import styles from "./chat_widgets.module.css";

// A new chat shows its welcome, not messages: the list (and its virtualizer, bubbles and answer
// views) loads once there is a conversation to show, or as soon as the user reaches for the
// composer or the chat list, so that it is there by the time a message is sent.
const messageList = lazyPart(() => import("./chat_message_list").then((module) => module.ChatMessageList));
export const preloadMessageList = () => void messageList.preload();

/** The chat area: the message list (or a new chat's welcome) with the composer floating over it. */
export function ChatView({ controllerTag }: { controllerTag?: string }) {
  const controller = useControllerInstance(RootController, controllerTag);
  const showWelcome = useSnapshot(
    controller,
    (s) =>
      s.conversation === null && s.messages.status === "success" && (s.messages.value?.length ?? 0) === 0,
  );
  const keyboard = useKeyboardInset();
  const dock = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = dock.current;
    if (!element) return;
    element.addEventListener("focusin", preloadMessageList);
    element.addEventListener("pointerdown", preloadMessageList);
    return () => {
      element.removeEventListener("focusin", preloadMessageList);
      element.removeEventListener("pointerdown", preloadMessageList);
    };
  }, []);
  const drop = useFileDrop((files) => void controller.attachments.addFiles(files));
  return (
    <div className={styles.chatView} {...drop.handlers}>
      {drop.over && (
        <div className={styles.dropTarget} data-testid="drop-target" aria-hidden="true">
          <span>{translate("attachments.drop_here")}</span>
        </div>
      )}
      <div className={styles.messageArea}>
        {showWelcome ? (
          <WelcomeHeader />
        ) : (
          <Suspense fallback={null}>
            <LazyPartView part={messageList} props={{ controllerTag }} />
          </Suspense>
        )}
      </div>
      <div
        ref={dock}
        className={styles.composerDock}
        data-composer-dock=""
        style={keyboard > 0 ? { bottom: keyboard } : undefined}
      >
        <ChatInputBar controllerTag={controllerTag} />
      </div>
      <RunStatusRegion controller={controller} />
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
