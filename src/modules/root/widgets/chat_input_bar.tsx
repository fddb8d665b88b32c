/*
 * Draws the message composer and turns what the user does in it into calls on the RootController
 * found by its tag. ChatInputBar subscribes to slices of the controller's state and hands them
 * down as `shown`; the parts below draw from those and send changes back to the controller, whose
 * next snapshot redraws them. Voice mode swaps the text side for a recording panel on the same
 * flipping card. The tools menu, library picker, effort panel and microphone dialog are loaded on
 * demand, and the first and third start loading when their button is hovered, pressed or focused.
 */
import {
  ArrowUp,
  ChevronUp,
  Globe,
  Image as ImageIcon,
  Images,
  Mic,
  Paperclip,
  Plus,
  Sparkles,
  Square,
  Terminal,
  Wallet,
  WifiOff,
  X,
} from "lucide-react";
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { AiModel } from "../../../data/models/provider_models";
import type { ChatComposerTool } from "../../../data/models/response_models";
import { LazyPartView, lazyPart, useOpenedOnce } from "../../../global/widgets/lazy_part";
import { useOverlayContainer } from "../../../global/widgets/max_width_widget";
import { useSnackbarClearance } from "../../../global/widgets/snackbar";
import { reasoningEffortKey } from "../../../core/translation_keys";
import { translate, type TranslationKey } from "../../../platform/localization";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import { useReducedMotion } from "../../../platform/use_reduced_motion";
import { safeAreaInsets } from "../../../platform/safe_area";
import { RootController } from "../root_controller";
import { modelSupportsTool } from "../root_catalog";
import type { ComposerView } from "./chat_input_bar_view";
import { preloadAnswerBody } from "./answer_body_loader";
import { ChatAttachmentPreview, unreadableNoticeId } from "./chat_attachment_preview";
import { filesOf, useFileDrop } from "./file_drop";
import { IsolatedText } from "./isolated_text";
import { FlipCard } from "./flip_card";
import type { MenuAction } from "./tools_menu";
import chatStyles from "./chat_widgets.module.css";
import styles from "./composer.module.css";
import { formatVoiceElapsed, reasoningPanelPosition } from "./reasoning_placement";
import { textDirection, langOfDirection } from "../../../utils/text_direction";
import { useDirection } from "../../../utils/use_direction";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import type { ChatAttachment } from "../../../data/models/chat_models";

// The library picker (a sheet of its own) loads when the composer first asks for it.
const LibraryPickerSheet = lazy(() =>
  import("../../library/widgets/library_picker_sheet").then((module) => ({
    default: module.LibraryPickerSheet,
  })),
);

/**
 * Keyed by the whole tool type, as the labels below are, so a tool added to ChatComposerTool
 * doesn't compile until it has an icon and a label.
 */
const toolIcons: Record<ChatComposerTool, typeof Globe> = {
  webSearch: Globe,
  imageGeneration: Sparkles,
  codeInterpreter: Terminal,
};

const toolLabels: Record<ChatComposerTool, TranslationKey> = {
  webSearch: "tools.web_search",
  imageGeneration: "tools.image_generation",
  codeInterpreter: "tools.code_interpreter",
};

/**
 * The order of the tool rows in the menu. Unlike the two records above, the compiler doesn't check
 * that this list is complete: a tool left out of it gets no row.
 */
const toolOrder: readonly ChatComposerTool[] = ["webSearch", "imageGeneration", "codeInterpreter"];

/** Why the model cannot read an attachment, as a text key; null when it can (or none is chosen). */
export function unreadableKey(
  model: { supportsImageInput: boolean; supportsFileInput: boolean } | null,
  attachment: Pick<ChatAttachment, "type">,
): "attachments.unreadable_image" | "attachments.unreadable_file" | null {
  // With no model chosen there is nothing to measure the attachment against, so no warning shows
  // until there is one.
  if (!model) return null;
  if (attachment.type === "image") return model.supportsImageInput ? null : "attachments.unreadable_image";
  return model.supportsFileInput ? null : "attachments.unreadable_file";
}

