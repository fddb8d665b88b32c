// The streaming run of a chat surface: one answer at a time, over the Responses protocol or chat
// completions. The run writes each streamed step of its answer into the open conversation's sink
// (streamed_answer.ts), which alone decides what is shown, cached and kept; a run ends
// completed, stopped (the user's stop, with one cooperative cancel for a Responses run), failed, out
// of credit or incomplete. A run that navigation dropped (generation moved on) changes nothing.
import { type ChatAttachment, ChatMessage } from "../../data/models/chat_models";
import type { AiModel, ChatApiMode } from "../../data/models/provider_models";
import type { ChatCitation, ChatComposerTool } from "../../data/models/response_models";
import { ApiException, isCancellation, isTransportError } from "../../data/provider/api_exception";
import { translate, translateCount } from "../../platform/localization";
import { SnapshotController } from "../../platform/controller";
import { automaticToolsFor, resolveReasoning } from "./root_catalog";
import type { ChatBackend, ChatCompletionRunRequest, ResponsesRunRequest } from "./root_api";
import type { AnswerSink } from "./streamed_answer";

export interface RunSnapshot {
  readonly streaming: boolean;
  readonly mode: ChatApiMode | null;
  /** The Responses run's id once the stream has named it. */
  readonly responseId: string | null;
}

/**
 * What to tell the user of a turn the server refused before storing it, or null for a failure that
 * is not such a refusal. Each says what to do before sending again. A connection that failed before
 * any answer is one too: the request never reached a server that could take it.
 */
export function refusalText(error: ApiException, answered: boolean): string | null {
  if (error.statusCode === 402 || error.messageKey === "errors.insufficient_balance")
    return translate("chat.not_sent_credit");
  if (error.messageKey === "errors.conversation_busy") return translate("chat.not_sent_busy");
  if (error.messageKey === "errors.rate_limited")
    return error.retryAfter !== undefined && error.retryAfter > 0
      ? translateCount("chat.not_sent_wait", error.retryAfter)
      : translate("chat.not_sent_rate_limited");
  if (error.messageKey === "errors.too_large") return translate("chat.not_sent_too_large");
  if (error.messageKey === "errors.not_found" && !answered) return translate("chat.not_sent_gone");
  if (error.messageKey === "errors.connection" && error.statusCode === undefined && !answered)
    return translate("chat.not_sent_offline");
  return null;
}

/** What a run needs from the chat surface it belongs to. */
export interface RunHost {
  readonly api: Pick<ChatBackend, "streamResponse" | "streamChatCompletion" | "cancelResponse">;
  /** Where the question and the streamed answer go. */
  readonly answer: AnswerSink;
  /** Shows (or clears, with null) the composer's error line. */
  reportError(text: string | null, detail?: string | null): void;
  /** The server refused the run for lack of credit. */
  outOfCredit(): void;
  /** The server refused the turn before storing it: its text and attachments go back to the composer. */
  refused(text: string, attachments: readonly ChatAttachment[]): void;
  /** The server found no such chat or file for the turn: the surface checks whether its chat is gone. */
  notFound(): void;
  /** The new messages are shown: the view follows them to the bottom. */
  sent(): void;
  /** A run of a new chat named the conversation the server keeps it in: the surface adopts it now. */
  named(chatId: string, input: RunInput): void;
  /**
   * The run ended (completed when `completed`, else stopped, cut, failed or refused). The surface
   * reloads the list; a new chat whose run named no conversation adopts the one conversation that
   * appeared since (none listed in priorIds), if exactly one did.
   */
  ended(ending: RunEnding): Promise<void>;
  /** Conversations listed before the run, so the one it creates can be told apart. */
  listedIds(): ReadonlySet<string>;
}

/** One message as the composer hands it over, checked and ready to go. */
export interface RunInput {
  text: string;
  attachments: readonly ChatAttachment[];
  model: AiModel;
  mode: ChatApiMode;
  /** The tool the user forced, or null to let a Responses model pick its own. */
  tool: ChatComposerTool | null;
  effort: string | null;
  chatId: string | null;
  projectId: string | null;
  /** Seconds since the epoch, the time shown on both new messages. */
  created: number;
}

export interface RunEnding {
  readonly completed: boolean;
  readonly priorIds: ReadonlySet<string>;
  /** The run began a new chat and its stream never named the conversation. */
  readonly adoptFromList: boolean;
}

const idle: RunSnapshot = { streaming: false, mode: null, responseId: null };

function cancelRequested(token: AbortController | null): boolean {
  return token?.signal.aborted ?? false;
}

export class ChatRun extends SnapshotController<RunSnapshot> {
  private readonly _host: RunHost;
  private _token: AbortController | null = null;
  /** The generation of the last run whose request the server answered (its stream opened). */
  private _answered = 0;
  /** The answer of the run in flight as last written. */
  private _answer: ChatMessage | null = null;
  /** The run in flight, while it may still name the new chat's conversation. */
  private _naming: { g: number; input: RunInput; named: boolean; completed: boolean } | null = null;

