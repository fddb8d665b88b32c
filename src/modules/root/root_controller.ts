// The controller of one chat surface, composed of parts that each keep their own state, staleness
// counter and cleanup: the account's profile and balance (account_profile.ts), the drawer's
// conversation list (conversation_list.ts), the open conversation with its messages, cache and
// streamed answer (open_conversation.ts), the model selection (model_selection.ts), the run
// (chat_run.ts), sending (chat_send.ts), the composer with its error line (composer.ts), its
// attachments (composer_attachments.ts) and drafts (composer_drafts.ts), the voice panel
// (voice_capture.ts), the list's scrolling (message_scroll.ts) and the drawer (chat_drawer.ts);
// chat_parts.ts builds and wires them. This class holds what ties them together: the project scope,
// being offline, new chats and sign-out. Three kinds of surface own one instance each: the main chat
// screen (bootstraps itself), a project workspace's composer and a project chat page.
import type { ChatConversation, ChatMessage, MessageLoadKey } from "../../data/models/chat_models";
import type { WorkspaceProject } from "../../data/models/project_models";
import type { ResultState } from "../../data/models/result_state";
import type { UserProfile } from "../../data/models/user_models";
import { ModelSelectionStore } from "../../data/provider/model_selection_store";
import { Controller } from "../../platform/controller";
import { currentLocale } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import type { Platform } from "../../platform/platform";
import { currentPlatform } from "../../platform/platform";
import { type Registry, registry as defaultRegistry } from "../../platform/registry";
import { ProjectsController } from "../projects/projects_controller";
import type { AccountProfile } from "./account_profile";
import { allParts, buildChatParts, type ChatParts } from "./chat_parts";
import type { ChatRun, RunSnapshot } from "./chat_run";
import type { ChatSend } from "./chat_send";
import { type Clock, systemClock } from "./clock";
import type { AttachmentsSnapshot, ComposerAttachments } from "./composer_attachments";
import type { Composer } from "./composer";
import type { ChatDrawer } from "./chat_drawer";
import type { ComposerDrafts } from "./composer_drafts";
import { onPaymentEnded } from "../wallet/payment_return";
import type { ExportedConversation } from "./conversation_export";
import type { ConversationList, ConversationListSnapshot } from "./conversation_list";
import type { DeviceCopies } from "./device_copies";
import type { FocusTarget, TextValue } from "./handles";
import { KeptChats } from "./kept_chats";
import type { MessageSearch } from "./message_search";
import { KeptStorageController } from "./kept_storage";
import type { MessageScroll } from "./message_scroll";
import type { ModelSelection, SelectionSnapshot } from "./model_selection";
import type { OpenConversation } from "./open_conversation";
import { apiBackend, type ChatBackend } from "./root_api";
import type { VoiceCapture, VoiceSnapshot } from "./voice_capture";
import { AccountKeys } from "../../data/provider/account_keys";

/**
 * Reloads a project workspace's chat list after a run in the project. The projects module hands it
 * in (the workspace controller depends on this module, not the other way).
 */
export type WorkspaceChatsRefresher = (projectId: string) => void;

export interface RootControllerOptions {
  bootstrapOnInit?: boolean;
  platform?: Platform;
  api?: ChatBackend;
  clock?: Clock;
  registry?: Registry;
  navigator?: AppNavigator;
  refreshWorkspaceChats?: WorkspaceChatsRefresher;
  kept?: KeptChats;
}

/**
 * Everything a chat surface shows, as one frozen object: the same object until the next change, so
 * views read it through useSnapshot with a selector and re-render only when their slice changes. The
 * answer a run streams is not in it: views read it from `opened.answer`, published once a frame.
 */
export interface RootSnapshot {
  readonly profile: ResultState<UserProfile>;
  readonly account: string | null;
  readonly project: WorkspaceProject | null;
  readonly conversation: ChatConversation | null;
  readonly loadKey: MessageLoadKey | null;
  /** The open conversation's messages; a streaming answer's row holds its placeholder. */
  readonly messages: ResultState<ChatMessage[]>;
  readonly composerText: string;
  readonly composerError: string | null;
  /** The server's own text of the error, shown beside the app's as a detail. */
  readonly composerErrorDetail: string | null;
  readonly creditExhausted: boolean;
  readonly canSend: boolean;
  /** A request failed for want of a network: kept chats are shown and sending waits for it. */
  readonly offline: boolean;
  readonly stickToBottom: boolean;
  readonly jumpToLatest: boolean;
  readonly drawerOpen: boolean;
  readonly voice: VoiceSnapshot;
  readonly attachments: AttachmentsSnapshot;
  readonly selection: SelectionSnapshot;
  readonly conversations: ConversationListSnapshot;
  readonly run: RunSnapshot;
}

