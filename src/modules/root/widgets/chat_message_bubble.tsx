import { AlertCircle, CheckCircle2, Download, FileText, Link2, RefreshCw } from "lucide-react";
import {
  Component,
  type ErrorInfo,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type {
  ChatActivity,
  ChatCitation,
  ChatMessage,
  GeneratedFile,
  GeneratedImage,
} from "../../../data/models/chat_models";
import { LazyPartView, lazyPart, useOpenedOnce } from "../../../global/widgets/lazy_part";
import { useOverlayContainer } from "../../../global/widgets/max_width_widget";
import { currentLocale, translate, type TranslationKey } from "../../../platform/localization";
import { AppDateFormatter } from "../../../utils/app_date_formatter";
import { useReducedMotion } from "../../../platform/use_reduced_motion";
import { AnswerFilesContext, downloadGeneratedFile, useMounted } from "./answer_files";
import { ChatAttachmentPreview } from "./chat_attachment_preview";
import { MissingImage } from "./missing_image";
import styles from "./chat_widgets.module.css";
import { CopyIconButton } from "./copy_button";
import { openExternal } from "./links";
import { loadMarkdownBody } from "./answer_body_loader";
import { IsolatedText } from "./isolated_text";
import { ReasoningRow } from "./reasoning_summary";
import { hasToolDetail, ToolDetailRow } from "./tool_detail_row";
import {
  langOfDirection,
  settlingDirection,
  type TextDirection,
  textDirection,
} from "../../../utils/text_direction";
import { useDirection } from "../../../utils/use_direction";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

/**
 * Created once at module level: calling lazy inside a component would make a new component type on
 * each render and remount the whole answer.
 */
const MarkdownBody = lazy(loadMarkdownBody);

export interface ChatMessageBubbleProps {
  message: ChatMessage;
  /** Offered on a failed answer: sends its question again. */
  onRetry?: () => void;
  /** Offered on the last answer: asks its question again, with the model chosen now. */
  onRegenerate?: () => void;
  /** The name of the model that wrote an answer, when known. */
  modelName?: string | null;
}

/** One message: the user's bubble at the right edge, or the assistant's full-width answer. */
export const ChatMessageBubble = memo(function ChatMessageBubble({
  message,
  onRetry,
  onRegenerate,
  modelName = null,
}: ChatMessageBubbleProps) {
  return (
    <MessageBoundary message={message}>
      {message.role === "user" ? (
        <UserBubble message={message} />
      ) : (
        <AssistantContent
          message={message}
          onRetry={onRetry}
          onRegenerate={onRegenerate}
          modelName={modelName}
        />
      )}
    </MessageBoundary>
  );
});

/**
 * Whatever a message holds, a failure to draw it stays inside it: the message shows its text as
 * written, under a note, and every other message and the rest of the screen go on working.
 */
class MessageBoundary extends Component<{ message: ChatMessage; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A message could not be drawn", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { message } = this.props;
    const direction = textDirection(message.content, null);
    return (
      <div className={message.role === "user" ? styles.userRow : styles.assistant} data-role={message.role}>
        <p className={styles.failedNotice} role="note" data-notice="chat.message_unreadable">
          {translate("chat.message_unreadable")}
        </p>
        <div
          className={styles.plainBody}
          dir={direction ?? "auto"}
          lang={direction ? langOfDirection(direction) : undefined}
        >
          {message.content}
        </div>
      </div>
    );
  }
}

function UserBubble({ message }: { message: ChatMessage }) {
  const text = message.content;
  const direction = textDirection(text, useDirection());
  return (
    <article className={styles.userRow} data-role="user" aria-label={translate("a11y.message_you")}>
      <div className={styles.userBubble} dir={direction} lang={langOfDirection(direction)}>
        {message.attachments.length > 0 && (
          <div className={styles.bubbleAttachments} data-with-text={text !== "" ? "" : undefined}>
            {message.attachments.map((attachment) => (
              <ChatAttachmentPreview key={attachment.localId} attachment={attachment} />
            ))}
          </div>
        )}
        {text !== "" && <CollapsibleText text={text} direction={direction} />}
      </div>
      {text !== "" && <CopyIconButton text={text} className={styles.userCopy} />}
    </article>
  );
}

