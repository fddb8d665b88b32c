import { elementScroll, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { ArrowDown, ChevronDown, CloudOff } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "../../../data/models/chat_models";
import { AreaState, ErrorState } from "../../../global/widgets/result_state_view";
import { translate, translateCount } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import type { ScrollViewport } from "../handles";
import { RootController } from "../root_controller";
import { type MessageRowItem, foldAttempts } from "./attempts";
import { ChatMessageBubble } from "./chat_message_bubble";
import styles from "./chat_widgets.module.css";
import { useHiddenWithPage } from "./use_hidden_with_page";
import { useRevealMessage } from "./use_reveal_message";

export const listBottomInset = 190;
const listTopInset = 16;
const followGap = 120;
/** Rows built beyond the viewport on each side, once a conversation's first frame is shown. */
const bufferRows = 6;
const bufferStep = 2;

/** The messages of the open chat, or its loading, error and empty states. */
export function ChatMessageList({ controllerTag }: { controllerTag?: string }) {
  const controller = useControllerInstance(RootController, controllerTag);
  // Streamed text arrives here at most once per frame; nothing else of the controller re-renders it.
  const state = useSnapshot(controller, (snapshot) => snapshot.messages);
  const canRetry = useSnapshot(controller, (snapshot) => snapshot.conversation !== null);
  if (state.status === "loading") return <MessagesSkeleton />;
  if (state.status === "error") {
    return (
      <ErrorState
        title={translate("chat.load_failed")}
        message={state.message ?? translate("errors.unexpected")}
        icon={<CloudOff size={32} aria-hidden />}
        onRetry={canRetry ? () => void controller.retryOpenConversation() : undefined}
        className={styles.stateArea}
      />
    );
  }
  const messages = state.value ?? [];
  if (messages.length === 0) {
    return (
      <AreaState
        title={translate("chat.welcome_title")}
        message={translate("chat.welcome_subtitle")}
        className={styles.stateArea}
      />
    );
  }
  return <FoldedMessageList controller={controller} messages={messages} />;
}

/** The list's rows: a question asked again shows once, its earlier answers folded under the newest. */
function FoldedMessageList({
  controller,
  messages,
}: {
  controller: RootController;
  messages: ChatMessage[];
}) {
  const rows = useMemo(() => foldAttempts(messages), [messages]);
  return <MessageListBody controller={controller} rows={rows} />;
}

function MessagesSkeleton() {
  return (
    <div className={styles.skeleton} role="progressbar" aria-label={translate("common.loading")}>
      {[0, 1, 2, 3].map((index) => (
        <div
          key={index}
          className={index % 2 === 0 ? styles.skeletonEnd : styles.skeletonStart}
          style={index % 2 === 0 ? { width: 250, height: 72 } : { width: 520, height: 104 }}
        />
      ))}
    </div>
  );
}

function keyOf(message: ChatMessage, index: number): string {
  // Optimistic messages have no id yet; their place in the list identifies them until the run ends.
  return message.id ? `${message.role}-${message.id}` : `pending-${index}`;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function MessageListBody({ controller, rows }: { controller: RootController; rows: MessageRowItem[] }) {
  // The jump button shows while the user reads above the bottom.
  const showJump = useSnapshot(controller, (snapshot) => snapshot.jumpToLatest);
  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);
  // Where the list stands by our own doing (a jump, an animation frame, a pin, or the virtualizer
  // keeping the content in place as rows above are measured). A scroll that lands elsewhere was
  // made by someone else: the user, or the keyboard.
  const ownTop = useRef(0);
  // The offset of the last scroll event handled; a lower offset now means the user scrolled up
  // and the event is still on its way.
  const lastTop = useRef(0);
  // The scroll range as last measured after layout (by a resize observer or a scroll event). The
  // controller asks for it on every streamed step; reading the element then would force a layout
  // of its own each time.
  const extent = useRef(0);

  // A conversation's first frame builds only the rows in view; the rows kept ready above and below
  // follow once that frame is shown, two more a task, so the reader waits neither for rows they
  // cannot see nor behind one long task that builds them all.
  const conversation = rows.length > 0 ? keyOf(rows[0]!.message, 0) : "";
  const [buffer, setBuffer] = useState<{ conversation: string; rows: number }>({ conversation, rows: 0 });
  // A short chat (a new one streaming its first answer among them) is built whole at once: staging
  // it would only re-render the list while its answer streams.
  const staged = rows.length > bufferRows * 2;
  const overscan = buffer.conversation === conversation ? buffer.rows : staged ? 0 : bufferRows;
  useEffect(() => {
    // Past the conversation's own length there are no more rows to build, only renders to waste.
    if (overscan >= Math.min(bufferRows, rows.length)) return;
    let task = 0;
    const frame = requestAnimationFrame(() => {
      task = window.setTimeout(() => setBuffer({ conversation, rows: overscan + bufferStep }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(task);
    };
  }, [conversation, overscan, rows.length]);

  const instance = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 140,
    overscan,
    // The rows kept ready are those within a screen of the viewport: a long answer above or below
    // (thousands of nodes each) leaves the DOM like any row once it is that far away.
    rangeExtractor: (range) => {
      const view = instance.current;
      const top = view?.scrollOffset ?? 0;
      return nearRows(range, view?.measurementsCache ?? [], top, top + (view?.scrollRect?.height ?? 0));
    },
    paddingStart: listTopInset,
    paddingEnd: listBottomInset,
    getItemKey: (index) => keyOf(rows[index]!.message, rows[index]!.index),
    // The first rows built are the last ones: a conversation opens at its end (below).
    initialOffset: () => Math.max(0, listTopInset + rows.length * 140 + listBottomInset - window.innerHeight),
    // The virtualizer moves the list itself when a row above the viewport turns out taller or
    // shorter than estimated; that move is ours, not a user's scroll.
    scrollToFn: (offset, options, instance: Virtualizer<HTMLDivElement, Element>) => {
      elementScroll(offset, options, instance);
      const element = scrollRef.current;
      if (element) {
        ownTop.current = element.scrollTop;
        lastTop.current = element.scrollTop;
      }
    },
    // Measurements arrive in the virtualizer's resize observer, after layout and before paint:
    // the place to meet a growing answer without forcing a layout of our own.
    onChange: () => pinRef.current(),
  });

  /** Measures the scroll range: only where layout is fresh (observers, scroll events, a real animation). */
  const measure = useCallback((element: HTMLElement) => {
    extent.current = Math.max(0, element.scrollHeight - element.clientHeight);
    return extent.current;
  }, []);

  const cancelAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const place = useCallback((element: HTMLElement, offset: number) => {
    // Where it lands is known without reading it back (a read would force a layout).
    const top = Math.max(0, Math.min(offset, extent.current));
    element.scrollTop = top;
    ownTop.current = top;
    lastTop.current = top;
  }, []);

  // The controller's scroll handle drives and reads this list while it is on screen.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => {
      const top = element.scrollTop;
      measure(element);
      lastTop.current = top;
      // Our own moves need no report: following stays as it is.
      if (Math.abs(top - ownTop.current) <= 1) return;
      ownTop.current = top;
      controller.scroll.scrolled();
    };
    const viewport: ScrollViewport = {
      offset: () => ownTop.current,
      maxExtent: () => extent.current,
      jumpTo(offset) {
        cancelAnimation();
        place(element, offset);
      },
      animateTo(offset, durationMs) {
        const toBottom = offset >= extent.current - 1;
        // A request to follow queued before the user scrolled away arrives after the scroll
        // event has turned following off: taking it would pull the reader back down.
        if (toBottom && !controller.scroll.stickToBottom) return;
        // Following a growing answer: the resize observers below meet each growth after layout,
        // so a request for a short way down needs nothing here (and reads nothing).
        if (toBottom && extent.current - ownTop.current < followGap) return;
        // A scroll by someone else whose event has not come yet is reported first, so that a
        // request to follow made before it cannot carry the reader back down.
        if (Math.abs(element.scrollTop - ownTop.current) > 1) {
          onScroll();
          if (toBottom && !controller.scroll.stickToBottom) return;
        }
        measure(element);
        cancelAnimation();
        const from = element.scrollTop;
        const start = performance.now();
        const step = (now: number) => {
          // Moved by someone else since the last frame (keyboard, scrollbar drag): they win.
          if (Math.abs(element.scrollTop - ownTop.current) > 1) {
            animation.current = null;
            return;
          }
          const t = Math.min(1, (now - start) / durationMs);
          // A bottom target moves while an answer grows, so it is read again every frame.
          const target = toBottom ? measure(element) : offset;
          place(element, from + (target - from) * easeOutCubic(t));
          animation.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        ownTop.current = element.scrollTop;
        animation.current = requestAnimationFrame(step);
      },
    };
    const detach = controller.scroll.attach(viewport);
    // A user's own scroll gesture wins over a running animation.
    const onUserScroll = () => cancelAnimation();
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("wheel", onUserScroll, { passive: true });
    element.addEventListener("touchstart", onUserScroll, { passive: true });
    return () => {
      cancelAnimation();
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("wheel", onUserScroll);
      element.removeEventListener("touchstart", onUserScroll);
      detach();
    };
  }, [controller, measure, cancelAnimation, place]);

  // While following, every growth of the content is met before it is painted, so the gap stays 0.
  // It runs from resize observers, after layout: reading the heights there forces nothing.
  const pin = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const max = measure(element);
    if (!controller.scroll.stickToBottom || animation.current !== null) return;
    if (element.scrollTop + 1 < lastTop.current) return;
    if (element.scrollTop < max) place(element, max);
  }, [controller, measure, place]);
  const pinRef = useRef(pin);
  pinRef.current = pin;

  useEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => pin());
    observer.observe(inner);
    return () => observer.disconnect();
  }, [pin]);

  // A conversation opens at its latest message: the list starts at the end of its estimated
  // height and the pin above holds it there while the rows in view are measured, so only the
  // last screen is rendered and no animation runs across rows that are still being measured.
  const opened = useRef<string | null>(null);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || opened.current === conversation) return;
    opened.current = conversation;
    cancelAnimation();
    place(element, measure(element));
  }, [conversation, cancelAnimation, place, measure]);

  // a chat opened from a search hit inside it shows that message
  useRevealMessage(controller, rows, virtualizer, scrollRef);

  // Only items wholly above the viewport keep the content in place when their size changes; an
  // answer growing at its own bottom must not push a reader who scrolled up.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    item.start + item.size <= (instance.scrollOffset ?? 0);

  instance.current = virtualizer;
  const items = virtualizer.getVirtualItems();
  useHiddenWithPage(scrollRef);

  return (
    <div className={styles.listFrame}>
      <div
        ref={scrollRef}
        className={styles.listScroll}
        role="log"
        aria-live="off"
        aria-label={translate("chat.history")}
        onTouchMove={blurComposer}
      >
        <div ref={innerRef} className={styles.listInner} style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.listItem}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <div className={styles.listItemInner}>
                  <MessageRow controller={controller} row={row} last={item.index === rows.length - 1} />
                </div>
              </div>
            );
          })}
        </div>
      </div>
      {showJump && (
        <button
          type="button"
          className={styles.jumpButton}
          aria-label={translate("chat.jump_to_latest")}
          title={translate("chat.jump_to_latest")}
          onClick={() => controller.scroll.jumpToLatest()}
        >
          <ArrowDown size={20} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * One row. The row of the answer a run streams draws each step itself, at most once a frame, while
 * the list around it stays as it was; the other rows' selection stays null and draws nothing.
 */
function MessageRow({
  controller,
  row,
  last,
}: {
  controller: RootController;
  row: MessageRowItem;
  last: boolean;
}) {
  const index = row.index;
  const streamed = useSnapshot(controller.opened.answer, (s) => (s.index === index ? s.message : null));
  const message = streamed ?? row.message;
  // the last answer can be asked for again while nothing streams and the network is there
  // the answer names the model that wrote it, by the name the catalog gave it then
  const modelName = message.modelName ?? message.model;
  const canRegenerate = useSnapshot(
    controller,
    (s) => last && message.role === "assistant" && !s.run.streaming && !s.offline && s.conversation !== null,
  );
  return (
    <>
      {row.earlier.length > 0 && <EarlierAttempts attempts={row.earlier} />}
      <ChatMessageBubble
        message={message}
        onRetry={message.status === "ERROR" ? () => void controller.retryFailedAnswer(index) : undefined}
        onRegenerate={canRegenerate && !message.isStreaming ? () => void controller.regenerate() : undefined}
        modelName={modelName}
      />
    </>
  );
}

/** The answers a question had before its newest one, folded under a count until opened. */
function EarlierAttempts({ attempts }: { attempts: MessageRowItem["earlier"] }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <div className={styles.earlierAttempts}>
      <button
        type="button"
        className={styles.earlierToggle}
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        {translateCount("chat.earlier_attempts", attempts.length)}
        <ChevronDown size={14} className={styles.reasoningChevron} aria-hidden />
      </button>
      <div id={id} hidden={!open} className={styles.earlierList}>
        {open &&
          attempts.map((attempt) => <ChatMessageBubble key={attempt.index} message={attempt.message} />)}
      </div>
    </div>
  );
}

/**
 * The rows in view (`top` to `bottom`), and up to `overscan` rows on each side whose nearer edge
 * lies within `reach` (a viewport's height) of the view.
 */
export function nearRows(
  range: { startIndex: number; endIndex: number; overscan: number; count: number },
  measured: readonly { start: number; end: number }[],
  top: number,
  bottom: number,
  reach: number = Math.max(bottom - top, 400),
): number[] {
  const rows: number[] = [];
  let first = range.startIndex;
  while (first > 0 && range.startIndex - first < range.overscan) {
    const above = measured[first - 1];
    if (above && top - above.end > reach) break;
    first -= 1;
  }
  let last = range.endIndex;
  while (last < range.count - 1 && last - range.endIndex < range.overscan) {
    const below = measured[last + 1];
    if (below && below.start - bottom > reach) break;
    last += 1;
  }
  for (let index = first; index <= last; index += 1) rows.push(index);
  return rows;
}

function blurComposer(): void {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
}