export class RootController extends Controller {
  readonly bootstrapOnInit: boolean;

  // Handles the views attach to.
  readonly drawer: ChatDrawer;
  readonly composer: Composer;
  readonly composerController: TextValue;
  readonly composerFocusNode: FocusTarget;
  readonly profile: AccountProfile;
  readonly voice: VoiceCapture;
  readonly attachments: ComposerAttachments;
  readonly selection: ModelSelection;
  readonly conversations: ConversationList;
  readonly opened: OpenConversation;
  readonly run: ChatRun;
  readonly scroll: MessageScroll;
  /** The composer's draft per chat. */
  readonly drafts: ComposerDrafts;
  /** Chats kept on the device, per account. */
  readonly kept: KeptChats;
  /** The drawer search's part that looks inside the kept chats. */
  readonly messageSearch: MessageSearch;

  // The surface's own state; the parts keep theirs.
  private _offline = false;
  private _activeProject: WorkspaceProject | null = null;
  private _snapshot: RootSnapshot | null = null;

  private readonly _options: RootControllerOptions;
  private readonly _parts: ChatParts;
  private readonly _copies: DeviceCopies;
  private readonly _send: ChatSend;
  private readonly _platform: Platform;
  private readonly _api: ChatBackend;
  private readonly _clock: Clock;
  private readonly _registry: Registry;
  private readonly _navigator: AppNavigator;
  private readonly _selectionStore: ModelSelectionStore;
  private readonly _onComposerChanged = () => {
    this.drafts.composerChanged();
    this.update();
  };

  constructor(options: RootControllerOptions = {}) {
    super();
    this._options = options;
    this.bootstrapOnInit = options.bootstrapOnInit ?? true;
    this._platform = options.platform ?? currentPlatform();
    this._api = options.api ?? apiBackend();
    this._clock = options.clock ?? systemClock;
    this._registry = options.registry ?? defaultRegistry;
    this._navigator = options.navigator ?? appNavigator;
    this._selectionStore = new ModelSelectionStore(
      this._platform.preferences,
      AccountKeys.of(this._platform.secureStore),
    );
    this.kept = options.kept ?? new KeptChats(this._platform.secureStore);
    const refreshWorkspaceChats = options.refreshWorkspaceChats ?? (() => {});
    this._parts = buildChatParts(
      {
        project: () => this._activeProject,
        offline: (offline) => this._setOffline(offline),
        isOffline: () => this._offline,
        closed: () => this.isClosed,
        after: (ms, callback) => this._after(ms, callback),
        openDeleted: (inProject) => (inProject ? this.newChatInProject() : this.newChat()),
      },
      {
        platform: this._platform,
        api: this._api,
        clock: this._clock,
        kept: this.kept,
        selectionStore: this._selectionStore,
        refreshWorkspaceChats,
        // chats on the device: the browser is asked to keep them
        chatsKept: () => {
          if (this._registry.isRegistered(KeptStorageController))
            void this._registry.find(KeptStorageController).chatsKept();
        },
      },
    );
    ({
      composer: this.composer,
      drawer: this.drawer,
      profile: this.profile,
      copies: this._copies,
      conversations: this.conversations,
      opened: this.opened,
      run: this.run,
      selection: this.selection,
      attachments: this.attachments,
      voice: this.voice,
      scroll: this.scroll,
      drafts: this.drafts,
      messageSearch: this.messageSearch,
      send: this._send,
    } = this._parts);
    this.composerController = this.composer.text;
    this.composerFocusNode = this.composer.focus;
    this.disposables.add(() => this.messageSearch.dispose());
    // A part's change is the surface's; the streamed answer is not a part of the surface's snapshot.
    for (const part of allParts(this._parts)) this.disposables.add(part.subscribe(() => this.update()));
  }

  get currentConversation(): ChatConversation | null {
    return this.opened.conversation;
  }

