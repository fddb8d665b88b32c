// What a screen reader hears of a run: that an answer started (its first text, not the send), a
// short line now and then while a long answer streams, and how it ended with its first sentence.
// Never one announcement per token: a live transcript would read every word as it arrives.
import type { ChatMessage } from "../../data/models/chat_models";
import type { TranslationKey } from "../../platform/localization";

/** The least time between two announcements while an answer streams. */
export const progressIntervalMs = 8000;

/** One announcement: a text key with its arguments, or a whole text to read as it is. */
export interface Announcement {
  readonly key: TranslationKey;
  readonly args: readonly string[];
}

/** What the announcer reads of the surface: the run's flag and the newest answer. */
export interface RunView {
  readonly streaming: boolean;
  readonly answer: Pick<ChatMessage, "content" | "status" | "isAborted" | "isStreaming"> | null;
  readonly outOfCredit: boolean;
}

/**
 * Turns the surface's successive states into announcements. `observe` is called on every change
 * the view sees and `tick` by a timer while an answer streams; both return what to announce, if
 * anything.
 */
export class RunAnnouncer {
  private _running = false;
  private _started = false;
  private _lastAnnouncedAt = 0;

  constructor(private readonly _readWhole: () => boolean = () => false) {}

  observe(view: RunView, now: number): Announcement | null {
    if (view.streaming && !this._running) {
      this._running = true;
      this._started = false;
    }
    if (!this._running) return null;
    if (view.streaming) {
      if (!this._started && (view.answer?.content.trim() ?? "") !== "") {
        this._started = true;
        this._lastAnnouncedAt = now;
        return { key: "a11y.answer_started", args: [] };
      }
      return null;
    }
    this._running = false;
    return this._ending(view);
  }

  /**
   * While an answer streams: a progress line (its words so far, so that no two lines are the same
   * text) once `progressIntervalMs` passed since the last announcement.
   */
  tick(view: RunView, now: number): Announcement | null {
    if (!this._running || !this._started || !view.streaming) return null;
    if (now - this._lastAnnouncedAt < progressIntervalMs) return null;
    this._lastAnnouncedAt = now;
    const words = plainText(view.answer?.content ?? "")
      .split(" ")
      .filter(Boolean).length;
    return { key: "a11y.answer_progress", args: [String(words)] };
  }

  get streaming(): boolean {
    return this._running && this._started;
  }

  private _ending(view: RunView): Announcement {
    const answer = view.answer;
    if (view.outOfCredit) return { key: "a11y.answer_out_of_credit", args: [] };
    if (!answer) return { key: "a11y.answer_failed", args: [] };
    if (answer.isAborted || answer.status === "ABORTED") return { key: "a11y.answer_stopped", args: [] };
    if (answer.status === "ERROR") return { key: "a11y.answer_failed", args: [] };
    if (answer.status === "INCOMPLETE") return { key: "a11y.answer_incomplete", args: [] };
    const text = this._readWhole() ? plainText(answer.content) : firstSentence(answer.content);
    return { key: "a11y.answer_complete", args: [text] };
  }
}

/** The answer's text without Markdown's symbols: code, formulas and link targets left out. */
export function plainText(markdown: string): string {
  return markdown
    .replace(/```[\s\S]*?(```|$)/g, " ")
    .replace(/\$\$[\s\S]*?(\$\$|$)/g, " ")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, "")
    .replace(/^\s*\|?[\s:|-]+\|[\s:|-]*$/gm, " ")
    .replace(/[*_~`|]+/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** The first sentence of an answer's plain text, at most 200 characters. */
export function firstSentence(markdown: string): string {
  const text = plainText(markdown);
  const end = text.search(/[.!?؟](\s|$)/);
  const sentence = end >= 0 ? text.slice(0, end + 1) : text;
  return sentence.length > 200 ? `${sentence.slice(0, 199)}…` : sentence;
}