  constructor(host: RunHost) {
    super(idle);
    this._host = host;
  }

  get isStreaming(): boolean {
    return this.state.streaming;
  }

  /** The cancel token of the run in flight. */
  get token(): AbortController | null {
    return this._token;
  }

  /** Moves on with every run started or dropped. */
  get runGeneration(): number {
    return this.generation;
  }

  override onClose(): void {
    // A closing screen only drops its requests: the generation stays, no server-side cancel is sent.
    this._token?.abort("controller_disposed");
  }

  /**
   * Shows the user's message and an answer placeholder, then streams the answer into it. Resolves
   * when the run has ended; true when it is still this surface's latest run (not dropped meanwhile).
   */
  async send(input: RunInput): Promise<boolean> {
    const { model, mode, tool, text } = input;
    const automaticTools = tool ? [] : automaticToolsFor(model);
    const priorIds = this._host.listedIds();
    const assetIds = input.attachments.flatMap((a) => (a.assetId ? [a.assetId] : []));
    const reasoning = mode === "responses" ? resolveReasoning(model, input.effort) : null;
    const userMessage = new ChatMessage({
      id: null,
      role: "user",
      content: text,
      created: input.created,
      status: "TRANSIENT",
      isStreaming: false,
      isAborted: false,
      attachments: Object.freeze([...input.attachments]),
    });
    const placeholder = new ChatMessage({
      id: null,
      role: "assistant",
      content: "",
      created: input.created,
      status: "STREAMING",
      isStreaming: true,
      isAborted: false,
      model: model.id,
      modelName: model.name,
    });
    this.generation += 1;
    const g = this.generation;
    const token = new AbortController();
    this._token = token;
    const naming = { g, input, named: false, completed: false };
    this._naming = naming;
    this._answer = placeholder;
    this._host.answer.begin(userMessage, placeholder);
    this.set({ streaming: true, mode, responseId: null });
    this._host.sent();
    try {
      if (mode === "responses") {
        await this._runResponses(g, token, priorIds, {
          assetIds,
          tools: automaticTools,
          signal: token,
          chatId: input.chatId,
          input: text,
          model: model.id,
          projectId: input.projectId,
          reasoning,
          forcedTool: tool,
        });
      } else {
        await this._runChatCompletions(g, token, priorIds, {
          assetIds,
          signal: token,
          chatId: input.chatId,
          content: text,
          model: model.id,
          projectId: input.projectId,
          webSearch: tool === "webSearch",
        });
      }
    } catch (error) {
      this._classifyFailure(error, g, token, input);
    } finally {
      if (this._naming === naming) this._naming = null;
    }
    const latest = g === this.generation && !this.isClosed;
    // Every ending of a new chat's run keeps the conversation the server made for it: the question
    // is stored, and the next message must continue it.
    if (latest && !naming.completed) {
      await this._host.ended({
        completed: false,
        priorIds,
        adoptFromList: input.chatId === null && !naming.named,
      });
    }
    return latest;
  }

  /** A chunk or snapshot of the latest run named its conversation. */
  private _takeChatId(g: number, chatId: string | null): void {
    const naming = this._naming;
    if (!chatId || !naming || naming.g !== g || naming.named || naming.input.chatId !== null) return;
    naming.named = true;
    this._host.named(chatId, naming.input);
  }

  private async _completed(g: number, priorIds: ReadonlySet<string>): Promise<void> {
    const naming = this._naming?.g === g ? this._naming : null;
    if (naming) naming.completed = true;
    await this._host.ended({
      completed: true,
      priorIds,
      adoptFromList: naming !== null && naming.input.chatId === null && !naming.named,
    });
  }

  private _stale(g: number): boolean {
    return g !== this.generation || this.isClosed;
  }

  private _end(): void {
    this._token = null;
    this._answer = null;
    this.set({ streaming: false, mode: null });
  }

  private async _runResponses(
    g: number,
    token: AbortController,
    priorIds: ReadonlySet<string>,
    request: ResponsesRunRequest,
  ): Promise<void> {
    const stream = await this._host.api.streamResponse(request);
    this._answered = g;
    for await (const snapshot of stream) {
      if (this._stale(g)) return;
      const old = this._answer;
      if (!old) return;
      this.set({ responseId: snapshot.responseId ?? null });
      this._takeChatId(g, snapshot.chatId);
      const finished = snapshot.isDone || snapshot.isIncomplete || snapshot.isFailed;
      const status = snapshot.isFailed
        ? "ERROR"
        : snapshot.isIncomplete
          ? "INCOMPLETE"
          : finished
            ? "COMPLETED"
            : "STREAMING";
      const answer = old.copyWith({
        content: snapshot.text,
        status,
        isStreaming: !finished,
        activities: snapshot.activities,
        citations: snapshot.citations,
        generatedImages: snapshot.generatedImages,
        generatedFiles: snapshot.generatedFiles,
        responseId: snapshot.responseId ?? old.responseId,
      });
      this._answer = answer;
      if (snapshot.isFailed) {
        this._settleAnswer((m) => m);
        // the app's words; what the model's provider said, often in English, only as their detail
        this._host.reportError(translate("errors.stream"), snapshot.errorMessage || null);
        return;
      }
      this._host.answer.write(answer);
    }
    if (this._stale(g)) return;
    // A stream that just ends after the user's stop is still a stop, not a completed answer.
    if (cancelRequested(token)) {
      this._markAborted();
      return;
    }
    this._settleAnswer((m) => m);
    await this._completed(g, priorIds);
  }