const collapsedHeight = 280;
const collapseScrollMs = 220;

/**
 * Scrolls the message list that holds `element` (that list only, never the page around it) until
 * the element's top meets the list's top: 220 ms on an ease-out cubic curve, or at once when the
 * platform asks for reduced motion.
 */
function scrollListToTop(element: HTMLElement, reducedMotion: boolean): void {
  // The list is found by its log role, so that role on the scrolling element is part of how this
  // works; without such an ancestor nothing scrolls.
  const list = element.closest<HTMLElement>('[role="log"]');
  if (!list) return;
  const from = list.scrollTop;
  // The distance between the two tops is added to the present offset. With the list scrolled to
  // 1000 and the text's top 300 pixels above the list's top, the wanted offset is 700.
  const wanted = from + element.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Held within what the list can reach, so that the animation does not spend its time heading for
  // an offset the browser would refuse.
  const target = Math.max(0, Math.min(list.scrollHeight - list.clientHeight, wanted));
  if (reducedMotion || Math.abs(target - from) < 1) {
    list.scrollTop = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / collapseScrollMs);
    // Eases out: halfway through the time the factor is 1 - 0.5 ** 3 = 0.875, so a move from 1000
    // to 700 already stands at 737.5. At t = 1 the factor is exactly 1, and the last frame lands
    // on the target.
    list.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Long user texts start clipped at 280 px with a fade and a show-more button. */
function CollapsibleText({ text, direction }: { text: string; direction: TextDirection }) {
  const inner = useRef<HTMLDivElement>(null);
  const outer = useRef<HTMLDivElement>(null);
  const [fullHeight, setFullHeight] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const collapsible = fullHeight > collapsedHeight + 1;

  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setFullHeight(element.scrollHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const reducedMotion = useReducedMotion();
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // After collapsing, once the frame is drawn, the text's top comes back to the list's top.
    if (!next) requestAnimationFrame(() => outer.current && scrollListToTop(outer.current, reducedMotion));
  };

  return (
    <div ref={outer}>
      <div
        className={styles.collapsible}
        style={collapsible ? { maxHeight: expanded ? fullHeight : collapsedHeight } : undefined}
      >
        <div ref={inner} className={styles.userText}>
          <IsolatedText text={text} around={direction} />
        </div>
        {collapsible && !expanded && <div className={styles.fade} aria-hidden />}
      </div>
      {collapsible && (
        <button type="button" className={styles.showMore} aria-expanded={expanded} onClick={toggle}>
          {translate(expanded ? "chat.show_less" : "chat.show_more")}
        </button>
      )}
    </div>
  );
}

function AssistantContent({
  message,
  onRetry,
  onRegenerate,
  modelName = null,
}: {
  message: ChatMessage;
  onRetry?: () => void;
  onRegenerate?: () => void;
  modelName?: string | null;
}) {
  const content = message.content;
  const uiDirection = useDirection();
  if (content === "" && message.isStreaming) {
    return (
      <article
        className={styles.assistant}
        data-role="assistant"
        aria-label={translate("a11y.message_assistant")}
      >
        {message.activities.length > 0 && <ActivityRows activities={message.activities} />}
        {/* a row at work already says what is going on: "thinking" shows once */}
        {!message.activities.some((activity) => activity.status === "inProgress") && (
          <div className={styles.thinking} role="status">
            <span className={styles.spinner17} aria-hidden />
            {translate("chat.thinking")}
          </div>
        )}
        {/* An image being drawn shows its partial images before any text comes. */}
        {message.generatedImages.length > 0 && <GeneratedImages images={message.generatedImages} />}
      </article>
    );
  }
  // Settles on the first word while streaming and is revisited once, when the answer is complete.
  const direction = settlingDirection(content, uiDirection, !message.isStreaming);
  return (
    <article
      className={styles.assistant}
      dir={direction}
      lang={langOfDirection(direction)}
      data-role="assistant"
      data-status={message.status}
      aria-label={
        modelName
          ? translate("a11y.message_assistant_model", [modelName])
          : translate("a11y.message_assistant")
      }
    >
      {message.activities.length > 0 && <ActivityRows activities={message.activities} />}
      {content !== "" && (
        <Suspense fallback={<div className={styles.plainBody}>{content}</div>}>
          <AnswerFiles files={message.generatedFiles}>
            <MarkdownBody content={content} direction={direction} streaming={message.isStreaming} />
          </AnswerFiles>
        </Suspense>
      )}
      <EndNotice message={message} onRetry={onRetry} />
      {message.generatedImages.length > 0 && <GeneratedImages images={message.generatedImages} />}
      {message.generatedFiles.length > 0 && (
        <div className={styles.fileRows}>
          {message.generatedFiles.map((file) => (
            <GeneratedFileRow key={file.fileId} file={file} />
          ))}
        </div>
      )}
      {message.citations.length > 0 && <CitationList citations={message.citations} />}
      {/* The answer's actions come after everything it holds, so they read as closing it. */}
      {content !== "" && !message.isStreaming && (
        <div className={styles.assistantActions}>
          <CopyIconButton text={content} />
          <MessageMeta created={message.created} modelName={modelName} />
          {onRegenerate && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={translate("chat.regenerate")}
              title={translate("chat.regenerate")}
              onClick={onRegenerate}
            >
              <RefreshCw size={18} aria-hidden />
            </button>
          )}
        </div>
      )}
    </article>
  );
}

