// The controller of one chat surface, composed of parts that each keep their own state, staleness
// counter and cleanup: the account's profile and balance (account_profile.ts), the drawer's
// conversation list (conversation_list.ts), the open conversation with its messages and cache
// (open_conversation.ts), the model selection (model_selection.ts), the run (chat_run.ts), the
// composer's attachments (composer_attachments.ts) and the voice panel (voice_capture.ts). This class
// holds what ties them together: the project scope, being offline, scrolling, the drawer and
// sign-out. Three kinds of surface own one instance each: the main chat screen (bootstraps itself), a
// project workspace's composer and a project chat page.
import type {
  ChatAttachment,
  ChatConversation,
  ChatMessage,
  MessageLoadKey,
} from "../../data/models/chat_models";
import type { AiModel, ChatApiMode } from "../../data/models/provider_models";
import type { ChatComposerTool } from "../../data/models/response_models";
import type { WorkspaceProject } from "../../data/models/project_models";
import type { ResultState } from "../../data/models/result_state";
import type { UserProfile } from "../../data/models/user_models";
import { ModelSelectionStore } from "../../data/provider/model_selection_store";
import { Controller } from "../../platform/controller";
import { currentLocale, translate, type TranslationKey } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import type { Platform } from "../../platform/platform";
import { currentPlatform } from "../../platform/platform";
import { type Registry, registry as defaultRegistry } from "../../platform/registry";
import { ProjectsController } from "../projects/projects_controller";
import { type Clock, systemClock } from "./clock";
import {
  DrawerHandle,
  FocusTarget,
  ScrollHandle,
  type ScrollViewport,
  type TextSelection,
  TextValue,
} from "./handles";
import type { MessageCache } from "./message_cache";
import { VoiceCapture, type VoiceSnapshot } from "./voice_capture";
import { type AttachmentsSnapshot, ComposerAttachments } from "./composer_attachments";
import { ModelSelection, type SelectionSnapshot } from "./model_selection";
import { ConversationList, type ConversationListSnapshot } from "./conversation_list";
import { AccountProfile, anonymousAccount } from "./account_profile";
import { ChatRun, type RunSnapshot } from "./chat_run";
import { OpenConversation } from "./open_conversation";
import type { ExportedConversation } from "./conversation_export";
import { KeptChats } from "./kept_chats";
import { ComposerDrafts, draftKey, draftStoreFor } from "./composer_drafts";
import { apiBackend, type ChatBackend } from "./root_api";
import { apiModeOf, sendBlocker } from "./root_catalog";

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

const followThreshold = 120.0;
const scrollAnimationMs = 260;
const balanceRefreshDelayMs = 1000;

/**
 * Everything a chat surface shows, as one frozen object: the same object until the next change, so
 * views read it through useSnapshot with a selector and re-render only when their slice changes.
 */
export interface RootSnapshot {
  readonly profile: ResultState<UserProfile>;
  readonly account: string | null;
  readonly project: WorkspaceProject | null;
  readonly conversation: ChatConversation | null;
  readonly loadKey: MessageLoadKey | null;
  readonly messages: ResultState<ChatMessage[]>;
  readonly composerText: string;
  readonly composerError: string | null;
  readonly creditExhausted: boolean;
  readonly canSend: boolean;
  /** A request failed for want of a network: kept chats are shown and sending waits for it. */
  readonly offline: boolean;
  readonly stickToBottom: boolean;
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
  readonly drawerController = new DrawerHandle();
  readonly menuButtonFocusNode = new FocusTarget();
  readonly composerController = new TextValue();
  readonly composerFocusNode = new FocusTarget();
  readonly messageScrollController = new ScrollHandle();
  readonly profile: AccountProfile;
  readonly voice: VoiceCapture;
  readonly attachments: ComposerAttachments;
  readonly selection: ModelSelection;
  readonly conversations: ConversationList;
  readonly opened: OpenConversation;
  readonly run: ChatRun;
  /** The composer's draft per chat. */
  readonly drafts: ComposerDrafts;

  // The surface's own state; the parts keep theirs.
  private _composerError: string | null = null;
  private _offline = false;
  /** Chats kept on the device, per account. */
  readonly kept: KeptChats;
  private _stickToBottom = true;
  private _activeProject: WorkspaceProject | null = null;
  private _snapshot: RootSnapshot | null = null;
  private _followQueued = false;
  /** Counts sign-outs: a copy waiting for its account is not kept across one. */
  private _session = 0;
  private _signingOut = false;

