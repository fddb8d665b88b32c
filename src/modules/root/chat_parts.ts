// Builds the parts of one chat surface and wires them to each other: each part gets, through its
// host interface, only what it needs from the others and from the surface that owns them. The
// surface (root_controller.ts) keeps what ties them together and publishes their snapshots as one.
import type { WorkspaceProject } from "../../data/models/project_models";
import type { ModelSelectionStore } from "../../data/provider/model_selection_store";
import { translate } from "../../platform/localization";
import type { Platform } from "../../platform/platform";
import { AccountProfile } from "./account_profile";
import { ChatDrawer } from "./chat_drawer";
import { ChatRun } from "./chat_run";
import { ChatSend } from "./chat_send";
import type { Clock } from "./clock";
import { Composer } from "./composer";
import { ComposerAttachments } from "./composer_attachments";
import { ComposerDrafts, draftKey, draftStoreFor } from "./composer_drafts";
import { ConversationList } from "./conversation_list";
import { DeviceCopies } from "./device_copies";
import type { KeptChats } from "./kept_chats";
import { MessageScroll } from "./message_scroll";
import { MessageSearch } from "./message_search";
import { ModelSelection } from "./model_selection";
import { OpenConversation } from "./open_conversation";
import type { ChatBackend } from "./root_api";
import { VoiceCapture } from "./voice_capture";

/** What the parts need from the surface that owns them. */
export interface ChatSurface {
  project(): WorkspaceProject | null;
  /** Tells whether the last request failed for want of a network. */
  offline(offline: boolean): void;
  isOffline(): boolean;
  closed(): boolean;
  /** Runs `callback` later, unless the surface has closed by then. */
  after(ms: number, callback: () => void): void;
  /** The open conversation is gone (deleted): the surface starts a new chat in the same scope. */
  openDeleted(inProject: boolean): void;
}

export interface ChatServices {
  platform: Platform;
  api: ChatBackend;
  clock: Clock;
  kept: KeptChats;
  selectionStore: ModelSelectionStore;
  /** Reloads a project workspace's chat list after a run in the project. */
  refreshWorkspaceChats(projectId: string): void;
  /** A chat's messages were kept on the device. */
  chatsKept?(): void;
  /** A deleted chat's kept copy is gone from the device. */
  chatForgotten?(): void;
}

export interface ChatParts {
  readonly composer: Composer;
  readonly drawer: ChatDrawer;
  readonly profile: AccountProfile;
  readonly copies: DeviceCopies;
  readonly conversations: ConversationList;
  readonly opened: OpenConversation;
  readonly run: ChatRun;
  readonly selection: ModelSelection;
  readonly attachments: ComposerAttachments;
  readonly voice: VoiceCapture;
  readonly scroll: MessageScroll;
  /** The composer's draft per chat. */
  readonly drafts: ComposerDrafts;
  /** The drawer search's part that looks inside the chats kept on the device (closed on its own). */
  readonly messageSearch: MessageSearch;
  readonly send: ChatSend;
}

/** Every part of a chat surface, in the order they are closed. */
export function allParts(parts: ChatParts) {
  const { composer, drawer, profile, run, conversations, opened, selection, attachments, voice, scroll } =
    parts;
  return [profile, run, conversations, opened, selection, attachments, voice, scroll, composer, drawer];
}