/**
 * The mark an answer that did not end normally carries, read from its stored status so that it
 * survives a reload (a fresh stop also sets `isAborted`). Null for a complete or streaming answer.
 */
export function endNoticeOf(
  message: Pick<ChatMessage, "status" | "isAborted" | "isStreaming">,
): { key: TranslationKey; failed: boolean } | null {
  // Streaming is checked first, so a status left on a message that is running again shows no
  // notice. An abort comes next and wins over a stored "ERROR": a message with both reads as
  // stopped and offers no retry.
  if (message.isStreaming) return null;
  if (message.isAborted || message.status === "ABORTED") return { key: "chat.aborted", failed: false };
  if (message.status === "ERROR") return { key: "chat.stream_failed", failed: true };
  if (message.status === "INCOMPLETE") return { key: "chat.incomplete", failed: false };
  return null;
}

/**
 * A failed answer differs from the other endings in three ways: it has its own style, it is
 * announced as an alert, and it can carry a retry button if the caller passed onRetry. Aborted and
 * incomplete answers get the text alone.
 */
function EndNotice({ message, onRetry }: { message: ChatMessage; onRetry?: () => void }) {
  // The notice is the interface speaking, so it reads in the interface's direction, not the answer's.
  const direction = useDirection();
  const notice = endNoticeOf(message);
  if (!notice) return null;
  return (
    <p
      className={notice.failed ? styles.failedNotice : styles.abortedNotice}
      dir={direction}
      data-notice={notice.key}
      role={notice.failed ? "alert" : undefined}
    >
      {translate(notice.key)}
      {notice.failed && onRetry && (
        <button type="button" className={styles.noticeAction} onClick={onRetry}>
          {translate("common.retry")}
        </button>
      )}
    </p>
  );
}

/**
 * The const assertion keeps each value as a literal type, which lets the compiler check the
 * "_done" keys built from them below; satisfies requires an entry for every activity kind.
 */
const activityKeys = {
  webSearch: "activities.web_search",
  fileSearch: "activities.file_search",
  imageGeneration: "activities.image_generation",
  codeInterpreter: "activities.code_interpreter",
  reasoning: "activities.reasoning",
} as const satisfies Record<ChatActivity["kind"], TranslationKey>;

/**
 * A failure reads the same for all kinds. Otherwise the kind picks the key and completion adds a
 * suffix: a finished webSearch gives "activities.web_search_done", a running one
 * "activities.web_search". Each kind therefore needs both translations.
 */
export function activityLabelKey(activity: Pick<ChatActivity, "kind" | "status">): TranslationKey {
  if (activity.status === "failed") return "activities.failed";
  const key = activityKeys[activity.kind];
  return activity.status === "completed" ? `${key}_done` : key;
}

