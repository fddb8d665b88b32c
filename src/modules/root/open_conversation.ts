// The conversation a chat surface shows: opening one (from this surface's cache, else a kept copy at
// once and then the server's), its messages as they change, the per-scope message cache, retrying a
// failed open, and the adoption of the conversation the server created for a new chat's first run.
// Messages that arrive after another open, a new chat or a change of scope land in the cache only.
// A run streams its answer through this part's sink: the list changes when the question joins it and
// when the answer ends, and the answer's steps in between change only `answer` (streamed_answer.ts).
import { ChatConversation, type ChatMessage, MessageLoadKey } from "../../data/models/chat_models";
import { ResultState } from "../../data/models/result_state";
import { ApiException } from "../../data/provider/api_exception";
import { translate } from "../../platform/localization";
import { type FrameScheduler, SnapshotController } from "../../platform/controller";
import type { RunEnding, RunInput } from "./chat_run";
import { MessageCache, MessageLoadEntry } from "./message_cache";
import { type AnswerSink, StreamedAnswer } from "./streamed_answer";

export interface OpenConversationSnapshot {
  readonly conversation: ChatConversation | null;
  /** The cache key of the open conversation; none for a new chat, or until a scope change reopens it. */
  readonly loadKey: MessageLoadKey | null;
  /** The open conversation's messages, streamed text included. */
  readonly messages: ResultState<ChatMessage[]>;
}

/** What the open conversation needs from the chat surface it belongs to. */
export interface OpenConversationHost {
  fetchMessages(chatId: string, projectId: string | null): Promise<ChatMessage[]>;
  /** The copy kept on the device, if any. */
  keptMessages(account: string, chatId: string): Promise<readonly ChatMessage[] | null>;
  /** Keeps a copy on the device (failures are the device's, and ignored). */
  keepMessages(account: string, chatId: string, messages: readonly ChatMessage[]): void;
  accountKey(): string;
  projectId(): string | null;
  /** Another conversation is opened: the run in flight is dropped. */
  dropRun(): void;
  /** The messages area takes over: the drawer closes. */
  closeDrawer(): void;
  /** Clears the composer's error line; the next publish carries it. */
  clearError(): void;
  /** The model selection follows the scope before the server's messages show. */
  syncSelection(): Promise<void>;
  /** Tells whether the last fetch failed for want of a network. */
  offline(offline: boolean): void;
  /** Newly loaded messages show from their end. */
  showLatest(): void;
  /** The drawer's list as loaded, and a silent reload of it. */
  listed(): readonly ChatConversation[];
  reloadList(): Promise<ChatConversation[]>;
  /** The new chat continues in the conversation the server made for it (what was typed moves along). */
  adopted(): void;
  /**
   * The server has no such conversation (deleted elsewhere, or not this account's): its kept copy
   * goes, and when a send to the one on screen found it gone (`open`) the surface turns to a new chat.
   */
  gone(conversation: ChatConversation, account: string, projectId: string | null, open: boolean): void;
}

const initial: OpenConversationSnapshot = {
  conversation: null,
  loadKey: null,
  messages: ResultState.success<ChatMessage[]>([]),
};

/**
 * `next`, keeping each record of `before` that is the same message at the same place: the server's
 * copy replacing a kept one rebuilds only the rows that changed.
 */
function keepingShown(next: readonly ChatMessage[], before: readonly ChatMessage[]): ChatMessage[] {
  return next.map((message, index) => {
    const old = before[index];
    return old?.sameAs(message) ? old : message;
  });
}

function shown(messages: readonly ChatMessage[]): ResultState<ChatMessage[]> {
  return messages.length === 0
    ? ResultState.empty(translate("chat.messages_empty"))
    : ResultState.success([...messages]);
}

export class OpenConversation extends SnapshotController<OpenConversationSnapshot> {
  /** Messages per (account, project, chat), for as long as the surface lives; a sign-out clears it. */
  readonly cache = new MessageCache();
  /** The answer streaming into the open conversation, published at most once a frame. */
  readonly answer: StreamedAnswer;
  private readonly _host: OpenConversationHost;
  /** The adoption of the last run's new chat from the list, while it is in flight. */
  private _adoption: Promise<void> | null = null;

  constructor(host: OpenConversationHost, afterFrame: FrameScheduler) {
    super(initial);
    this._host = host;
    this.answer = new StreamedAnswer(afterFrame);
  }

