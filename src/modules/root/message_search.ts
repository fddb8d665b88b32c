// The drawer's search inside the chats kept on the device: the words of their messages, through the
// same matcher as the titles. The kept texts are read and folded once into an index, in memory only
// (the device's copies stay encrypted); each query then scans the folded texts, so a keystroke costs
// a scan, not a decryption. A chat kept anew makes the index stale: the next query reads it again,
// answering from the old one meanwhile.
import { ChatConversation } from "../../data/models/chat_models";
import { SnapshotController } from "../../platform/controller";
import { foldForSearch, matchRange } from "../../utils/text_match";
import type { KeptText } from "./kept_chats";

/** One chat's match: the message, its line holding the match, and the match's place in that line. */
export interface MessageHit {
  chatId: string;
  /**
   * The chat as kept with the list on the device; for one beyond the list's first page (whose title
   * the device does not hold), named by the first line of its first message.
   */
  conversation: ChatConversation;
  messageId: string | null;
  line: string;
  start: number;
  end: number;
}

export interface MessageSearchSnapshot {
  /** The query the hits answer (folded queries equal: the same hits). */
  readonly query: string;
  readonly hits: readonly MessageHit[];
  /** A hit being opened: its chat's list scrolls to the message once it shows it. */
  readonly reveal: { readonly chatId: string; readonly messageId: string } | null;
}

export interface MessageSearchHost {
  /** The account the kept chats are read as. */
  account(): Promise<string>;
  keptIds(account: string): Promise<string[]>;
  readTexts(account: string, chatId: string): Promise<KeptText[] | null>;
  /** The chat list kept on the device, for the titles of chats the loaded list does not hold. */
  keptList(account: string): Promise<ChatConversation[] | null>;
}

interface IndexedMessage {
  id: string | null;
  content: string;
  folded: string;
}

interface IndexedChat {
  chatId: string;
  conversation: ChatConversation;
  messages: IndexedMessage[];
}

/** How much of a long line is shown on each side of the match. */
const lineContext = 60;

export class MessageSearch extends SnapshotController<MessageSearchSnapshot> {
  private _index: IndexedChat[] | null = null;
  private _stale = true;
  private _building: Promise<void> | null = null;
  private _query = "";

  constructor(private readonly host: MessageSearchHost) {
    super({ query: "", hits: [], reveal: null });
  }

  /** Searches for `query` (blank: no hits); the index is read on the first query. */
  search(query: string): void {
    if (query === this._query && !this._stale && this.state.query === query) return;
    this._query = query;
    if (foldForSearch(query) === "") {
      this.set({ query, hits: [] });
      return;
    }
    if (this._index) this.set({ query, hits: this.hitsFor(query) });
    if (this._stale) void this._rebuild();
  }

  /** Reads the kept texts ahead of the first query (the search field opened). */
  prepare(): void {
    if (this._stale) void this._rebuild();
  }

  /** Asks the message list to bring `messageId` of `chatId` into view when it shows that chat. */
  requestReveal(chatId: string, messageId: string): void {
    this.set({ reveal: { chatId, messageId } });
  }

  /** The list brought the message into view (or gave up on it). */
  revealed(): void {
    this.set({ reveal: null });
  }

  /** A chat was kept anew (or forgotten): the next query reads the kept texts again. */
  invalidate(): void {
    this._stale = true;
    if (foldForSearch(this._query) !== "") void this._rebuild();
  }

  /** The hits for `query` in the index as read: one per chat, the newest matching message. */
  hitsFor(query: string): MessageHit[] {
    const folded = foldForSearch(query);
    if (folded === "" || !this._index) return [];
    const hits: MessageHit[] = [];
    for (const chat of this._index) {
      for (let i = chat.messages.length - 1; i >= 0; i -= 1) {
        const message = chat.messages[i] as IndexedMessage;
        if (!message.folded.includes(folded)) continue;
        const hit = lineOf(message.content, query);
        if (hit)
          hits.push({ chatId: chat.chatId, conversation: chat.conversation, messageId: message.id, ...hit });
        break;
      }
    }
    return hits;
  }

  private _rebuild(): Promise<void> {
    this._building ??= (async () => {
      const generation = this.generation;
      try {
        while (this._stale) {
          this._stale = false;
          const account = await this.host.account();
          const ids = await this.host.keptIds(account);
          const listed = new Map(
            ((await this.host.keptList(account).catch(() => null)) ?? []).map((c) => [c.id, c] as const),
          );
          const index: IndexedChat[] = [];
          for (const chatId of ids) {
            const texts = await this.host.readTexts(account, chatId).catch(() => null);
            if (!texts) continue;
            const first = texts.find((text) => text.content.trim() !== "")?.content.trim() ?? "";
            index.push({
              chatId,
              conversation:
                listed.get(chatId) ??
                new ChatConversation({ id: chatId, title: first.split("\n")[0]?.slice(0, 80) ?? "" }),
              messages: texts
                .filter((text) => text.content !== "")
                .map((text) => ({ id: text.id, content: text.content, folded: foldForSearch(text.content) })),
            });
          }
          if (generation !== this.generation) return;
          this._index = index;
        }
        if (foldForSearch(this._query) !== "")
          this.set({ query: this._query, hits: this.hitsFor(this._query) });
      } catch {
        // the device's copies could not be read: the titles' search still answers
        this._stale = true;
      } finally {
        this._building = null;
      }
    })();
    return this._building;
  }

  /** Settles once the index being read (if any) is in place; for tests and the bench. */
  get ready(): Promise<void> {
    return this._building ?? Promise.resolve();
  }
}

/** The line of `content` holding the match, cut around it when long, with the match's range in it. */
export function lineOf(content: string, query: string): { line: string; start: number; end: number } | null {
  const range = matchRange(content, query);
  if (!range) return null;
  let from = content.lastIndexOf("\n", range.start - 1) + 1;
  let to = content.indexOf("\n", range.end);
  if (to < 0) to = content.length;
  let prefix = "";
  let suffix = "";
  if (range.start - from > lineContext) {
    from = range.start - lineContext;
    prefix = "…";
  }
  if (to - range.end > lineContext) {
    to = range.end + lineContext;
    suffix = "…";
  }
  const line = `${prefix}${content.slice(from, to)}${suffix}`;
  return { line, start: prefix.length + range.start - from, end: prefix.length + range.end - from };
}
