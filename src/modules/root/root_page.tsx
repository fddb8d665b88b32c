import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { MaxWidthWidget, useWideLayout } from "../../global/widgets/max_width_widget";
import { currentLocale, isRtl, translate } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useRouteArgument, useRouteEntry } from "../../platform/navigator_view";
import {
  setSidePanelCollapsed,
  toggleSidePanel,
  useSidePanelCollapsed,
} from "../../platform/side_panel_state";
import { currentPlatform } from "../../platform/platform";
import { useBackDismiss } from "../../platform/use_back_dismiss";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { useLocale } from "../../platform/use_locale";
import { useReducedMotion } from "../../platform/use_reduced_motion";
import { ChatConversation } from "../../data/models/chat_models";
import { chatIdOfRootArgument, rootArgumentWithChat } from "../../routes/app_links";
import { isTextEntry, shortcutAction } from "./keyboard_shortcuts";
import { RootController } from "./root_controller";
import { requestDrawerSearch } from "./widgets/drawer/search_request";
import { showChatSnackbar } from "./widgets/snackbar";
import styles from "./root_page.module.css";
import { useEdgeSwipe } from "./widgets/drawer/use_edge_swipe";
import { ChatView, preloadMessageList } from "./widgets/chat_view";
import { RootAppBar } from "./widgets/root_app_bar";

// The drawer and the welcome sheet are not part of the first screen: each loads when first opened.
const DrawerWidget = lazy(() =>
  import("./widgets/drawer/drawer_widget").then((module) => ({ default: module.DrawerWidget })),
);
const WelcomeSheet = lazy(() => import("./widgets/welcome_sheet"));
const ShortcutsDialog = lazy(() =>
  import("./widgets/shortcuts_dialog").then((module) => ({ default: module.ShortcutsDialog })),
);

/** Only the boolean true in {"showWelcome": true} shows the welcome sheet. */
export function wantsWelcome(argument: unknown): boolean {
  return (
    typeof argument === "object" &&
    argument !== null &&
    !Array.isArray(argument) &&
    (argument as Record<string, unknown>).showWelcome === true
  );
}