  /** Where a run streams its answer (see AnswerSink). */
  readonly sink: AnswerSink = {
    begin: (question, placeholder) => {
      const list = [...(this.state.messages.value ?? []), question, placeholder];
      this._cache(list);
      this.set({ messages: ResultState.success(list) });
      this.answer.start(list.length - 1);
    },
    write: (answer) => this.answer.show(answer),
    settle: (answer) => {
      const i = this.answer.index;
      if (i === null) return;
      const list = [...(this.state.messages.value ?? [])];
      list[i] = answer;
      this._settle(list);
    },
    withdraw: () => {
      const i = this.answer.index;
      if (i === null) return;
      const list = [...(this.state.messages.value ?? [])];
      const withQuestion = list[i - 1]?.role === "user";
      list.splice(withQuestion ? i - 1 : i, withQuestion ? 2 : 1);
      this._settle(list);
    },
  };

  /** The answer has ended: the list takes its final state, cached and kept. */
  private _settle(list: ChatMessage[]): void {
    this._cache(list);
    this.set({ messages: ResultState.success(list) });
    this.answer.clear();
  }

  /** The messages as shown: the list with the streaming answer's latest state in its row. */
  private _shown(): ChatMessage[] {
    const list = this.state.messages.value ?? [];
    const { index, message } = this.answer.getSnapshot();
    if (index === null || message === null || index >= list.length) return list;
    return list.map((m, i) => (i === index ? message : m));
  }

  override onClose(): void {
    this.answer.dispose();
  }

  get conversation(): ChatConversation | null {
    return this.state.conversation;
  }

  get loadKey(): MessageLoadKey | null {
    return this.state.loadKey;
  }

  get messages(): ResultState<ChatMessage[]> {
    return this.state.messages;
  }

  private _keyFor(chatId: string): MessageLoadKey {
    return new MessageLoadKey({
      account: this._host.accountKey(),
      projectId: this._host.projectId(),
      chatId,
    });
  }

  /** Opens a conversation: from this surface's cache when it holds it, else as `load` does. */
  open(conversation: ChatConversation): Promise<void> {
    return this._open(conversation, false);
  }

  private async _open(conversation: ChatConversation, forceReload: boolean): Promise<void> {
    const host = this._host;
    host.dropRun();
    this.generation += 1;
    const g = this.generation;
    const key = this._keyFor(conversation.id);
    const cached = this.cache.get(key);
    if (!forceReload && cached?.status === "loaded") {
      this.answer.clear();
      this.set({ conversation, loadKey: key, messages: shown(cached.messages) });
      host.closeDrawer();
      return;
    }
    this.cache.set(key, MessageLoadEntry.loading());
    this.answer.clear();
    host.clearError();
    this.set({ conversation, loadKey: key, messages: ResultState.loading() });
    host.closeDrawer();
    const stillOpen = () => g === this.generation && this.state.loadKey?.equals(key) === true;
    // The request leaves at once: reading the kept copy and the stored model choice are local and
    // need nothing from it, so the round trip runs beside them. Its result is still applied after
    // both, in the order the screen shows them.
    let arrived = false;
    const fetched = host.fetchMessages(conversation.id, key.projectId).then((messages) => {
      arrived = true;
      return messages;
    });
    fetched.catch(() => {}); // handled below, after the local reads
    // A chat kept on the device shows at once, unless the server's copy is already here; the
    // server's copy then replaces it.
    const kept = await host.keptMessages(key.account, conversation.id).catch(() => null);
    const keptShown = kept !== null && kept.length > 0 && !arrived && stillOpen();
    if (keptShown) {
      this.set({ messages: shown(kept) });
      host.showLatest();
    }
    await host.syncSelection();
    try {
      const fromServer = await fetched;
      const onScreen = keptShown && stillOpen() ? (this.state.messages.value ?? []) : [];
      const messages = keepingShown(fromServer, onScreen);
      this.cache.set(key, MessageLoadEntry.loaded(messages));
      host.keepMessages(key.account, conversation.id, messages);
      if (!stillOpen()) return;
      host.offline(false);
      this.set({ messages: shown(messages) });
      host.showLatest();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const gone = error.messageKey === "errors.not_found";
      // whatever the device kept of it is a chat that no longer exists, and the screen says so
      if (gone) host.gone(conversation, key.account, key.projectId, false);
      if (error.messageKey === "errors.connection") host.offline(true);
      // the kept copy stays on screen; it is what can be read without a network
      if (keptShown && !gone) return;
      const text = translate(gone ? "chat.not_found" : error.messageKey);
      this.cache.set(key, MessageLoadEntry.error(text));
      if (stillOpen()) this.set({ messages: ResultState.error(text) });
    }
  }

