// The answer a run is streaming, apart from the message list: the list changes once when the question
// and the answer's placeholder join it and once when the answer ends, while each streamed step
// changes only this store, which publishes at most once a frame. The message list draws the answer's
// row from here while it streams.
import type { ChatMessage } from "../../data/models/chat_models";
import { type FrameScheduler, SnapshotController } from "../../platform/controller";

export interface StreamedAnswerSnapshot {
  /** The answer's row in the message list, or null when no answer streams. */
  readonly index: number | null;
  /** The answer's latest state; null until its first step or when none streams. */
  readonly message: ChatMessage | null;
}

/** How a run hands over the answer it streams (the open conversation owns where it goes). */
export interface AnswerSink {
  /** The question and the answer's placeholder join the list; both are kept. */
  begin(question: ChatMessage, placeholder: ChatMessage): void;
  /** The answer's latest state; while it streams, views see it with the next frame. */
  write(answer: ChatMessage): void;
  /** The answer as it ended takes its place in the list, and the list is kept. */
  settle(answer: ChatMessage): void;
  /** The turn is taken back: the question and its answer leave the list. */
  withdraw(): void;
}

const none: StreamedAnswerSnapshot = { index: null, message: null };

export class StreamedAnswer extends SnapshotController<StreamedAnswerSnapshot> {
  constructor(afterFrame: FrameScheduler) {
    super(none, afterFrame);
  }

  get index(): number | null {
    return this.state.index;
  }

  /** The answer at `index` starts streaming. */
  start(index: number): void {
    this.set({ index, message: null });
  }

  /**
   * A streamed step: published with the next frame. The first text (the answer has started) and an
   * answer that has stopped changing are published at once.
   */
  show(message: ChatMessage): void {
    if (this.state.index === null) return;
    const started = (this.state.message?.content ?? "") === "" && message.content !== "";
    this.set({ message }, { deferred: message.isStreaming && !started });
  }

  /** No answer streams any more (it ended, or the list it belonged to was replaced). */
  clear(): void {
    this.set(none);
  }
}