  // ---------------------------------------------------------------- snapshot

  /** The surface's state with its parts', rebuilt only after a change. */
  getSnapshot(): RootSnapshot {
    this._snapshot ??= Object.freeze({
      profile: this.profile.loaded,
      account: this.profile.accountId,
      project: this._activeProject,
      conversation: this.opened.conversation,
      loadKey: this.opened.loadKey,
      messages: this.opened.messages,
      composerText: this.composerController.text,
      composerError: this.composer.getSnapshot().error,
      composerErrorDetail: this.composer.getSnapshot().errorDetail,
      creditExhausted: this.profile.creditExhausted,
      canSend: this.canSend,
      offline: this._offline,
      stickToBottom: this.scroll.stickToBottom,
      jumpToLatest: this.scroll.getSnapshot().jumpToLatest,
      drawerOpen: this.drawer.isOpen,
      voice: this.voice.getSnapshot(),
      attachments: this.attachments.getSnapshot(),
      selection: this.selection.getSnapshot(),
      conversations: this.conversations.getSnapshot(),
      run: this.run.getSnapshot(),
    });
    return this._snapshot;
  }

  /** Publishes a new snapshot now. */
  override update(): void {
    this._snapshot = null;
    super.update();
  }

  // ---------------------------------------------------------------- lifecycle

  override onInit(): void {
    this.composerController.addListener(this._onComposerChanged);
    if (this.bootstrapOnInit) {
      this.drafts.follow();
      // a payment ended in another tab: the credit shown here follows at once, seen or not
      this.disposables.add(
        onPaymentEnded(this._platform.tabs, () => void this.refreshBalance().catch(() => {})),
      );
      this._afterFrame(() => {
        // Failures other than ApiException have no caller to reach here; the states show what loaded.
        void this._bootstrap().catch(() => {});
      });
    }
  }

  private async _bootstrap(): Promise<void> {
    await this.profile.load();
    if (this.isClosed) return;
    await this.profile.fallBackToKept();
    const connectivity = this._platform.connectivity;
    if (connectivity) this.disposables.add(connectivity.subscribeOnline(() => this._backOnline()));
    await Promise.all([this.selection.loadCompanies(), this.conversations.load()]);
  }

  override onClose(): void {
    for (const part of allParts(this._parts)) part.dispose();
    this.composerController.removeListener(this._onComposerChanged);
    super.onClose();
  }

  private _afterFrame(callback: () => void): void {
    if (this.isClosed) return;
    const cancel = this._clock.afterFrame(() => {
      release();
      if (!this.isClosed) callback();
    });
    const release = this.disposables.add(cancel);
  }

  private _after(ms: number, callback: () => void): void {
    if (this.isClosed) return;
    const cancel = this._clock.setTimeout(() => {
      release();
      if (!this.isClosed) callback();
    }, ms);
    const release = this.disposables.add(cancel);
  }

  private get _projectId(): string | null {
    return this._activeProject?.id ?? null;
  }

  // ---------------------------------------------------------------- profile, balance and the network

  loadProfile(): Promise<void> {
    return this.profile.load();
  }

  refreshBalance(): Promise<void> {
    return this.profile.refreshBalance();
  }

  private _setOffline(offline: boolean): void {
    if (this._offline === offline) return;
    this._offline = offline;
    this.update();
  }

  /** The network is back: what failed for want of it loads again. */
  private _backOnline(): void {
    if (!this._offline || this.isClosed) return;
    void (async () => {
      if (this.profile.accountId === null) await this.profile.load();
      if (this.isClosed || this._offline) return;
      await Promise.all([this.selection.loadCompanies(), this.conversations.load({ preserveState: true })]);
      await this.opened.reload();
    })().catch(() => {});
  }

  // ---------------------------------------------------------------- project scope

  async activateProject(project: WorkspaceProject): Promise<void> {
    const changes = this._activeProject?.id !== project.id;
    this._activeProject = project;
    if (changes) {
      if (this.voice.getSnapshot().mode !== "none") await this.voice.reset();
      this.run.invalidate();
      this.selection.clearChoice();
    }
    this.conversations.invalidate();
    if (changes) this.opened.clear();
    else this.opened.reenterScope();
    this.drafts.follow();
    await Promise.all([this.selection.syncForScope({ force: true }), this.conversations.load()]);
    this.update();
  }