export function RootPage() {
  useLocale();
  const controller = useControllerInstance(RootController);
  const argument = useRouteArgument();
  const drawerOpen = useSnapshot(controller, (s) => s.drawerOpen);
  // On a wide window the drawer's content stands beside the chat as a side panel: the drawer's
  // opening, its swipe, its Escape and its back entry belong to the phone. Its open state is kept,
  // so a window narrowed again shows the drawer as it was.
  const wide = useWideLayout();
  const panelCollapsed = useSidePanelCollapsed();
  const modalDrawer = drawerOpen && !wide;

  // The welcome check runs once per screen state: a rebuild (theme, language) never shows it again.
  const welcomeHandled = useRef(false);
  const [welcomeOpen, setWelcomeOpen] = useState(false);
  // Mounted from its first opening on, so that closing still animates.
  const welcomeShown = useRef(false);
  if (welcomeOpen) welcomeShown.current = true;
  if (!welcomeHandled.current) {
    welcomeHandled.current = true;
    if (wantsWelcome(argument)) {
      // After the first frame, once the screen is laid out under the sheet.
      queueMicrotask(() => requestAnimationFrame(() => setWelcomeOpen(true)));
    }
  }

  // The keyboard: Escape closes the phone's drawer, else stops a running answer; the shortcuts of
  // keyboard_shortcuts.ts act while no dialog or menu is open over the screen (a key an open panel
  // or a field took for itself is left alone).
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const [helpOpen, setHelpOpen] = useState(false);
  const helpShown = useRef(false);
  if (helpOpen) helpShown.current = true;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const action = shortcutAction(event, isTextEntry(document.activeElement));
      if (action === null) return;
      const phoneDrawer = controller.drawer.isOpen && !wideRef.current;
      if (action === "stop" && phoneDrawer) {
        event.preventDefault();
        controller.drawer.close();
        return;
      }
      if (overlayOpen()) return;
      switch (action) {
        case "stop":
          if (!controller.run.isStreaming) return;
          controller.stopStreaming();
          break;
        case "newChat":
          controller.newChat();
          break;
        case "searchChats":
          if (wideRef.current) setSidePanelCollapsed(false);
          else if (!controller.drawer.isOpen) controller.drawer.openAfterFrame();
          requestDrawerSearch();
          break;
        case "focusComposer":
          if (phoneDrawer) controller.drawer.close();
          controller.composer.focusField();
          break;
        case "copyLastAnswer":
          void copyLastAnswer(controller);
          break;
        case "toggleSidePanel":
          if (wideRef.current) toggleSidePanel();
          else if (controller.drawer.isOpen) controller.drawer.close();
          else controller.drawer.openAfterFrame();
          break;
        case "help":
          setHelpOpen(true);
          break;
      }
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller]);

  // The chat on screen and the route's argument follow each other, so the address names the chat:
  // an argument naming another chat (a reload, a link) opens it, one naming none (a back to the
  // new chat a link's chat stood on) starts a new chat; opening a chat here names it.
  const routeEntry = useRouteEntry();
  const argumentChatId = chatIdOfRootArgument(argument);
  const shownChatId = useSnapshot(controller, (s) => s.conversation?.id ?? null);
  const lastArgumentChatId = useRef<string | null>(null);
  useEffect(() => {
    const changed = argumentChatId !== lastArgumentChatId.current;
    lastArgumentChatId.current = argumentChatId;
    if (changed && argumentChatId !== null && argumentChatId !== controller.currentConversation?.id)
      void controller.openConversation(new ChatConversation({ id: argumentChatId, title: "" }));
    else if (changed && argumentChatId === null && controller.currentConversation) controller.newChat();
  }, [argumentChatId, controller]);
  useEffect(() => {
    if (shownChatId === lastArgumentChatId.current) return;
    // a render from before the chat changed under it (the new chat started just above)
    if (shownChatId !== (controller.currentConversation?.id ?? null)) return;
    lastArgumentChatId.current = shownChatId;
    appNavigator.setArgument(routeEntry.key, rootArgumentWithChat(routeEntry.argument, shownChatId));
  }, [shownChatId, routeEntry, controller]);

  // While the drawer is open, back closes it instead of leaving the screen (asked only while this
  // screen is on top: a page pushed from the open drawer pops normally). Registered only while open,
  // so that a closed drawer leaves no extra history entry to swallow the browser's forward.
  useBackDismiss(modalDrawer, () => controller.drawer.close());
  const panelShown = wide ? !panelCollapsed : drawerOpen;
  // a chat picked from the list opens into the message list
  useEffect(() => {
    if (panelShown) preloadMessageList();
  }, [panelShown]);

  return (
    <MaxWidthWidget background="var(--color-background)" fill>
      <DrawerHost
        open={drawerOpen}
        wide={wide}
        collapsed={panelCollapsed}
        onOpen={() => controller.drawer.openAfterFrame()}
        onClose={() => controller.drawer.close()}
        onClosed={() => controller.drawer.focusMenuButton()}
      >
        <div className={styles.scaffold}>
          <button type="button" className="skip-link" onClick={() => controller.composer.focusField()}>
            {translate("a11y.skip_to_composer")}
          </button>
          <RootAppBar showBackButton={false} />
          <div className={styles.body}>
            <ChatView />
          </div>
        </div>
      </DrawerHost>
      {helpShown.current && (
        <Suspense fallback={null}>
          <ShortcutsDialog open={helpOpen} onClose={() => setHelpOpen(false)} />
        </Suspense>
      )}
      {welcomeShown.current && (
        <Suspense fallback={null}>
          <WelcomeSheet open={welcomeOpen} onClose={() => setWelcomeOpen(false)} />
        </Suspense>
      )}
    </MaxWidthWidget>
  );
}

/** Whether a dialog, sheet or menu stands over the screen (the keys are its own then). */
function overlayOpen(): boolean {
  const open = document.querySelectorAll(
    '[role="dialog"][aria-modal="true"], [role="alertdialog"], [data-testid$="-island-panel"], [role="menu"]',
  );
  // the phone's drawer is the screen's own: its shortcuts still act
  return [...open].some((element) => element.getAttribute("data-testid") !== "drawer-panel");
}