  private readonly _options: RootControllerOptions;
  private readonly _platform: Platform;
  private readonly _api: ChatBackend;
  private readonly _clock: Clock;
  private readonly _registry: Registry;
  private readonly _navigator: AppNavigator;
  private readonly _selectionStore: ModelSelectionStore;
  private readonly _refreshWorkspaceChats: WorkspaceChatsRefresher;
  private readonly _onComposerChanged = () => {
    this.drafts.composerChanged();
    this.update();
  };
  private readonly _onDrawerChanged = () => this.update();
  private readonly _onScroll = () => this._onMessageScroll();

  constructor(options: RootControllerOptions = {}) {
    super();
    this._options = options;
    this.bootstrapOnInit = options.bootstrapOnInit ?? true;
    this._platform = options.platform ?? currentPlatform();
    this._api = options.api ?? apiBackend();
    this._clock = options.clock ?? systemClock;
    this._registry = options.registry ?? defaultRegistry;
    this._navigator = options.navigator ?? appNavigator;
    this._selectionStore = new ModelSelectionStore(this._platform.preferences);
    this.kept = options.kept ?? new KeptChats(this._platform.secureStore);
    this._refreshWorkspaceChats = options.refreshWorkspaceChats ?? (() => {});
    this.drafts = new ComposerDrafts(draftStoreFor(this._platform.secureStore), {
      key: () => (this._signingOut ? null : draftKey(this._projectId, this.opened.conversation?.id ?? null)),
      composer: this.composerController,
      attachments: () => this.attachments.items,
      showAttachments: (items) => {
        this.attachments.cancelUploads();
        this.attachments.adopt(items);
      },
    });
    const reportError = (text: string | null) => {
      this._composerError = text;
      this.update();
    };
    this.profile = new AccountProfile({
      fetchProfile: () => this._api.fetchProfile(),
      lastKeptAccount: () => this.kept.lastAccount(),
      accountChanged: async () => {
        if (this.selection.companiesState.value == null) return;
        this.selection.invalidateScope();
        await this.selection.syncForScope({ force: true });
      },
      offline: (offline) => this._setOffline(offline),
    });
    this.run = new ChatRun({
      api: this._api,
      messages: () => this.opened.messages.value ?? [],
      showMessages: (list, cache, streamed = false) => this.opened.showRunMessages(list, { cache, streamed }),
      followAnswer: () => {
        // One request a frame: every streamed step asks, and the steps of a frame share it.
        if (!this._stickToBottom || this._followQueued) return;
        this._followQueued = true;
        this._afterFrame(() => {
          this._followQueued = false;
          const scroll = this.messageScrollController;
          if (this._stickToBottom && scroll.hasClients)
            scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
        });
      },
      reportError,
      outOfCredit: () => this.profile.outOfCredit(),
      refused: (text, attachments) => {
        // What was typed or attached meanwhile is the user's newer intent and stays.
        if (this.composerController.text.trim() === "") this.composerController.text = text;
        if (this.attachments.items.length === 0) this.attachments.adopt(attachments);
      },
      notFound: () => void this.opened.confirmGone().catch(() => {}),
      sent: () => {
        this._stickToBottom = true;
        this._scrollToBottom({ force: true });
      },
      named: (chatId, input) => this.opened.adoptNamed(chatId, input),
      ended: (ending) => this.opened.afterRun(ending),
      listedIds: () => new Set(this.conversations.items.map((c) => c.id)),
    });
    this.conversations = new ConversationList({
      clock: this._clock,
      fetchPage: (cursor, projectId) => this._api.fetchConversationsPage(cursor, projectId),
      deleteConversation: (chatId, projectId) => this._api.deleteConversation(chatId, projectId),
      accountKey: () => this._accountKey,
      projectId: () => this._projectId,
      openConversation: () => this.opened.conversation,
      runGeneration: () => this.run.runGeneration,
      deleted: (conversation, projectId) => {
        this.opened.forget(projectId, conversation.id);
        void this.kept.forget(this._accountKey, conversation.id).catch(() => {});
        if (this.opened.conversation?.id === conversation.id)
          this.newChat({ keepProject: projectId !== null });
        this.drafts.forget(projectId, conversation.id);
      },
      refreshWorkspaceChats: (projectId) => this._refreshWorkspaceChats(projectId),
      reportError,
      keptList: (account) => this.kept.readList(account).catch(() => null),
      keepList: (account, list) => this._keep(account, (known) => this.kept.writeList(known, list)),
      offline: (offline) => this._setOffline(offline),
    });
    this.opened = new OpenConversation(
      {
        fetchMessages: (chatId, projectId) => this._api.fetchMessages(chatId, projectId),
        keptMessages: async (account, chatId) => this.kept.readMessages(await this._readAs(account), chatId),
        keepMessages: (account, chatId, messages) =>
          this._keep(account, (known) => this.kept.writeMessages(known, chatId, messages)),
        accountKey: () => this._accountKey,
        projectId: () => this._projectId,
        dropRun: () => this.run.invalidate(),
        closeDrawer: () => this.closeDrawer(),
        clearError: () => {
          this._composerError = null;
        },
        syncSelection: () => this.selection.syncForScope(),
        offline: (offline) => this._setOffline(offline),
        showLatest: () => {
          this._stickToBottom = true;
          this._scrollToBottom({ force: true });
        },
        listed: () => this.conversations.items,
        reloadList: () => this.conversations.load({ preserveState: true }),
        adopted: () => this.drafts.carryOver(),
        gone: (conversation, account, projectId, open) => {
          void this._readAs(account)
            .then((owner) => this.kept.forget(owner, conversation.id))
            .catch(() => {});
          this.conversations.drop(conversation.id);
          if (!open) return;
          // what was typed there moves to the new chat
          this.drafts.carryOver("unlessEmpty");
          this.newChat({ keepProject: projectId !== null });
          this._composerError = translate("chat.gone");
          this.update();
        },
      },
      // Streamed steps are published once per frame, however many arrive in it.
      (callback) => this._clock.afterFrame(callback),
    );
    this.selection = new ModelSelection({
      store: this._selectionStore,
      fetchCompanies: () => this._api.fetchCompanies(),
      accountKey: () => this._accountKey,
      project: () => this._activeProject,
      reportError,
    });
    this.attachments = new ComposerAttachments({
      pickers: this._platform.pickers,
      uploadAsset: (bytes, cancel, fileName, onProgress) =>
        this._api.uploadAsset(bytes, cancel, fileName, onProgress),
      selectedModel: () => this.selection.selectedModel,
      reportError,
    });
    this.voice = new VoiceCapture({
      platform: this._platform,
      clock: this._clock,
      transcribeAudio: (bytes, cancel, fileName) => this._api.transcribeAudio(bytes, cancel, fileName),
      isBusy: () => this.run.isStreaming,
      composer: this.composerController,
      composerFocus: this.composerFocusNode,
      reportError,
    });
    // another chat on screen shows its own draft, and the draft follows the composer's attachments
    this.disposables.add(this.opened.subscribe(() => this.drafts.follow()));
    this.disposables.add(this.attachments.subscribe(() => this.drafts.composerChanged()));
    for (const part of this._parts()) this.disposables.add(part.subscribe(() => this.update()));
  }