/**
 * Both callers of send, the Enter key and the send button, prefer `onSend` when it is given, so a
 * host that passes it takes over sending entirely.
 */
export interface ChatInputBarProps {
  controllerTag?: string;
  /** Runs instead of sendMessage (the project workspace starts a new project chat with it). */
  onSend?: () => void;
  /** Files dropped on the composer itself are attached (where no chat area around it takes them). */
  takesDrops?: boolean;
}

/** The floating composer: attachments, credit notice, error line, the flipping card, disclaimer. */
export function ChatInputBar({ controllerTag, onSend, takesDrops = false }: ChatInputBarProps) {
  const surface = useControllerInstance(RootController, controllerTag);
  // The same object under the narrower ComposerView type, which is what the parts below are given.
  // The snapshot hooks here need the full controller.
  const controller: ComposerView = surface;
  // The composer re-renders for what it shows, never for a streamed answer.
  const shown: ComposerShown = {
    text: useSnapshot(surface, (s) => s.composerText),
    canSend: useSnapshot(surface, (s) => s.canSend),
    streaming: useSnapshot(surface, (s) => s.run.streaming),
    model: useSnapshot(surface, (s) => s.selection.model),
    effort: useSnapshot(surface, (s) => s.selection.effort),
    tool: useSnapshot(surface, (s) => s.selection.tool),
  };
  const creditExhausted = useSnapshot(surface, (s) => s.creditExhausted);
  const composerError = useSnapshot(surface, (s) => s.composerError);
  const composerErrorDetail = useSnapshot(surface, (s) => s.composerErrorDetail);
  const offline = useSnapshot(surface, (s) => s.offline);
  // Any voice mode other than "none" turns the card to its voice side, which unmounts the text
  // field. The typed text survives because it lives in the controller.
  const voice = useSnapshot(controller.voice, (v) => v.mode) !== "none";
  const attachments = useSnapshot(controller.attachments).items;
  const uiDirection = useDirection();
  // What the chosen model cannot read, said on the attachment as soon as the model changes.
  const unreadable = new Map(
    attachments.flatMap((attachment) => {
      const key = unreadableKey(shown.model, attachment);
      // An empty array makes flatMap drop the attachment, so the map holds just the unreadable
      // ones. It is read twice: by local id for the tile's warning, and in full for the notices
      // under the row. The model can't be null here, since unreadableKey gives no key without one.
      return key
        ? [[attachment.localId, translate(key, [shown.model!.name, withoutBidiControls(attachment.name)])]]
        : [];
    }),
  );
  const bar = useRef<HTMLDivElement>(null);
  useSnackbarClearance(bar);
  // Files pasted into the composer are attached as picked ones are; pasted text stays the field's.
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    const onPaste = (event: ClipboardEvent) => {
      const files = filesOf(event.clipboardData);
      // Leaving before preventDefault lets the browser paste plain text as usual. Once there are
      // files the default is stopped, so that a clipboard holding both a picture and text doesn't
      // also write the text into the field.
      if (files.length === 0) return;
      event.preventDefault();
      void controller.attachments.addFiles(files);
    };
    // Listening on the bar rather than on the text field also catches a paste that bubbles up from
    // one of the composer's buttons.
    element.addEventListener("paste", onPaste);
    return () => element.removeEventListener("paste", onPaste);
  }, [controller]);
  // The hook is called on every render, as React requires. Its handlers are attached only when
  // `takesDrops` is set, so that a chat area around the composer that takes drops itself doesn't
  // compete with it.
  const drop = useFileDrop((files) => void controller.attachments.addFiles(files));
  return (
    <div
      ref={bar}
      className={`${styles.bar} ${takesDrops ? styles.barTakesDrops : ""}`}
      data-composer-bar=""
      {...(takesDrops ? drop.handlers : {})}
    >
      {takesDrops && drop.over && (
        <div className={chatStyles.dropTarget} data-testid="drop-target" aria-hidden="true">
          <span>{translate("attachments.drop_here")}</span>
        </div>
      )}
      {attachments.length > 0 && (
        <div className={styles.strip}>
          <div className={styles.stripRow}>
            {attachments.map((attachment) => (
              <ChatAttachmentPreview
                key={attachment.localId}
                attachment={attachment}
                unreadable={unreadable.get(attachment.localId)}
                onRemove={() => controller.attachments.remove(attachment.localId)}
                onRetry={
                  attachment.uploadStatus === "failed"
                    ? () => controller.attachments.retry(attachment.localId)
                    : undefined
                }
              />
            ))}
          </div>
          {[...unreadable].map(([id, message]) => (
            <p key={id} id={unreadableNoticeId(id)} className={styles.unreadableNotice} role="status">
              <IsolatedText text={message} around={uiDirection} />
            </p>
          ))}
        </div>
      )}
      {creditExhausted && (
        <div className={styles.creditNotice} role="status">
          <Wallet size={20} aria-hidden />
          <span className={styles.creditText}>{translate("chat.out_of_credit")}</span>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => void controller.openWalletFromCreditNotice()}
          >
            {translate("chat.open_wallet")}
          </button>
        </div>
      )}
      {/* The live regions stay on the page, empty while there is nothing to say: a screen reader
          announces what appears in a region it already knows, once, and a re-render that keeps the
          words says nothing again. */}
      <div className={styles.liveSlot} role="status">
        {offline && (
          <div className={styles.offlineNotice}>
            <WifiOff size={18} aria-hidden />
            <span>{translate("chat.offline")}</span>
          </div>
        )}
      </div>
      <div className={styles.liveSlot} role="alert">
        {composerError && (
          <p className={styles.errorLine}>
            {composerError}
            {composerErrorDetail && (
              <bdi className={styles.errorDetail} dir="auto" data-testid="composer-error-detail">
                {composerErrorDetail}
              </bdi>
            )}
          </p>
        )}
      </div>
      <FlipCard face={voice ? "voice" : "text"}>
        {voice ? (
          <VoiceComposerPanel controller={controller} />
        ) : (
          <TextComposer controller={controller} shown={shown} controllerTag={controllerTag} onSend={onSend} />
        )}
      </FlipCard>
      <p className={styles.disclaimer}>{translate("chat.disclaimer")}</p>
      <MicrophoneDialog controller={controller} />
    </div>
  );
}