export function buildChatParts(surface: ChatSurface, services: ChatServices): ChatParts {
  const { api, clock, kept, platform } = services;
  const afterFrame = (callback: () => void) => clock.afterFrame(callback);
  const projectId = () => surface.project()?.id ?? null;
  const composer = new Composer();
  const drawer = new ChatDrawer(afterFrame);
  const reportError = (text: string | null, detail?: string | null) => composer.reportError(text, detail);
  const offline = (value: boolean) => surface.offline(value);

  const profile: AccountProfile = new AccountProfile({
    fetchProfile: () => api.fetchProfile(),
    lastKeptAccount: () => kept.lastAccount(),
    accountChanged: async () => {
      if (selection.companiesState.value == null) return;
      selection.invalidateScope();
      await selection.syncForScope({ force: true });
    },
    offline,
  });
  const accountKey = () => profile.accountKey;
  const copies = new DeviceCopies(kept, profile);
  const scroll = new MessageScroll(afterFrame, () => platform.reducedMotion.get());

  const run: ChatRun = new ChatRun({
    api,
    get answer() {
      return opened.sink;
    },
    reportError,
    outOfCredit: () => profile.outOfCredit(),
    refused: (text, attached) => {
      // What was typed or attached meanwhile is the user's newer intent and stays.
      if (composer.text.text.trim() === "") composer.text.text = text;
      if (attachments.items.length === 0) attachments.adopt(attached);
    },
    notFound: () => void opened.confirmGone().catch(() => {}),
    sent: () => scroll.showLatest(),
    named: (chatId, input) => opened.adoptNamed(chatId, input),
    ended: (ending) => opened.afterRun(ending),
    listedIds: () => new Set(conversations.items.map((c) => c.id)),
  });

  const conversations: ConversationList = new ConversationList({
    clock,
    fetchPage: (cursor, project) => api.fetchConversationsPage(cursor, project),
    deleteConversation: (chatId, project) => api.deleteConversation(chatId, project),
    accountKey,
    projectId,
    openConversation: () => opened.conversation,
    runGeneration: () => run.runGeneration,
    deleted: (conversation, project) => {
      opened.forget(project, conversation.id);
      void kept.forget(accountKey(), conversation.id).then(
        () => {
          messageSearch.invalidate();
          services.chatForgotten?.();
        },
        () => {},
      );
      if (opened.conversation?.id === conversation.id) surface.openDeleted(project !== null);
      drafts.forget(project, conversation.id);
    },
    refreshWorkspaceChats: (project) => services.refreshWorkspaceChats(project),
    reportError,
    keptList: (account) => kept.readList(account).catch(() => null),
    keepList: (account, list) => copies.keep(account, (known) => kept.writeList(known, list)),
    offline,
  });

  const opened: OpenConversation = new OpenConversation(
    {
      fetchMessages: (chatId, project) => api.fetchMessages(chatId, project),
      keptMessages: async (account, chatId) => kept.readMessages(await copies.readAs(account), chatId),
      keepMessages: (account, chatId, messages) =>
        copies.keep(account, async (known) => {
          await kept.writeMessages(known, chatId, messages);
          messageSearch.invalidate();
          services.chatsKept?.();
        }),
      accountKey,
      projectId,
      dropRun: () => run.invalidate(),
      closeDrawer: () => drawer.close(),
      clearError: () => composer.clearError(),
      syncSelection: () => selection.syncForScope(),
      offline,
      showLatest: () => scroll.showLatest(),
      listed: () => conversations.items,
      reloadList: () => conversations.load({ preserveState: true }),
      adopted: () => drafts.carryOver(),
      gone: (conversation, account, project, open) => {
        void copies
          .readAs(account)
          .then((owner) => kept.forget(owner, conversation.id))
          .catch(() => {});
        conversations.drop(conversation.id);
        if (!open) return;
        // what was typed there moves to the new chat
        drafts.carryOver("unlessEmpty");
        surface.openDeleted(project !== null);
        composer.reportError(translate("chat.gone"));
      },
    },
    // a streamed answer's steps: at most 30 drawn frames a second
    (callback) => clock.afterStreamFrame(callback),
  );
  // The streamed answer is published once a frame; the list follows it while the reader does.
  opened.answer.subscribe(() => scroll.follow());

  const selection: ModelSelection = new ModelSelection({
    store: services.selectionStore,
    fetchCompanies: () => api.fetchCompanies(),
    accountKey,
    project: () => surface.project(),
    reportError,
  });

  const attachments = new ComposerAttachments({
    pickers: platform.pickers,
    uploadAsset: (bytes, cancel, fileName, onProgress) =>
      api.uploadAsset(bytes, cancel, fileName, onProgress),
    selectedModel: () => selection.selectedModel,
    reportError,
  });

  const voice = new VoiceCapture({
    platform,
    clock,
    transcribeAudio: (bytes, cancel, fileName) => api.transcribeAudio(bytes, cancel, fileName),
    isBusy: () => run.isStreaming,
    composer: composer.text,
    composerFocus: composer.focus,
    reportError,
  });

  const drafts = new ComposerDrafts(draftStoreFor(platform.secureStore), {
    key: () => (copies.signingOut ? null : draftKey(projectId(), opened.conversation?.id ?? null)),
    composer: composer.text,
    attachments: () => attachments.items,
    showAttachments: (items) => {
      attachments.cancelUploads();
      attachments.adopt(items);
    },
  });
  // another chat on screen shows its own draft, and the draft follows the composer's attachments
  opened.subscribe(() => drafts.follow());
  attachments.subscribe(() => drafts.composerChanged());

  // the drawer's search also looks inside the chats kept on the device
  const messageSearch = new MessageSearch({
    account: () => copies.readAs(profile.accountKey),
    keptIds: (account) => kept.keptIds(account),
    readTexts: (account, chatId) => kept.readTexts(account, chatId),
    keptList: (account) => kept.readList(account),
  });
  conversations.subscribe(() => messageSearch.search(conversations.getSnapshot().query));

  const parts = {
    profile,
    copies,
    conversations,
    opened,
    run,
    selection,
    attachments,
    voice,
    scroll,
    drafts,
  };
  const sendHost = {
    ...surface,
    composer: composer.text,
    reportError,
    clearError: () => composer.clearError(),
  };
  return { ...parts, composer, drawer, messageSearch, send: new ChatSend(sendHost, parts, clock) };
}
