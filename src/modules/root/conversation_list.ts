// The drawer's conversation list of a chat surface: pages by cursor, search by title, delete with
// the row gone at once (and back when the server refuses), and the refresh that follows a run.
// A page that arrives after a project switch, an account change or a newer load lands nowhere.
import type { ChatConversation, ChatConversationPage } from "../../data/models/chat_models";
import { ResultState } from "../../data/models/result_state";
import { ApiException } from "../../data/provider/api_exception";
import { translate } from "../../platform/localization";
import { SnapshotController } from "../../platform/controller";
import type { Clock } from "./clock";
import { filterByText } from "../../utils/text_match";
import { type TextSelection, TextValue } from "./handles";

/** How long after a run the list is reloaded, so the server has given the new chat its title. */
export const listRefreshDelayMs = 2000;

export interface ConversationListSnapshot {
  readonly state: ResultState<ChatConversation[]>;
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  /** Conversations whose delete request is in flight. */
  readonly deleting: ReadonlySet<string>;
  /** The search field's text as typed. */
  readonly query: string;
}

/** The conversations whose title matches the search text as typed (the drawer draws these). */
export function matchingConversations(list: ConversationListSnapshot): ChatConversation[] {
  return filterByText(list.state.value ?? [], list.query, (c) => c.title);
}

/** What the list needs from the chat surface it belongs to. */
export interface ConversationListHost {
  readonly clock: Clock;
  fetchPage(cursor: string | null, projectId: string | null): Promise<ChatConversationPage>;
  deleteConversation(chatId: string, projectId: string | null): Promise<void>;
  accountKey(): string;
  projectId(): string | null;
  /** The open conversation stays in the list even before the server lists it. */
  openConversation(): ChatConversation | null;
  /** Changes whenever a run starts or is dropped; a refresh scheduled before that is skipped. */
  runGeneration(): number;
  /** The server deleted the conversation. */
  deleted(conversation: ChatConversation, projectId: string | null): void;
  /** Also reload a project workspace's own list of this project's chats. */
  refreshWorkspaceChats(projectId: string): void;
  /** Shows (or clears, with null) the composer's error line. */
  reportError(text: string | null): void;
  /** The list last kept on the device for the account, if any. */
  keptList(account: string): Promise<ChatConversation[] | null>;
  /** Keeps the account's first page on the device. */
  keepList(account: string, list: readonly ChatConversation[]): void;
  /** Tells whether the last load failed for want of a network. */
  offline(offline: boolean): void;
}

const initial: ConversationListSnapshot = {
  state: ResultState.idle(),
  nextCursor: null,
  loadingMore: false,
  deleting: new Set(),
  query: "",
};

export class ConversationList extends SnapshotController<ConversationListSnapshot> {
  /** The drawer's search field. */
  readonly search = new TextValue();
  private readonly _host: ConversationListHost;
  private _refreshTimer: (() => void) | null = null;
  private readonly _onSearch = () => this.set({ query: this.search.text });

  constructor(host: ConversationListHost) {
    super(initial);
    this._host = host;
    this.search.addListener(this._onSearch);
  }

  get nextCursor(): string | null {
    return this.getSnapshot().nextCursor;
  }

  get loadingMore(): boolean {
    return this.getSnapshot().loadingMore;
  }

  get deleting(): ReadonlySet<string> {
    return this.getSnapshot().deleting;
  }

  /** The loaded conversations, or none. */
  get items(): ChatConversation[] {
    return this.getSnapshot().state.value ?? [];
  }

  /** The search field's text as typed, with its caret. */
  setQuery(text: string, selection?: TextSelection): void {
    this.search.setValue(text, selection);
  }

  clearQuery(): void {
    this.search.clear();
  }

  override onClose(): void {
    this.cancelRefresh();
    this.search.removeListener(this._onSearch);
    this.search.dispose();
  }

  /** Drops any load in flight: its page will land nowhere. */
  invalidate(): void {
    this.generation += 1;
  }

  /** A conversation the server no longer has (deleted on another device) leaves the list. */
  drop(chatId: string): void {
    const rest = this.items.filter((c) => c.id !== chatId);
    if (rest.length === this.items.length) return;
    this.set({
      state:
        rest.length === 0 ? ResultState.empty(translate("chat.history_empty")) : ResultState.success(rest),
    });
  }

  /** After a sign-out: nothing loaded. */
  reset(): void {
    this.generation += 1;
    this.set({ state: ResultState.idle(), nextCursor: null, loadingMore: false });
  }

