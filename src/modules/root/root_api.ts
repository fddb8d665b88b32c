// The backend calls the chat controllers make, as one narrow interface over ApiClient. Keeping the
// controllers on this interface keeps them readable and lets a project test hand in the same client
// against a development server.
import type { ChatAsset, ChatConversationPage, ChatMessage } from "../../data/models/chat_models";
import type { ChatComposerTool, ReasoningSelection } from "../../data/models/response_models";
import type { WorkspaceProject } from "../../data/models/project_models";
import type { AiCompany } from "../../data/models/provider_models";
import type { UserProfile } from "../../data/models/user_models";
import { ApiClient } from "../../data/provider/api_client";
import type { ChatStreamChunk, ResponsesRunSnapshot } from "../../data/models/stream_models";

/**
 * One run over the Responses protocol. No field is optional, so a caller states the absence of a
 * chat, project, reasoning choice or forced tool as null and the absence of assets or tools as an
 * empty array.
 */
export interface ResponsesRunRequest {
  assetIds: string[];
  tools: ChatComposerTool[];
  /**
   * The whole controller, not just its AbortSignal, so a holder of the request can abort the run
   * as well as observe it. An aborted controller stays aborted, so it cannot serve a later run.
   */
  signal: AbortController;
  chatId: string | null;
  input: string;
  model: string;
  projectId: string | null;
  /**
   * Null is an ordinary value here: resolveReasoning returns it when the model lists no efforts or
   * when a tool takes part in the run.
   */
  reasoning: ReasoningSelection | null;
  forcedTool: ChatComposerTool | null;
}

/**
 * One run over chat completions. It has no tool list and no reasoning; web search is the single
 * tool it can express, which matches sendBlocker refusing the others in this mode.
 */
export interface ChatCompletionRunRequest {
  assetIds: string[];
  signal: AbortController;
  chatId: string | null;
  content: string;
  model: string;
  projectId: string | null;
  webSearch: boolean;
}

export interface ChatBackend {
  fetchProfile(): Promise<UserProfile>;
  logout(): Promise<void>;
  fetchCompanies(): Promise<AiCompany[]>;
  fetchConversationsPage(cursor: string | null, projectId: string | null): Promise<ChatConversationPage>;
  fetchMessages(chatId: string, projectId: string | null): Promise<ChatMessage[]>;
  deleteConversation(chatId: string, projectId: string | null): Promise<void>;
  cancelResponse(responseId: string): Promise<void>;
  uploadAsset(
    bytes: Uint8Array,
    cancel: AbortController,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<ChatAsset>;
  transcribeAudio(bytes: Uint8Array, cancel: AbortController, fileName: string): Promise<string>;
  /**
   * Failure has two places to surface in both stream calls: the promise can reject before there is
   * an iterable, and the iteration can throw later, so a caller has to handle both.
   */
  streamResponse(request: ResponsesRunRequest): Promise<AsyncIterable<ResponsesRunSnapshot>>;
  streamChatCompletion(request: ChatCompletionRunRequest): Promise<AsyncIterable<ChatStreamChunk>>;
  fetchProjects(): Promise<WorkspaceProject[]>;
  createProject(name: string): Promise<WorkspaceProject>;
}

/** The process-wide client (or the given one) seen through the interface above, resolved per call. */
export function apiBackend(given?: ApiClient): ChatBackend {
  // A given client wins for good. Without one, the instance is read at each call, so a backend
  // built early still reaches an instance that was replaced afterwards.
  const client = () => given ?? ApiClient.instance;
  return {
    fetchProfile: () => client().fetchProfile(),
    logout: () => client().logout(),
    fetchCompanies: () => client().fetchCompanies(),
    fetchConversationsPage: (cursor, projectId) => client().fetchConversationsPage(cursor, projectId),
    fetchMessages: (chatId, projectId) => client().fetchMessages(chatId, projectId),
    deleteConversation: (chatId, projectId) => client().deleteConversation(chatId, projectId),
    cancelResponse: (responseId) => client().cancelResponse(responseId),
    uploadAsset: (bytes, cancel, fileName, onProgress) =>
      client().uploadAsset(bytes, cancel, fileName, onProgress),
    transcribeAudio: (bytes, cancel, fileName) => client().transcribeAudio(bytes, cancel, fileName),
    streamResponse: (request) => client().streamResponse(request),
    streamChatCompletion: (request) => client().streamChatCompletion(request),
    fetchProjects: () => client().fetchProjects(),
    createProject: (name) => client().createProject(name),
  };
}