  /** Opens the open conversation again from the server (a retry, the network back). */
  async reload(): Promise<void> {
    const conversation = this.state.conversation;
    if (conversation) await this._open(conversation, true);
  }

  /** Asks the server whether the open conversation still exists (a send to it was not found). */
  async confirmGone(): Promise<void> {
    const conversation = this.state.conversation;
    const key = this.state.loadKey;
    if (!conversation || !key) return;
    try {
      await this._host.fetchMessages(conversation.id, key.projectId);
    } catch (error) {
      if (!(error instanceof ApiException) || error.messageKey !== "errors.not_found") return;
      this.forget(key.projectId, conversation.id);
      this._host.gone(conversation, key.account, key.projectId, this.state.loadKey?.equals(key) === true);
    }
  }

  /** A conversation's messages as last loaded here, else from the server. */
  async messagesOf(conversation: ChatConversation): Promise<readonly ChatMessage[]> {
    const cached = this.cache.get(this._keyFor(conversation.id));
    if (cached?.status === "loaded") return cached.messages;
    return this._host.fetchMessages(conversation.id, this._host.projectId());
  }

  private _cache(messages: readonly ChatMessage[]): void {
    const key = this.state.loadKey;
    if (!key) return;
    this.cache.set(key, MessageLoadEntry.loaded(messages));
    this._host.keepMessages(key.account, key.chatId, messages);
  }

  /** A new chat: nothing open, no messages; whatever was on its way lands nowhere. */
  clear(): void {
    this.generation += 1;
    this.answer.clear();
    this.set({ conversation: null, loadKey: null, messages: ResultState.success<ChatMessage[]>([]) });
  }

  /**
   * The scope was entered again (the same project, freshly read): loads in flight land nowhere and
   * the key is dropped; the conversation stays on screen. Another scope is a new chat (`clear`).
   */
  reenterScope(): void {
    this.generation += 1;
    this.set({ loadKey: null });
  }

  /** After a sign-out: nothing loaded, nothing cached. */
  reset(): void {
    this.cache.clear();
    this.answer.clear();
    this.set({ loadKey: null, messages: ResultState.idle() });
  }

  /** The server deleted a conversation: its cached messages go, whatever the account. */
  forget(projectId: string | null, chatId: string): void {
    this.cache.removeConversation(projectId, chatId);
  }

  /**
   * The adoption of the last run's new chat while it is in flight, else null (the next send must go
   * to that chat, and waits only when there is one to wait for).
   */
  get adoption(): Promise<void> | null {
    return this._adoption?.catch(() => {}) ?? null;
  }

  /** The run of this new chat named its conversation: the chat continues in it from now on. */
  adoptNamed(chatId: string, input: RunInput): void {
    if (this.state.conversation !== null) return;
    const listed = this._host.listed().find((c) => c.id === chatId);
    this._adopt(listed ?? new ChatConversation({ id: chatId, title: input.text, created: input.created }));
  }

  private _adopt(conversation: ChatConversation): void {
    this._host.adopted();
    this.set({ conversation, loadKey: this._keyFor(conversation.id) });
    this._cache(this._shown());
  }

  /**
   * After a run: a completed one reloads the list (the server has titled the chat by now). A new
   * chat whose run did not name its conversation adopts it from the list, whatever the ending, and
   * the next send waits for that.
   */
  async afterRun(ending: RunEnding): Promise<void> {
    if (!ending.adoptFromList) {
      if (ending.completed) await this._host.reloadList();
      return;
    }
    const adoption = this._adoptFromList(ending.priorIds);
    this._adoption = adoption;
    try {
      await adoption;
    } finally {
      if (this._adoption === adoption) this._adoption = null;
    }
  }

  private async _adoptFromList(priorIds: ReadonlySet<string>): Promise<void> {
    const g = this.generation;
    const list = await this._host.reloadList();
    if (this.state.conversation !== null || g !== this.generation) return;
    // Only a conversation that appeared since the send can be this run's; with more than one (another
    // device or tab started a chat meanwhile) it cannot be told which, and none is adopted.
    const fresh = list.filter((c) => !priorIds.has(c.id));
    if (fresh.length === 1 && fresh[0]) this._adopt(fresh[0]);
  }
}