  /** Takes a fresh copy of the active project (its catalog may have changed); the chat stays. */
  refreshActiveProject(project: WorkspaceProject): void {
    if (this._activeProject?.id !== project.id) return;
    this._activeProject = project;
    this.update();
  }

  // ---------------------------------------------------------------- sign-out

  /** Opens a chat the search found inside, its list brought to the matching message. */
  openConversationAt(conversation: ChatConversation, messageId: string | null): Promise<void> {
    if (messageId !== null) this.messageSearch.requestReveal(conversation.id, messageId);
    return this.openConversation(conversation);
  }

  async logout(): Promise<void> {
    await this._copies.signOut(async () => {
      this.drafts.follow();
      this.run.invalidate();
      this.attachments.cancelUploads();
      const account = this.profile.accountKey;
      this._projectsController()?.reset();
      await this.voice.reset();
      await this._api.logout();
      await this._selectionStore.clearForAccount(account);
      // every copy this device holds, also any kept under another key than the account's
      await this.kept.clearAll().catch(() => {});
      await this.drafts.store.clearAll();
      this.selection.reset();
      this.profile.reset();
      this.conversations.reset();
      this.opened.reset();
      this.attachments.clear();
    });
    this.update();
    this._navigator.replaceAll("/auth");
  }

  private _projectsController(): ProjectsController | null {
    return this._registry.isRegistered(ProjectsController) ? this._registry.find(ProjectsController) : null;
  }

  // ---------------------------------------------------------------- sending and runs

  get canSend(): boolean {
    return this._send.canSend;
  }

  sendMessage(): Promise<void> {
    return this._send.send();
  }

  /**
   * Sends the question of a failed answer again, with the same attachments, in the same
   * conversation; the failed answer stays as it was.
   */
  retryFailedAnswer(index: number): Promise<void> {
    return this._send.retry(index);
  }

  /** Asks the last answer's question again as a new turn, with the model chosen now. */
  regenerate(): Promise<void> {
    return this._send.regenerate();
  }

  stopStreaming(): void {
    this.run.stop();
  }

  async openWalletFromCreditNotice(): Promise<void> {
    await this._navigator.push("/wallet");
    if (this.isClosed) return;
    await this.refreshBalance();
  }

  takeProjectDraft(projectId: string): RootController | null {
    if (!this.canSend || this._projectId !== projectId) return null;
    const draft = new RootController({ ...this._options, bootstrapOnInit: false });
    draft.profile.adoptFrom(this.profile);
    draft._activeProject = this._activeProject;
    draft.selection.adoptFrom(this.selection, projectId);
    draft.conversations.adoptFrom(this.conversations);
    draft.composerController.text = this.composerController.text;
    draft.attachments.adopt(this.attachments.take());
    this.composerController.clear();
    this.selection.clearTool();
    this.composer.clearError();
    this.update();
    return draft;
  }

  // ---------------------------------------------------------------- the open conversation

  openConversation(conversation: ChatConversation): Promise<void> {
    return this.opened.open(conversation);
  }

  /** The conversation as a Markdown file: its messages as last loaded here, else from the server. */
  async exportConversation(conversation: ChatConversation): Promise<ExportedConversation> {
    const messages = await this.opened.messagesOf(conversation);
    const { conversationMarkdown } = await import("./conversation_export");
    return conversationMarkdown(conversation, messages, {
      locale: currentLocale(),
      now: new Date(),
    });
  }

  retryOpenConversation(): Promise<void> {
    return this.opened.reload();
  }

  /** A new chat outside any project. */
  newChat(): void {
    this._activeProject = null;
    const projects = this._projectsController();
    if (projects?.selectedProject) projects.selectProject(null);
    this.newChatInProject();
  }

  /** A new chat in the active project (none: outside any). */
  newChatInProject(): void {
    this.run.invalidate();
    // the new chat shows its own draft
    this.opened.clear();
    this.selection.clearTool();
    this.composer.clearError();
    this.drawer.close();
    void this.conversations.load().catch(() => {});
    void this.selection.syncForScope().then(
      () => this.update(),
      () => {},
    );
    this.update();
    this._afterFrame(() => this.composerFocusNode.requestFocus());
  }
}