function ActivityRows({ activities }: { activities: readonly ChatActivity[] }) {
  return (
    <ul className={styles.activities}>
      {activities.map((activity, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: activities keep their order and only grow
        <li key={index} className={styles.activity} data-status={activity.status}>
          {activity.kind === "reasoning" && activity.text ? (
            <ReasoningRow
              activity={activity}
              icon={<ActivityIcon status={activity.status} />}
              label={translate(activityLabelKey(activity))}
            />
          ) : hasToolDetail(activity) ? (
            <ToolDetailRow
              activity={activity}
              icon={<ActivityIcon status={activity.status} />}
              label={translate(activityLabelKey(activity))}
            />
          ) : (
            <>
              <ActivityIcon status={activity.status} />
              <span>{translate(activityLabelKey(activity))}</span>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Any status other than inProgress and completed falls through to the failure icon. The icons are
 * hidden from assistive technology, as the label next to them already says how the activity ended.
 */
function ActivityIcon({ status }: { status: ChatActivity["status"] }) {
  return status === "inProgress" ? (
    <span className={styles.spinner13} aria-hidden />
  ) : status === "completed" ? (
    <CheckCircle2 size={14} className={styles.activityDone} aria-hidden />
  ) : (
    <AlertCircle size={14} className={styles.activityFailed} aria-hidden />
  );
}

/** The site a citation points to, without a leading "www.", or null when the link has no host. */
export function citationDomain(citation: ChatCitation): string | null {
  try {
    // The URL constructor throws on a malformed or relative address, which the catch turns into
    // null. A mailto link parses but has an empty hostname, so it gives null as well.
    const host = new URL(citation.url).hostname;
    return host ? host.replace(/^www\./, "") : null;
  } catch {
    return null;
  }
}

export function citationLabel(citation: ChatCitation): string {
  const title = withoutBidiControls(citation.title ?? "").trim();
  if (title) return title;
  return citationDomain(citation) ?? citation.url;
}

/**
 * The domain is shown beside the label only when the label is a real title; without a title the
 * label is already the domain, and it would appear twice. The address is the React key, so
 * citations of one answer need distinct addresses.
 */
function CitationList({ citations }: { citations: readonly ChatCitation[] }) {
  return (
    <section className={styles.citations} aria-label={translate("citations.title")}>
      <h3 className={styles.citationsTitle}>{translate("citations.title")}</h3>
      <ul className={styles.citationChips}>
        {citations.map((citation) => (
          <li key={citation.url}>
            <a
              className={styles.citationChip}
              href={citation.url}
              target="_blank"
              rel="noopener noreferrer nofollow"
              dir="auto"
              onClick={(event) => {
                // Cancels the anchor's own navigation, as openExternal opens the link and it would
                // otherwise open twice. The href stays on the element so that the browser's link
                // menu and status display still work.
                event.preventDefault();
                openExternal(citation.url);
              }}
            >
              <Link2 size={14} aria-hidden />
              <span className={styles.citationText}>{citationLabel(citation)}</span>
              {citation.title?.trim() && citationDomain(citation) && (
                <span className={styles.citationDomain} dir="ltr">
                  {citationDomain(citation)}
                </span>
              )}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Null or missing bytes give null, and the caller falls back to the address. The memo goes by the
 * array's identity, so each new partial image needs a new array to be seen; bytes changed in place
 * would keep the old picture.
 */
function useObjectUrl(bytes: Uint8Array | null | undefined, type: string): string | null {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null),
    [bytes, type],
  );
  useEffect(
    () => () => {
      // Runs when the URL is replaced and on unmount, so a series of partial images does not leave
      // one blob behind for each step.
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Entries that have neither bytes nor an address yet are skipped, yet they still use up their
 * index, so the keys of the other tiles do not move when a picture arrives.
 */
function GeneratedImages({ images }: { images: readonly GeneratedImage[] }) {
  return (
    <div className={styles.generatedImages}>
      {images.map((image, index) =>
        image.bytes || image.url ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: images of one answer keep their order
          <GeneratedImageTile key={index} image={image} />
        ) : null,
      )}
    </div>
  );
}

const imageViewer = lazyPart(() => import("./image_viewer").then((module) => module.ImageViewer));
const preloadImageViewer = () => void imageViewer.preload();

/**
 * Shows one generated image as a button that opens the viewer. The bytes win over the address when
 * both are present. The tile's ref is passed to the viewer as returnFocus, and the early returns
 * stand after all hooks so that their order stays fixed when a source appears or fails.
 */
function GeneratedImageTile({ image }: { image: GeneratedImage }) {
  const objectUrl = useObjectUrl(image.bytes, image.mimeType);
  const src = objectUrl ?? image.url ?? null;
  const [open, setOpen] = useState(false);
  const tile = useRef<HTMLButtonElement>(null);
  // The viewer's code loads at its first opening; it stays mounted from then on.
  const shown = useOpenedOnce(open);
  const container = useOverlayContainer();
  // an address that cannot be reached (a kept chat read without a network) shows why it is missing
  const [broken, setBroken] = useState<string | null>(null);
  if (!src) return null;
  // The state keeps the source that failed instead of a plain flag. If a first address fails and
  // the message later brings bytes, the new source no longer matches, and the image is tried
  // again.
  if (broken === src) return <MissingImage notKept={image.notKept} />;
  return (
    <>
      <button
        ref={tile}
        type="button"
        className={styles.imageTile}
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerEnter={preloadImageViewer}
        onPointerDown={preloadImageViewer}
        onFocus={preloadImageViewer}
        onClick={() => setOpen(true)}
      >
        {/* the image names the button: a reader hears what it is, not just that it is a button */}
        <img
          src={src}
          alt={translate("activities.image_generation_done")}
          loading="lazy"
          onError={() => setBroken(src)}
        />
      </button>
      {shown && (
        <Suspense fallback={null}>
          <LazyPartView
            part={imageViewer}
            props={{ open, onOpenChange: setOpen, image, src, container, returnFocus: tile }}
          />
        </Suspense>
      )}
    </>
  );
}

function GeneratedFileRow({ file }: { file: GeneratedFile }) {
  const [downloading, setDownloading] = useState(false);
  const mounted = useMounted();
  const download = async () => {
    setDownloading(true);
    await downloadGeneratedFile(file, mounted);
    if (mounted()) setDownloading(false);
  };
  return (
    <div className={styles.fileRow}>
      <FileText size={20} aria-hidden />
      <span className={styles.fileName}>
        <FileName name={withoutBidiControls(file.filename)} />
      </span>
      {downloading ? (
        <span className={styles.spinner17} role="progressbar" aria-label={translate("common.loading")} />
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={translate("generated.file_download")}
          title={translate("generated.file_download")}
          onClick={() => void download()}
        >
          <Download size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}

/** The answer's files for its text's "sandbox:" links; the same list while the files stay the same. */
function AnswerFiles({ files, children }: { files: readonly GeneratedFile[]; children: ReactNode }) {
  // Joins ids and names into one string that can be compared by value, such as "f1/report.csv" and
  // "f2/plot.png" on two lines. A new array with the same entries gives the same string, so the
  // context value keeps its identity and the Markdown body's consumers are not rendered again for
  // it. Changes to other fields of a file do not get through until an id or name changes.
  const ids = files.map((file) => `${file.fileId}/${file.filename}`).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list changes only when its ids do
  const kept = useMemo(() => files, [ids]);
  return <AnswerFilesContext.Provider value={kept}>{children}</AnswerFilesContext.Provider>;
}

/**
 * Beside an answer's actions: the model that wrote it, and the moment it was written, in the
 * interface's calendar (shown on hover, focus or a long press).
 */
function MessageMeta({ created, modelName }: { created: number; modelName: string | null }) {
  if (!modelName && created <= 0) return null;
  const moment =
    created > 0 ? AppDateFormatter.moment(new Date(created * 1000), currentLocale().startsWith("fa")) : null;
  return (
    <span className={styles.messageMeta}>
      {modelName && (
        <bdi className={styles.messageModel} data-answer-model="">
          {modelName}
        </bdi>
      )}
      {moment && (
        <time className={styles.messageTime} dateTime={new Date(created * 1000).toISOString()}>
          {moment}
        </time>
      )}
    </span>
  );
}