  private _parts() {
    return [
      this.profile,
      this.run,
      this.conversations,
      this.opened,
      this.selection,
      this.attachments,
      this.voice,
    ];
  }

  get profileState(): ResultState<UserProfile> {
    return this.profile.loaded;
  }

  /** The open conversation's messages, streamed text included (views see it once per frame). */
  get messagesState(): ResultState<ChatMessage[]> {
    return this.opened.messages;
  }

  get currentConversation(): ChatConversation | null {
    return this.opened.conversation;
  }

  get composerError(): string | null {
    return this._composerError;
  }

  get creditExhausted(): boolean {
    return this.profile.creditExhausted;
  }

  get accountId(): string | null {
    return this.profile.accountId;
  }

  get currentLoadKey(): MessageLoadKey | null {
    return this.opened.loadKey;
  }

  /** The open conversation's per-scope message cache. */
  get messageCache(): MessageCache {
    return this.opened.cache;
  }

  get stickToBottom(): boolean {
    return this._stickToBottom;
  }

  get activeProject(): WorkspaceProject | null {
    return this._activeProject;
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
      composerError: this._composerError,
      creditExhausted: this.profile.creditExhausted,
      canSend: this.canSend,
      offline: this._offline,
      stickToBottom: this._stickToBottom,
      drawerOpen: this.drawerController.isOpen,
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
    this.drawerController.addListener(this._onDrawerChanged);
    this.messageScrollController.addListener(this._onScroll);
    if (this.bootstrapOnInit) {
      this.drafts.follow();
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
    for (const part of this._parts()) part.dispose();
    this.composerController.removeListener(this._onComposerChanged);
    this.drawerController.removeListener(this._onDrawerChanged);
    this.messageScrollController.removeListener(this._onScroll);
    this.composerController.dispose();
    this.composerFocusNode.dispose();
    this.messageScrollController.dispose();
    this.menuButtonFocusNode.dispose();
    this.drawerController.dispose();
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

  private _after(ms: number, callback: () => void): () => void {
    if (this.isClosed) return () => {};
    const cancel = this._clock.setTimeout(() => {
      release();
      if (!this.isClosed) callback();
    }, ms);
    const release = this.disposables.add(cancel);
    return release;
  }

  private get _accountKey(): string {
    return this.profile.accountKey;
  }

  /**
   * The account to read kept copies as. Until the profile names one, the chats kept last stand for it:
   * a sign-out or an ended session clears every copy, so what the device holds is this session's.
   */
  private async _readAs(account: string): Promise<string> {
    if (account !== anonymousAccount) return account;
    return (await this.kept.lastAccount().catch(() => null)) ?? account;
  }

  /**
   * Keeps a copy on the device under the account it belongs to. What was loaded before the account
   * was known (a chat opened on a reload, ahead of the profile) waits for it: the session's token
   * fetched it, so it is the account the profile then names. A sign-out meanwhile drops it, and so
   * does anything that arrives while signing out.
   */
  private _keep(account: string, write: (account: string) => Promise<void>): void {
    if (this._signingOut) return;
    const known = account !== anonymousAccount ? Promise.resolve(account) : this.profile.whenKnown();
    const session = this._session;
    void known
      .then((owner) => {
        if (owner === null || session !== this._session || this._signingOut) return;
        return write(owner);
      })
      .catch(() => {});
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
    if (offline) this._platform.connectivity?.reportUnreachable();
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
    this.opened.leaveScope({ keepConversation: !changes });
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

  // ---------------------------------------------------------------- scrolling

  _scrollToBottom({ force = false }: { force?: boolean } = {}): void {
    if (!force && !this._stickToBottom) return;
    this._afterFrame(() => {
      const scroll = this.messageScrollController;
      if (scroll.hasClients) scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
    });
  }

  private _onMessageScroll(): void {
    const scroll = this.messageScrollController;
    if (!scroll.hasClients) return;
    const atBottom = scroll.maxScrollExtent - scroll.offset < followThreshold;
    if (atBottom !== this._stickToBottom) {
      this._stickToBottom = atBottom;
      this.update();
    }
  }

  jumpToLatest(animationsDisabled: boolean): void {
    this._stickToBottom = true;
    this.update();
    this._afterFrame(() => {
      const scroll = this.messageScrollController;
      if (!scroll.hasClients) return;
      if (animationsDisabled) scroll.jumpTo(scroll.maxScrollExtent);
      else scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
    });
  }

  get showJumpToLatest(): boolean {
    return !this._stickToBottom && this.messageScrollController.hasClients;
  }

  // ---------------------------------------------------------------- drawer and sign-out

  closeDrawer(): void {
    if (!this.drawerController.isOpen) return;
    this.drawerController.close();
    this.menuButtonFocusNode.requestFocus();
  }

  /** The message list on screen registers its viewport; returns the detach. */
  attachMessageList(viewport: ScrollViewport): () => void {
    return this.messageScrollController.attach(viewport);
  }

  /** The message list reports each scroll (the user's or its own). */
  messageListScrolled(): void {
    this.messageScrollController.notifyScrolled();
  }

  /** The menu button registers how to focus it; returns the detach. */
  attachMenuButton(focus: () => void): () => void {
    return this.menuButtonFocusNode.attach(focus);
  }

  /** The composer's field registers how to focus it; returns the detach. */
  attachComposerField(focus: () => void): () => void {
    return this.composerFocusNode.attach(focus);
  }

  /** The composer's text as the user typed it, with the caret (the field reports each change). */
  typeInComposer(text: string, selection: TextSelection): void {
    this.composerController.setValue(text, selection);
  }

  get composerSelection(): TextSelection {
    return this.composerController.selection;
  }

  get isDrawerOpen(): boolean {
    return this.drawerController.isOpen;
  }

  /** Gives the menu button focus back once the drawer has finished closing. */
  focusMenuButton(): void {
    this.menuButtonFocusNode.requestFocus();
  }

  handleMenuButtonPressed(): void {
    this._afterFrame(() => this.drawerController.open());
  }

  async logout(): Promise<void> {
    this._session += 1;
    this._signingOut = true;
    this.drafts.follow();
    try {
      this.run.invalidate();
      this.attachments.cancelUploads();
      const account = this._accountKey;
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
    } finally {
      this._signingOut = false;
    }
    this.update();
    this._navigator.replaceAll("/auth");
  }

  private _projectsController(): ProjectsController | null {
    return this._registry.isRegistered(ProjectsController) ? this._registry.find(ProjectsController) : null;
  }

  // ---------------------------------------------------------------- sending and runs

  get canSend(): boolean {
    const status = this.opened.messages.status;
    return (
      !this.run.isStreaming &&
      !this._offline &&
      this.selection.selectedModel !== null &&
      status !== "loading" &&
      status !== "error" &&
      (this.composerController.text.trim() !== "" || this.attachments.items.length > 0) &&
      this.attachments.allReady
    );
  }

  private _failSend(key: TranslationKey): void {
    this._composerError = translate(key);
    this.update();
  }

  async sendMessage(): Promise<void> {
    // The previous run's new chat is still being adopted: this message must go to it.
    const adoption = this.opened.adoption;
    if (adoption) await adoption;
    if (this.run.isStreaming || this.isClosed) return;
    const model = this.selection.selectedModel;
    const tool = this.selection.selectedTool;
    const attached = this.attachments.items;
    const blocker = sendBlocker(
      model,
      tool,
      attached.map((a) => a.type),
    );
    if (blocker) return this._failSend(blocker);
    const mode = model ? apiModeOf(model) : null;
    if (!model || !mode) return;
    const text = this.composerController.text.trim();
    if (text === "" && attached.length === 0) return;
    if (!this.attachments.allReady) return this._failSend("attachments.not_ready");

    const attachments = this.attachments.take();
    this.composerController.clear();
    this.selection.clearTool();
    this._composerError = null;
    await this._startRun(text, attachments, model, mode, tool);
  }

  /**
   * Sends the question of a failed answer again, with the same attachments, in the same
   * conversation; the failed answer stays as it was. The forced tool is not kept with a message, so
   * the retry lets the model choose its tools.
   */
  async retryFailedAnswer(index: number): Promise<void> {
    const adoption = this.opened.adoption;
    if (adoption) await adoption;
    if (this.run.isStreaming || this.isClosed) return;
    const list = this.opened.messages.value ?? [];
    const failed = list[index];
    if (failed?.role !== "assistant" || failed.status !== "ERROR") return;
    const question = list.slice(0, index).findLast((message) => message.role === "user");
    if (!question) return;
    const model = this.selection.selectedModel;
    const blocker = sendBlocker(
      model,
      null,
      question.attachments.map((a) => a.type),
    );
    if (blocker) return this._failSend(blocker);
    const mode = model ? apiModeOf(model) : null;
    if (!model || !mode) return;
    this._composerError = null;
    await this._startRun(question.content, [...question.attachments], model, mode, null);
  }

  private async _startRun(
    text: string,
    attachments: ChatAttachment[],
    model: AiModel,
    mode: ChatApiMode,
    tool: ChatComposerTool | null,
  ): Promise<void> {
    let latest = false;
    try {
      latest = await this.run.send({
        text,
        attachments,
        model,
        mode,
        tool,
        effort: this.selection.reasoningEffort,
        chatId: this.opened.conversation?.id ?? null,
        projectId: this._projectId,
        created: Math.floor(this._clock.nowMs() / 1000),
      });
    } finally {
      this._after(balanceRefreshDelayMs, () => {
        void this.refreshBalance().catch(() => {});
      });
      if (latest && !this.isClosed) this.conversations.scheduleRefresh();
    }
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
    this._composerError = null;
    this.update();
    return draft;
  }

  // ---------------------------------------------------------------- the open conversation

  openConversation(
    conversation: ChatConversation,
    { forceReload = false }: { forceReload?: boolean } = {},
  ): Promise<void> {
    return this.opened.open(conversation, { forceReload });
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

  newChat({ keepProject = false }: { keepProject?: boolean } = {}): void {
    if (!keepProject) {
      this._activeProject = null;
      const projects = this._projectsController();
      if (projects?.selectedProject) projects.selectProject(null);
    }
    this.run.invalidate();
    // the new chat shows its own draft
    this.opened.clear();
    this.selection.clearTool();
    this._composerError = null;
    this.closeDrawer();
    void this.conversations.load().catch(() => {});
    void this.selection.syncForScope().then(
      () => this.update(),
      () => {},
    );
    this.update();
    this._afterFrame(() => this.composerFocusNode.requestFocus());
  }
}
