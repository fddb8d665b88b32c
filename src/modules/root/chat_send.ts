// Sending from the composer: the checks before a message may go, taking the composer's text and
// attachments into a run, sending a failed answer's question again, and what follows a run (the
// balance, the drawer's list).
import type { ChatAttachment } from "../../data/models/chat_models";
import type { AiModel, ChatApiMode } from "../../data/models/provider_models";
import type { ChatComposerTool } from "../../data/models/response_models";
import { type TranslationKey, translate } from "../../platform/localization";
import type { WorkspaceProject } from "../../data/models/project_models";
import type { AccountProfile } from "./account_profile";
import type { ChatRun } from "./chat_run";
import type { ComposerAttachments } from "./composer_attachments";
import type { ConversationList } from "./conversation_list";
import type { TextValue } from "./handles";
import type { ModelSelection } from "./model_selection";
import type { OpenConversation } from "./open_conversation";
import type { Clock } from "./clock";
import { apiModeOf, sendBlocker } from "./root_catalog";

const balanceRefreshDelayMs = 1000;

/** What sending needs from the surface beyond its parts. */
export interface SendHost {
  project(): WorkspaceProject | null;
  readonly composer: TextValue;
  reportError(text: string | null): void;
  clearError(): void;
  isOffline(): boolean;
  closed(): boolean;
  /** Runs `callback` later, unless the surface has closed by then. */
  after(ms: number, callback: () => void): void;
}

/** The parts a send reads and drives. */
export interface PartsOfSend {
  readonly profile: AccountProfile;
  readonly conversations: ConversationList;
  readonly opened: OpenConversation;
  readonly run: ChatRun;
  readonly selection: ModelSelection;
  readonly attachments: ComposerAttachments;
}

export class ChatSend {
  private readonly _host: SendHost;
  private readonly _parts: PartsOfSend;
  private readonly _clock: Clock;

  constructor(host: SendHost, parts: PartsOfSend, clock: Clock) {
    this._host = host;
    this._parts = parts;
    this._clock = clock;
  }

  get canSend(): boolean {
    const { opened, run, selection, attachments } = this._parts;
    const status = opened.messages.status;
    return (
      !run.isStreaming &&
      !this._host.isOffline() &&
      selection.selectedModel !== null &&
      status !== "loading" &&
      status !== "error" &&
      (this._host.composer.text.trim() !== "" || attachments.items.length > 0) &&
      attachments.allReady
    );
  }

  private _failSend(key: TranslationKey): void {
    this._host.reportError(translate(key));
  }

  async send(): Promise<void> {
    // The previous run's new chat is still being adopted: this message must go to it.
    const adoption = this._parts.opened.adoption;
    if (adoption) await adoption;
    if (this._parts.run.isStreaming || this._host.closed()) return;
    const model = this._parts.selection.selectedModel;
    const tool = this._parts.selection.selectedTool;
    const attached = this._parts.attachments.items;
    const blocker = sendBlocker(
      model,
      tool,
      attached.map((a) => a.type),
    );
    if (blocker) return this._failSend(blocker);
    const mode = model ? apiModeOf(model) : null;
    if (!model || !mode) return;
    const text = this._host.composer.text.trim();
    if (text === "" && attached.length === 0) return;
    if (!this._parts.attachments.allReady) return this._failSend("attachments.not_ready");

    const attachments = this._parts.attachments.take();
    this._host.composer.clear();
    this._parts.selection.clearTool();
    this._host.clearError();
    await this._startRun(text, attachments, model, mode, tool);
  }

  /**
   * Sends the question of a failed answer again, with the same attachments, in the same
   * conversation; the failed answer stays as it was (the list folds it under the new one). The
   * forced tool is not kept with a message, so the retry lets the model choose its tools.
   */
  async retry(index: number): Promise<void> {
    const list = this._parts.opened.messages.value ?? [];
    if (list[index]?.role !== "assistant" || list[index]?.status !== "ERROR") return;
    await this._askAgain(index);
  }

  /** Sends the last answer's question again as a new turn, whatever became of that answer. */
  async regenerate(): Promise<void> {
    if (this._host.isOffline()) return;
    const list = this._parts.opened.messages.value ?? [];
    const last = list.length - 1;
    if (list[last]?.role !== "assistant" || list[last]?.isStreaming) return;
    await this._askAgain(last);
  }

  private async _askAgain(index: number): Promise<void> {
    const adoption = this._parts.opened.adoption;
    if (adoption) await adoption;
    if (this._parts.run.isStreaming || this._host.closed()) return;
    const list = this._parts.opened.messages.value ?? [];
    if (list[index]?.role !== "assistant") return;
    const question = list.slice(0, index).findLast((message) => message.role === "user");
    if (!question) return;
    const model = this._parts.selection.selectedModel;
    const blocker = sendBlocker(
      model,
      null,
      question.attachments.map((a) => a.type),
    );
    if (blocker) return this._failSend(blocker);
    const mode = model ? apiModeOf(model) : null;
    if (!model || !mode) return;
    this._host.clearError();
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
      latest = await this._parts.run.send({
        text,
        attachments,
        model,
        mode,
        tool,
        effort: this._parts.selection.reasoningEffort,
        chatId: this._parts.opened.conversation?.id ?? null,
        projectId: this._host.project()?.id ?? null,
        created: Math.floor(this._clock.nowMs() / 1000),
      });
    } finally {
      this._host.after(balanceRefreshDelayMs, () => {
        void this._parts.profile.refreshBalance().catch(() => {});
      });
      if (latest && !this._host.closed()) this._parts.conversations.scheduleRefresh();
    }
  }
}