/** The slices of the surface's snapshot the composer draws. */
interface ComposerShown {
  readonly text: string;
  /**
   * Decided by the controller. Enter and the send button both follow it, so neither judges for
   * itself whether the message is ready.
   */
  readonly canSend: boolean;
  readonly streaming: boolean;
  readonly model: AiModel | null;
  /**
   * Null means the user has made no choice for it; the effort button then shows the first effort
   * the model supports.
   */
  readonly effort: string | null;
  readonly tool: ChatComposerTool | null;
}

interface ComposerPartProps {
  controller: ComposerView;
  shown: ComposerShown;
  onSend?: () => void;
}

function TextComposer({
  controller,
  shown,
  controllerTag,
  onSend,
}: ComposerPartProps & { controllerTag?: string }) {
  const uiDirection = useDirection();
  // Only the field follows its text; the buttons around it stay where the interface puts them.
  const direction = textDirection(shown.text.trim(), uiDirection);
  // One tool at most is selected at a time, so a single chip above the row is enough, and clearing
  // it needs no name.
  const tool = shown.tool;
  return (
    <div className={styles.textComposer} dir={uiDirection}>
      {tool && <SelectedToolChip tool={tool} onClear={() => controller.selection.clearTool()} />}
      <div className={styles.composerRow}>
        <ToolsPopover controller={controller} shown={shown} controllerTag={controllerTag} />
        <ComposerTextField controller={controller} shown={shown} direction={direction} onSend={onSend} />
        <ComposerActions controller={controller} shown={shown} onSend={onSend} />
      </div>
    </div>
  );
}