/** Copies the newest finished answer's text, saying so in a snackbar. */
async function copyLastAnswer(controller: RootController): Promise<void> {
  const messages = controller.getSnapshot().messages.value ?? [];
  const answer = [...messages]
    .reverse()
    .find((message) => message.role === "assistant" && !message.isStreaming && message.content !== "");
  if (!answer) {
    showChatSnackbar(translate("shortcuts.nothing_to_copy"), 3000);
    return;
  }
  try {
    await currentPlatform().clipboard.writeText(answer.content);
    showChatSnackbar(translate("shortcuts.answer_copied"), 2000);
  } catch {
    showChatSnackbar(translate("chat.copy_failed"), 3000);
  }
}

/**
 * The side drawer: the panel slides in from the start edge while the page slides aside and shrinks.
 * While open the page is inert, and a full-size target over it closes the drawer. On a wide window the
 * same panel stands at the start edge beside the page, both live, unless folded away (`collapsed`).
 */
function DrawerHost({
  open: drawerOpen,
  wide,
  collapsed,
  onOpen,
  onClose,
  onClosed,
  children,
}: {
  open: boolean;
  wide: boolean;
  collapsed: boolean;
  onOpen: () => void;
  onClose: () => void;
  onClosed: () => void;
  children: React.ReactNode;
}) {
  const reduced = useReducedMotion();
  const rtl = isRtl(currentLocale());
  const panel = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  // the modal drawer: only on a phone
  const open = drawerOpen && !wide;
  const panelShown = wide ? !collapsed : open;
  useEdgeSwipe(host, { open, rtl, onOpen, onClose, enabled: !wide });
  const wasOpen = useRef(open);
  // Once shown the drawer's content stays mounted, so a second open keeps its scroll and state.
  const [opened, setOpened] = useState(panelShown);
  if (panelShown && !opened) setOpened(true);

  // The close moved the focus to the menu button while the page was still inert, which the browser
  // refuses; once the page is live again the focus is given back if nothing else has it. It waits
  // for the next frame: focusing forces a style pass over the page, which the frame does anyway,
  // and a chat opened from the drawer is being built in this very task.
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closed) return;
    const handle = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body || panel.current?.contains(active)) onClosed();
    });
    return () => cancelAnimationFrame(handle);
  }, [open, onClosed]);

  useEffect(() => {
    if (!open) return;
    // Focus moves into the drawer once it is on screen, in reading order.
    const handle = requestAnimationFrame(() => {
      const target = panel.current?.querySelector<HTMLElement>(
        'a[href], button:not([disabled]), input:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])',
      );
      (target ?? panel.current)?.focus();
    });
    return () => cancelAnimationFrame(handle);
  }, [open]);

  return (
    <div
      ref={host}
      className={styles.host}
      data-open={open ? "" : undefined}
      data-wide={wide ? "" : undefined}
      data-collapsed={wide && collapsed ? "" : undefined}
      data-side={rtl ? "right" : "left"}
      data-reduced={reduced ? "" : undefined}
    >
      <div
        ref={panel}
        className={styles.panel}
        {...(wide ? { role: "navigation" } : { role: "dialog", "aria-modal": open })}
        // both roles take a name (spread: the linter reads only a literal role)
        {...{ "aria-label": translate("root.drawer_landmark") }}
        aria-hidden={!panelShown}
        inert={!panelShown}
        tabIndex={-1}
        data-testid="drawer-panel"
      >
        {opened && (
          <Suspense fallback={null}>
            <DrawerWidget />
          </Suspense>
        )}
      </div>
      <div className={styles.content} data-island-area={wide ? "" : undefined}>
        <div className={styles.contentInner} inert={open} aria-hidden={open}>
          {children}
        </div>
        {open && (
          <button
            type="button"
            className={styles.closeTarget}
            aria-label={translate("root.close_drawer")}
            onClick={onClose}
          />
        )}
      </div>
    </div>
  );
}