  async load({
    loadMore = false,
    preserveState = false,
  }: {
    loadMore?: boolean;
    preserveState?: boolean;
  } = {}): Promise<ChatConversation[]> {
    if (loadMore && (this.loadingMore || this.nextCursor === null)) return this.items;
    this.generation += 1;
    const g = this.generation;
    const host = this._host;
    const p = host.projectId();
    const a = host.accountKey();
    let cursor: string | null = null;
    if (loadMore) {
      cursor = this.nextCursor;
      this.set({ loadingMore: true });
    } else if (!preserveState) {
      this.set({ state: ResultState.loading(), nextCursor: null });
    }
    const current = () => g === this.generation && p === host.projectId() && a === host.accountKey();
    const clearLoadingMore = () => {
      if (g === this.generation) this.set({ loadingMore: false });
    };
    let page: ChatConversationPage;
    try {
      page = await host.fetchPage(cursor, p);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        clearLoadingMore();
        throw error;
      }
      const offline = error.messageKey === "errors.connection";
      if (offline) host.offline(true);
      if (current() && !(preserveState && this.getSnapshot().state.value != null)) {
        // without a network the list kept on the device is shown instead of the error
        const kept = offline && !loadMore && p === null ? await host.keptList(a) : null;
        if (!current()) return this.items;
        this.set({
          state:
            kept && kept.length > 0
              ? ResultState.success(kept)
              : ResultState.error(translate(error.messageKey)),
        });
      }
      clearLoadingMore();
      return this.items;
    }
    if (!current()) {
      clearLoadingMore();
      return this.items;
    }
    const byId = new Map<string, ChatConversation>();
    if (loadMore) for (const c of this.items) byId.set(c.id, c);
    for (const c of page.items) byId.set(c.id, c);
    const open = host.openConversation();
    if (open && !byId.has(open.id)) byId.set(open.id, open);
    const list = [...byId.values()];
    host.offline(false);
    if (!loadMore && p === null) host.keepList(a, list);
    this.set({
      nextCursor: page.hasMore ? page.nextCursor : null,
      state:
        list.length === 0 ? ResultState.empty(translate("chat.history_empty")) : ResultState.success(list),
      loadingMore: false,
    });
    return list;
  }

  loadMore(): Promise<ChatConversation[]> {
    return this.load({ loadMore: true, preserveState: true });
  }

  /** Starts with the list another surface of the same scope has loaded (a draft taken from it). */
  adoptFrom(other: ConversationList): void {
    this.set({ state: other.getSnapshot().state, nextCursor: other.nextCursor });
  }

  async delete(conversation: ChatConversation): Promise<void> {
    if (this.deleting.has(conversation.id)) return;
    this.set({ deleting: new Set([...this.deleting, conversation.id]) });
    const p = this._host.projectId();
    const previous = this.state.state;
    const rest = this.items.filter((c) => c.id !== conversation.id);
    this.set({
      state:
        rest.length === 0 ? ResultState.empty(translate("chat.history_empty")) : ResultState.success(rest),
    });
    try {
      await this._host.deleteConversation(conversation.id, p);
      this._host.deleted(conversation, p);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ state: previous });
      this._host.reportError(translate(error.messageKey));
    } finally {
      const deleting = new Set(this.deleting);
      deleting.delete(conversation.id);
      this.set({ deleting });
    }
  }

  cancelRefresh(): void {
    this._refreshTimer?.();
    this._refreshTimer = null;
  }

  get refreshPending(): boolean {
    return this._refreshTimer !== null;
  }

  /** Reloads the list a little later, unless the account, the project or the run changed by then. */
  scheduleRefresh(): void {
    this.cancelRefresh();
    if (this.isClosed) return;
    const host = this._host;
    const account = host.accountKey();
    const projectId = host.projectId();
    const generation = host.runGeneration();
    const cancel = host.clock.setTimeout(() => {
      release();
      this._refreshTimer = null;
      if (this.isClosed) return;
      if (
        account !== host.accountKey() ||
        projectId !== host.projectId() ||
        generation !== host.runGeneration()
      ) {
        return;
      }
      void this.load({ preserveState: true }).catch(() => {});
      if (projectId !== null) host.refreshWorkspaceChats(projectId);
    }, listRefreshDelayMs);
    const release = this.disposables.add(cancel);
    this._refreshTimer = release;
  }
}