function SelectedToolChip({ tool, onClear }: { tool: ChatComposerTool; onClear: () => void }) {
  const Icon = toolIcons[tool];
  return (
    <div className={styles.toolChip}>
      <Icon size={16} aria-hidden />
      <span>{translate(toolLabels[tool])}</span>
      <button
        type="button"
        className={styles.chipClose}
        aria-label={translate("tools.remove")}
        title={translate("tools.remove")}
        onClick={onClear}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

const lineHeight = 24;
/**
 * Together with the line height this caps the field at 24 * 6 + 16 = 160 pixels; beyond that the
 * text scrolls inside it.
 */
const maxLines = 6;

/** Whether Enter comes from a physical keyboard: a device with a fine pointer (a mouse or trackpad). */
function hasPhysicalKeyboard(): boolean {
  // Where matchMedia doesn't exist the answer is no, and Enter then breaks the line instead of
  // sending.
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: fine)").matches;
}

function ComposerTextField({
  controller,
  shown,
  direction,
  onSend,
}: ComposerPartProps & { direction: "rtl" | "ltr" }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // null until the first layout, so a field mounted with text (after the voice panel) takes the
  // controller's caret too.
  const lastDomValue = useRef<string | null>(null);
  const text = shown.text;

  // The callback looks the element up when it is called, so it does nothing while the field is
  // unmounted. What attachField returns becomes the effect's cleanup, which runs when the field
  // goes away or the controller changes.
  useEffect(() => controller.composer.attachField(() => ref.current?.focus()), [controller]);

  // Text set by the controller (a transcript, a cleared composer) brings its caret along.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Tells text set by the controller from text the user typed. Typing "a" records "a" in
    // onChange first, so the render that follows finds them equal and leaves the caret alone. A
    // transcript or a cleared field differs from the recorded value, so the controller's caret is
    // applied. This runs as a layout effect so that the caret is placed before the browser paints.
    if (text !== lastDomValue.current) {
      lastDomValue.current = text;
      const selection = controller.composer.selection;
      element.setSelectionRange(selection.start, selection.end);
    }
  });

  // The field grows with its text. Reading its height forces a layout of the whole page, so it is
  // read only when the text or its direction changed, not on every render of the composer (opening
  // a chat re-renders it while the new rows wait for their first layout).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text and its direction
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // scrollHeight is never smaller than the element's current height, so without this reset the
    // field would grow with new lines but not shrink when they are deleted.
    element.style.height = "auto";
    // A scroll height of 88 gives an 88 pixel field, and one of 300 is held at 160. Where the cap
    // comes from is set by the two constants above.
    element.style.height = `${Math.min(element.scrollHeight, lineHeight * maxLines + 16)}px`;
  }, [text, direction]);

  return (
    <textarea
      ref={ref}
      className={styles.textField}
      dir={direction}
      lang={langOfDirection(direction)}
      rows={1}
      value={text}
      placeholder={translate("chat.input_hint")}
      aria-label={translate("chat.input_hint")}
      enterKeyHint="enter"
      onFocus={preloadAnswerBody}
      onChange={(event) => {
        const element = event.target;
        // This must come before typeIn. Were the value recorded later, the redraw would take the
        // typed text for the controller's own and move the caret in the middle of typing.
        lastDomValue.current = element.value;
        // The field is controlled: what was typed stays in it only once the controller publishes
        // it as composerText. The caret goes along, so that the controller knows where the user is
        // in the text.
        controller.composer.typeIn(element.value, {
          start: element.selectionStart,
          end: element.selectionEnd,
        });
      }}
      onKeyDown={(event) => {
        // Escape stops a running answer; on a physical keyboard Enter sends and Shift+Enter breaks
        // the line. A touch keyboard's return always breaks the line; a composing input method keeps
        // its Enter.
        if (event.key === "Escape" && !event.shiftKey && shown.streaming) {
          event.preventDefault();
          controller.stopStreaming();
          return;
        }
        // Everything returned here keeps the browser's own behaviour. While an input method is
        // composing, Enter confirms the candidate word, and sending then would cut that word off.
        if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
        if (!hasPhysicalKeyboard()) return;
        // Stopped before canSend is checked, so on a physical keyboard Enter adds no line break
        // even when there is nothing to send yet.
        event.preventDefault();
        if (!shown.canSend) return;
        if (onSend) onSend();
        else void controller.sendMessage();
      }}
    />
  );
}