  private async _runChatCompletions(
    g: number,
    token: AbortController,
    priorIds: ReadonlySet<string>,
    request: ChatCompletionRunRequest,
  ): Promise<void> {
    const stream = await this._host.api.streamChatCompletion(request);
    this._answered = g;
    for await (const chunk of stream) {
      if (this._stale(g)) return;
      if (chunk.isDone) break;
      this._takeChatId(g, chunk.chatId);
      const old = this._answer;
      if (!old) return;
      const finished = chunk.finishReason != null;
      const answer = old.copyWith({
        id: chunk.id !== "" ? chunk.id : old.id,
        content: old.content + chunk.content,
        status: finished ? "COMPLETED" : "STREAMING",
        isStreaming: !finished,
        citations: chunk.citations.length > 0 ? _withCitations(old.citations, chunk.citations) : undefined,
      });
      this._answer = answer;
      this._host.answer.write(answer);
    }
    if (this._stale(g)) return;
    if (cancelRequested(token)) {
      this._markAborted();
      return;
    }
    this._settleAnswer((m) => m.copyWith({ status: "COMPLETED", isStreaming: false }));
    await this._completed(g, priorIds);
  }

  private _classifyFailure(error: unknown, g: number, token: AbortController, question: RunInput): void {
    if (this._stale(g)) {
      // A stale run's failure is dropped; only faults that are not run failures still surface.
      if (isTransportError(error) || error instanceof ApiException || cancelRequested(token)) return;
      throw error;
    }
    if (isTransportError(error) && !isCancellation(error)) error = ApiException.fromTransportError(error);
    if (isTransportError(error) || cancelRequested(token)) {
      this._markAborted();
      return;
    }
    if (!(error instanceof ApiException)) {
      this._markFailed(translate("errors.stream"));
      return;
    }
    const refusal = refusalText(error, this._answered === g);
    if (refusal === null) {
      this._markFailed(translate(error.messageKey), error.serverMessage ?? null);
      return;
    }
    this._markRefused(question, refusal);
    if (error.messageKey === "errors.not_found") this._host.notFound();
    if (error.statusCode === 402 || error.messageKey === "errors.insufficient_balance") {
      this.set({ responseId: null });
      this._host.outOfCredit();
    }
  }

  /**
   * The server refused the turn before storing anything (no credit, the conversation still answering,
   * too many requests, too large, or no connection): the question and its placeholder leave the list,
   * and its text and attachments return to the composer.
   */
  private _markRefused(question: RunInput, text: string): void {
    this._host.answer.withdraw();
    this._end();
    this._host.refused(question.text, question.attachments);
    this._host.reportError(text);
  }

  /** The answer ends as `change` makes it. */
  private _settleAnswer(change: (message: ChatMessage) => ChatMessage): void {
    const old = this._answer;
    if (old) this._host.answer.settle(change(old));
    this._end();
  }

  private _markFailed(text: string, detail: string | null = null): void {
    this._settleAnswer((m) => m.copyWith({ status: "ERROR", isStreaming: false }));
    this._host.reportError(text, detail);
  }

  private _markAborted(): void {
    this._settleAnswer((m) => m.copyWith({ status: "ABORTED", isStreaming: false, isAborted: true }));
  }

  /** The user's stop: the request is cut and a Responses run is asked to cancel on the server. */
  stop(): void {
    if (!this.state.streaming) return;
    this._requestCooperativeCancel();
    this._token?.abort("user_cancelled");
  }

  /** Drops the run in flight (the user opened another chat): nothing it still streams lands. */
  invalidate(): void {
    if (!this.state.streaming) return;
    this._requestCooperativeCancel();
    this.generation += 1;
    this._token?.abort("navigation_cancelled");
    this._token = null;
    this._answer = null;
    this.set(idle);
  }

  private _requestCooperativeCancel(): void {
    const responseId = this.state.responseId;
    if (this.state.mode !== "responses" || !responseId) return;
    void this._host.api.cancelResponse(responseId).catch(() => {});
  }
}

/** The answer's citations with new ones added after them, one per URL. */
function _withCitations(held: readonly ChatCitation[], added: readonly ChatCitation[]): ChatCitation[] {
  const urls = new Set(held.map((citation) => citation.url));
  const all = [...held];
  for (const citation of added) {
    if (urls.has(citation.url)) continue;
    urls.add(citation.url);
    all.push(citation);
  }
  return all;
}