function ComposerIconButton({
  label,
  icon,
  filled = false,
  onClick,
  disabled,
}: {
  label: string;
  icon: ReactNode;
  filled?: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={filled ? styles.iconButtonFilled : styles.iconButton}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

function ComposerActions({ controller, shown, onSend }: ComposerPartProps) {
  // While an answer streams, the stop button replaces all the others, so the effort can't be
  // changed and no second message sent from here until the run ends.
  if (shown.streaming) {
    return (
      <div className={styles.actions}>
        <ComposerIconButton
          filled
          label={translate("chat.stop")}
          icon={<Square size={18} fill="currentColor" aria-hidden />}
          onClick={() => controller.stopStreaming()}
        />
      </div>
    );
  }
  // Spaces and line breaks alone count as empty, so the microphone stays on offer. The send button
  // is judged apart from this, by canSend, and both can show if the controller allows sending
  // without text.
  const empty = shown.text.trim() === "";
  return (
    <div className={styles.actions}>
      <ReasoningEffortPopover controller={controller} shown={shown} />
      {empty && (
        <ComposerIconButton
          label={translate("chat.voice_record")}
          icon={<Mic size={22} aria-hidden />}
          onClick={() => void controller.voice.start()}
        />
      )}
      {shown.canSend && (
        <ComposerIconButton
          filled
          label={translate("chat.send")}
          icon={<ArrowUp size={22} aria-hidden />}
          onClick={() => {
            if (onSend) onSend();
            else void controller.sendMessage();
          }}
        />
      )}
    </div>
  );
}

/**
 * Held at module level, so the loaded code is shared by every composer on the page and a repeated
 * hover has nothing new to set up.
 */
const toolsMenu = lazyPart(() => import("./tools_menu").then((module) => module.ToolsMenu));
const preloadToolsMenu = () => void toolsMenu.preload();

function ToolsPopover({ controller, shown, controllerTag }: ComposerPartProps & { controllerTag?: string }) {
  const [open, setOpen] = useState(false);
  // The menu is anchored to this button, and the library picker gets it as the place to return the
  // focus to.
  const trigger = useRef<HTMLButtonElement>(null);
  // The menu's code loads at its first opening and it stays mounted from then on.
  const menuShown = useOpenedOnce(open);
  // Kept here and not in the menu, because choosing the library row opens a sheet that has to live
  // on after the menu has closed.
  const [libraryOpen, setLibraryOpen] = useState(false);
  // Mounted from its first opening on, so that closing still animates.
  const libraryShown = useOpenedOnce(libraryOpen);
  const container = useOverlayContainer();
  useBackDismiss(open, () => setOpen(false));
  const model = shown.model;
  // Built anew on each render from the chosen model, so a change of model changes the menu even
  // while it is open. Without a model the list stays empty.
  const rows: MenuAction[] = [];
  if (model?.supportsImageInput) {
    rows.push({
      key: "image",
      icon: <ImageIcon size={20} aria-hidden />,
      label: translate("attachments.image"),
      action: () => void controller.attachments.pickImage(),
      active: false,
    });
  }
  if (model?.supportsFileInput) {
    rows.push({
      key: "file",
      icon: <Paperclip size={20} aria-hidden />,
      label: translate("attachments.file"),
      action: () => void controller.attachments.pickFile(),
      active: false,
    });
  }
  // One kind of input is enough for the library row; the separate image and file rows above each
  // need their own.
  if (model && (model.supportsImageInput || model.supportsFileInput)) {
    rows.push({
      key: "library",
      icon: <Images size={20} aria-hidden />,
      label: translate("library.add_from_library"),
      action: () => setLibraryOpen(true),
      active: false,
    });
  }
  for (const tool of toolOrder) {
    if (!model || !modelSupportsTool(model, tool)) continue;
    const Icon = toolIcons[tool];
    rows.push({
      key: tool,
      icon: <Icon size={20} aria-hidden />,
      label: translate(toolLabels[tool]),
      // Choosing the row of the tool already in use is meant as switching it off, which is why
      // these rows are marked as toggles and the attachment rows are not.
      action: () => controller.selection.toggleTool(tool),
      active: shown.tool === tool,
      toggle: true,
    });
  }
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={styles.iconButton}
        aria-label={translate("attachments.open_tools")}
        title={translate("attachments.open_tools")}
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerEnter={preloadToolsMenu}
        onPointerDown={preloadToolsMenu}
        onFocus={preloadToolsMenu}
        onClick={() => setOpen((value) => !value)}
      >
        <Plus size={22} aria-hidden />
      </button>
      {menuShown && (
        <Suspense fallback={null}>
          <LazyPartView
            part={toolsMenu}
            props={{ open, onOpenChange: setOpen, anchor: trigger, container, rows }}
          />
        </Suspense>
      )}
      {libraryShown && (
        <Suspense fallback={null}>
          <LibraryPickerSheet
            open={libraryOpen}
            onClose={() => setLibraryOpen(false)}
            controllerTag={controllerTag}
            returnFocus={trigger}
          />
        </Suspense>
      )}
    </>
  );
}

function effortLabel(effort: string): string {
  // an effort this app has no word for shows as the server named it
  const key = reasoningEffortKey(effort);
  return key ? translate(key) : effort;
}

const effortPanel = lazyPart(() =>
  import("./reasoning_effort_panel").then((module) => module.ReasoningEffortPanel),
);
const preloadEffortPanel = () => void effortPanel.preload();

function ReasoningEffortPopover({ controller, shown }: ComposerPartProps) {
  const model = shown.model;
  const trigger = useRef<HTMLButtonElement>(null);
  // Doubles as the open flag: null is closed, and a value is both open and where the panel stands.
  // The panel therefore can't be open without a position.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const reduced = useReducedMotion();
  const container = useOverlayContainer();
  // the page behind the panel is inert until the panel has gone: the focus goes back a frame later
  const focusTrigger = () => requestAnimationFrame(() => trigger.current?.focus());
  // The back gesture ends in the same two steps as `close`: the panel goes first, then the focus
  // returns to the button.
  useBackDismiss(position !== null, () => {
    setPosition(null);
    focusTrigger();
  });
  const efforts = model?.supportedReasoningEfforts ?? [];
  // Models without a choice of effort get no button. This return has to stay below the hooks,
  // which React needs called in the same order on each render.
  if (!model || efforts.length === 0) return null;
  const current = shown.effort ?? efforts[0]!;
  // An effort missing from the model's list gives -1, which is raised to 0 so that the panel
  // receives a valid index. With ["low", "high"], "high" gives 1 and an unlisted name gives 0.
  const index = Math.max(0, efforts.indexOf(current));
  const label = effortLabel(current);

  const open = () => {
    // Measured at the moment of opening, since the button moves as the text field grows or notices
    // appear above it. With no button on the page there is nothing to place the panel by, and it
    // stays closed.
    const rect = trigger.current?.getBoundingClientRect();
    if (!rect) return;
    const viewport = window.visualViewport;
    // On a wide window the layer lives in the phone-shaped column, so positions are the column's.
    const frame = container?.getBoundingClientRect();
    const insets = safeAreaInsets();
    // Screen coordinates become the container's by taking off its corner: a button at 500 in a
    // column starting at 400 is at 100. The sizes come from the same container, or else from the
    // visible viewport, which shrinks with an on-screen keyboard, and last from the window.
    setPosition(
      reasoningPanelPosition({
        trigger: {
          left: rect.left - (frame?.left ?? 0),
          top: rect.top - (frame?.top ?? 0),
          width: rect.width,
        },
        screenWidth: frame?.width ?? viewport?.width ?? window.innerWidth,
        screenHeight: frame?.height ?? viewport?.height ?? window.innerHeight,
        topInset: insets.top,
        bottomInset: insets.bottom,
      }),
    );
  };
  const close = () => {
    setPosition(null);
    focusTrigger();
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={styles.effortTrigger}
        aria-label={`${translate("models.reasoning_effort")}: ${label}`}
        aria-haspopup="dialog"
        aria-expanded={position !== null}
        onPointerEnter={preloadEffortPanel}
        onPointerDown={preloadEffortPanel}
        onFocus={preloadEffortPanel}
        onClick={open}
      >
        <ChevronUp size={16} aria-hidden />
        <span className={styles.effortText}>{label}</span>
      </button>
      {position &&
        createPortal(
          <Suspense fallback={null}>
            <LazyPartView
              part={effortPanel}
              props={{
                position,
                efforts,
                index,
                label,
                reduced,
                // Choosing an effort doesn't clear the position; the panel goes away through
                // onClose or the back gesture.
                onSelect: (effort: string) => controller.selection.selectReasoningEffort(effort),
                onClose: close,
              }}
            />
          </Suspense>,
          container ?? document.body,
        )}
    </>
  );
}

function VoiceComposerPanel({ controller }: { controller: ComposerView }) {
  // Takes the whole voice snapshot, because the status text, the elapsed time and the state are
  // all drawn here. The updates of a running clock stay inside this panel: the bar above selects
  // just the mode.
  const voice = useSnapshot(controller.voice);
  const state = voice.state;
  // During these two states there is nothing to stop or submit, so the main button becomes a
  // disabled spinner. The close button stays active and can still reset the recording.
  const busy = state === "transcribing" || state === "requestingPermission";
  return (
    <div className={styles.voicePanel}>
      <RecordingIndicator active={state === "recording"} />
      <div className={styles.voiceStatus}>
        <span className={styles.voiceStatusText} role="status">
          {voice.statusText ?? translate("voice.recording")}
        </span>
        <span className={styles.voiceElapsed} dir="ltr">
          {formatVoiceElapsed(voice.elapsedMs)}
        </span>
      </div>
      {busy ? (
        <button
          type="button"
          className={styles.voiceAction}
          disabled
          aria-label={translate("common.loading")}
        >
          <span className={styles.spinner} aria-hidden />
        </button>
      ) : state === "recording" ? (
        <button type="button" className={styles.voiceAction} onClick={() => void controller.voice.stop()}>
          {translate("voice.stop")}
        </button>
      ) : (
        <button type="button" className={styles.voiceAction} onClick={() => void controller.voice.submit()}>
          {translate("voice.done")}
        </button>
      )}
      <button
        type="button"
        className={styles.iconButton}
        aria-label={translate("voice.close")}
        title={translate("voice.close")}
        onClick={() => void controller.voice.reset()}
      >
        <X size={22} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Decoration only: it is hidden from screen readers, which hear the status text beside it.
 */
function RecordingIndicator({ active }: { active: boolean }) {
  return (
    <span className={styles.indicator} aria-hidden>
      <span className={active ? styles.indicatorDotActive : styles.indicatorDot} />
    </span>
  );
}

/** Asks the user to allow the microphone when the browser has blocked it for this site. */
const microphoneDialog = lazyPart(() =>
  import("./microphone_dialog_view").then((module) => module.MicrophoneDialogView),
);

function MicrophoneDialog({ controller }: { controller: ComposerView }) {
  const container = useOverlayContainer();
  const open = useSnapshot(controller.voice, (v) => v.microphoneDialogOpen);
  const voice = controller.voice;
  // Going back counts as the answer "notNow", so the controller gets a reply and closes the dialog
  // through its own state. The hook stands above the early return because it has to run on every
  // render.
  useBackDismiss(open, () => voice.answerMicrophoneDialog("notNow"));
  // Mounted from its first opening on; its code loads then.
  if (!useOpenedOnce(open)) return null;
  return (
    <Suspense fallback={null}>
      <LazyPartView part={microphoneDialog} props={{ open, voice, container }} />
    </Suspense>
  );
}
