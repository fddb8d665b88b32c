// The one backend client. Every endpoint is a method here; nothing else in the app talks HTTP. The
// client owns the session (tokens, the single-flight refresh, the session's end); each endpoint
// group builds its requests in its own module: account_endpoints.ts (account, sign-in, wallet),
// chat_endpoints.ts (catalog, conversations, assets, files, transcription), project_endpoints.ts,
// with the envelopes they share in api_envelopes.ts.
//
// Setup: start-up (and every test) calls
//   ApiClient.configure({ baseUrl: "http://127.0.0.1:8080/", platform })
// which drops any existing instance so the next `ApiClient.instance` is built from these settings.
// Without configure, the base URL comes from VITE_API_BASE_URL or the page's origin, and the tokens
// live in the installed platform's secure store.
//
// For the streaming calls (generation_stream.ts) the client exposes `authorizedClient` (bearer token
// and the single-flight 401 refresh), `baseUrl`, `streamIdleTimeoutMs` and `mapError(policy, error)`.
import type { TabCoordination } from "../../platform/platform";
import { defaultSilenceLimits, installSilenceLimits, type SilenceLimits } from "./silence_limits";
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from "axios";
import type { Platform } from "../../platform/platform";
import { type JsonObject, readText } from "../json/json_reader";
import { ApiException, type ErrorPolicy, isTransportError, mapPolicyError } from "./api_exception";
import {
  type ChatCompletionStreamRequest,
  type ChatStreamChunk,
  type GenerationStream,
  type ResponseStreamRequest,
  type ResponsesRunSnapshot,
  streamChatCompletion as _streamChatCompletion,
  streamResponse as _streamResponse,
} from "./generation_stream";
import * as account from "./account_endpoints";
import type { AssetPage, ProgressCallback } from "./chat_endpoints";
import * as chat from "./chat_endpoints";
import * as projects from "./project_endpoints";
import { type AuthTokens, TokenStorage } from "./token";
import type { ChatAsset } from "../models/library_models";
import type { ChatConversation, ChatConversationPage, ChatMessage } from "../models/chat_models";
import type { ProjectDataSource, WorkspaceProject } from "../models/project_models";
import type { AiCompany } from "../models/provider_models";
import type { UserProfile } from "../models/user_models";
import type { DollarPrice, WalletQuote, WalletTransactionPage } from "../models/wallet_models";

/** Per-request switches read by the interceptor (absent means false). */
export interface RequestExtras {
  /** No Authorization header and never a refresh. */
  skipAuth?: boolean;
  /** A 401 is passed on unchanged (session probe, sign-out, the one retried request). */
  skipRefresh?: boolean;
}

declare module "axios" {
  interface AxiosRequestConfig {
    extra?: RequestExtras;
  }
}

export interface ApiClientSettings {
  /** The API base URL; every endpoint path is relative to it. A missing final "/" is added. */
  baseUrl: string;
  /** Whose secure store keeps the tokens (tests pass createMemoryPlatform()). Defaults to the installed platform. */
  platform?: Pick<Platform, "secureStore" | "tabs" | "connectivity">;
  /** How long a request may go without a byte moving (tests shorten them). */
  silenceLimits?: Partial<SilenceLimits>;
}

import type { CancelToken } from "./transport";
import { dataMapOf, projectRequestOptions } from "./api_envelopes";

export type { CancelToken } from "./transport";
export {
  dataMapOf,
  losslessTransform,
  openAiDataMapOf,
  openAiListItemsOf,
  openAiListPageOf,
  projectRequestOptions,
  pathSegment,
  type OpenAiListPage,
} from "./api_envelopes";

export type { AssetPage, ProgressCallback } from "./chat_endpoints";

const connectTimeoutMs = defaultSilenceLimits.connectMs;
const receiveTimeoutMs = defaultSilenceLimits.receiveMs;

function _defaultBaseUrl(): string {
  const fromEnv = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE_URL;
  if (fromEnv) return fromEnv;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== "null") return `${origin}/`;
  throw new Error("the API base URL is not configured (ApiClient.configure)");
}

/**
 * Reads go through fetch, whose cache mode "no-store" keeps the answer out of the browser's HTTP
 * cache (an XMLHttpRequest cannot ask that). Requests with a body stay on the default adapter, which
 * reports upload progress; the browser never stores the answers to those.
 */
function _uncachedRead(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if ((config.method ?? "get").toLowerCase() === "get" && config.responseType !== "stream")
    config.adapter = "fetch";
  return config;
}

/** The refresh endpoint's answers that refuse the refresh token: the session is over. */
const _refusals = new Set([400, 401, 403]);

function _withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export class ApiClient {
  private static _instance: ApiClient | null = null;
  private static _settings: ApiClientSettings | null = null;

  /** The one cryptographically secure generator for request identifiers. */
  static readonly idRandomness = {
    nextBytes(count: number): Uint8Array {
      return globalThis.crypto.getRandomValues(new Uint8Array(count));
    },
  };

  /** The idle limit between bytes of a streaming generation call. */
  static readonly streamIdleTimeoutMs = 300_000;
  static readonly receiveTimeoutMs = receiveTimeoutMs;
  static readonly connectTimeoutMs = connectTimeoutMs;

  static get instance(): ApiClient {
    if (!ApiClient._instance) {
      const settings = ApiClient._settings ?? { baseUrl: _defaultBaseUrl() };
      ApiClient._instance = new ApiClient(settings);
    }
    return ApiClient._instance;
  }

  /** Sets the base URL and collaborators, and drops the current instance. */
  static configure(settings: ApiClientSettings): void {
    ApiClient._settings = { ...settings, baseUrl: _withSlash(settings.baseUrl) };
    TokenStorage.setStore(settings.platform?.secureStore ?? null);
    ApiClient._instance = null;
  }

  readonly baseUrl: string;
  readonly plainClient: AxiosInstance;
  readonly authorizedClient: AxiosInstance;
  /** Set while a token refresh runs; every 401 meanwhile awaits the same one. */
  private _refreshInFlight: Promise<AuthTokens | null> | null = null;

  /** Whether a token renewal is under way. */
  get isRenewing(): boolean {
    return this._refreshInFlight !== null;
  }

  private readonly _origin: string;
  private readonly _sessionExpiredListeners = new Set<() => void>();

  private readonly _tabs: TabCoordination | undefined;

  private constructor(settings: ApiClientSettings) {
    this.baseUrl = _withSlash(settings.baseUrl);
    this._tabs = settings.platform?.tabs;
    // Another tab signed out (or found the session ended): this one ends it too, its tokens already gone.
    this._tabs?.subscribe((message) => {
      if (message === "signedOut") this._announceSessionEnd();
    });
    this._origin = new URL(this.baseUrl).origin;
    this.plainClient = axios.create(this._baseOptions());
    this.authorizedClient = axios.create(this._baseOptions());
    const limits = { ...defaultSilenceLimits, ...settings.silenceLimits };
    // Installed before the refresh handler, so that a timeout reaches it already as one.
    installSilenceLimits(this.plainClient, () => limits);
    installSilenceLimits(this.authorizedClient, () => limits);
    this.plainClient.interceptors.request.use(_uncachedRead);
    this.authorizedClient.interceptors.request.use(_uncachedRead);
    // A request the network dropped has the platform check the network until it answers again, so
    // what failed for want of it comes back by itself even when the browser still says it is online.
    const connectivity = settings.platform?.connectivity;
    if (connectivity) {
      const onFailure = (error: unknown) => {
        if (
          isTransportError(error) &&
          ApiException.fromTransportError(error).messageKey === "errors.connection"
        )
          connectivity.reportUnreachable();
        throw error;
      };
      this.plainClient.interceptors.response.use(undefined, onFailure);
      this.authorizedClient.interceptors.response.use(undefined, onFailure);
    }
    this.authorizedClient.interceptors.request.use((config) => this._authorizeRequest(config), undefined);
    this.authorizedClient.interceptors.response.use(undefined, (error: unknown) => this._handleError(error));
  }

  _baseOptions(): CreateAxiosDefaults {
    return {
      baseURL: this.baseUrl,
      // No default Content-Type: axios sends objects as JSON on its own, and a JSON default would
      // make it flatten multipart forms into JSON.
      headers: { Accept: "application/json" },
      // Limits on silence replace axios' timeout, which caps the whole request in the browser.
      timeout: 0,
      // Whatever the server's headers say, the browser's disk cache keeps no answer: they hold the
      // messages, titles, phone number and balance, and a cache outlives the sign-out.
      fetchOptions: { cache: "no-store" },
      responseType: "json",
      params: {},
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    };
  }

  /** The error an endpoint under `policy` throws for `error` (for the streaming calls). */
  mapError(policy: ErrorPolicy, error: unknown): unknown {
    return mapPolicyError(policy, error);
  }

  // ---- interceptor hooks ----

  async _authorizeRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (config.extra?.skipAuth) return config;
    // The bearer token goes only to the API's own origin, whatever URL a caller hands in.
    if (!this._isApiOrigin(config)) return config;
    const token = await TokenStorage.getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    return config;
  }

  async _handleError(error: unknown): Promise<AxiosResponse> {
    if (!isTransportError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (!config || config.extra?.skipRefresh || config.extra?.skipAuth) throw error;
    // Another host's 401 says nothing about this session.
    if (!this._isApiOrigin(config)) throw error;
    // A 401 that arrives after a refresh already renewed the token it was sent with needs no refresh
    // of its own: on a slow network the answers of parallel requests straggle past the refresh.
    const sentWith = config.headers.get("Authorization");
    const current = await TokenStorage.getAccessToken();
    let accessToken: string;
    if (current && !this._refreshInFlight && sentWith !== `Bearer ${current}`) {
      accessToken = current;
    } else {
      const tokens = await this._refreshTokensOnce(sentWith?.toString().replace(/^Bearer /, "") ?? null);
      if (!tokens) {
        await this._expireSession();
        throw error;
      }
      accessToken = tokens.accessToken;
    }
    config.headers.set("Authorization", `Bearer ${accessToken}`);
    config.extra = { ...config.extra, skipRefresh: true };
    // The retry goes through the interceptor again, so it reads the token just stored; its own
    // failure (a second 401 included) replaces the first one.
    return this.authorizedClient.request(config);
  }

  _refreshTokensOnce(refused: string | null = null): Promise<AuthTokens | null> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const pending = this.refreshTokens(refused).finally(() => {
      if (this._refreshInFlight === pending) this._refreshInFlight = null;
    });
    this._refreshInFlight = pending;
    return pending;
  }

  /**
   * Renews both tokens; null when there is no refresh token or the server refuses (400, 401, 403).
   * Any other failure throws the request's error (an `ApiException`) and keeps the session. One renewal at a
   * time, in this tab and across tabs, and only when the refused token is still the stored one: the
   * refresh token is spent by its use, so a caller that waited for another renewal takes the tokens
   * that one stored instead of presenting the spent one (which would end the session).
   */
  async refreshTokens(refused: string | null = null): Promise<AuthTokens | null> {
    // `refused`: the access token the server turned down; without it, the one stored now.
    const stale = refused ?? (await TokenStorage.getAccessToken());
    const renew = async () => {
      const now = await TokenStorage.getAccessToken();
      if (now && now !== stale) return { accessToken: now, showWelcome: false };
      return this._refreshNow();
    };
    // In turn within this tab first: the lock between tabs may be missing (no Web Locks, no storage).
    const tabs = this._tabs;
    const run = this._renewals.then(() => (tabs ? tabs.withLock("token-refresh", renew) : renew()));
    this._renewals = run.catch(() => undefined);
    return run;
  }

  private _renewals: Promise<unknown> = Promise.resolve();

  private async _refreshNow(): Promise<AuthTokens | null> {
    const refresh = await TokenStorage.getRefreshToken();
    if (!refresh) return null;
    const access = await TokenStorage.getAccessToken();
    const form = new FormData();
    form.append("refresh", refresh);
    let data: JsonObject;
    try {
      const response = await this.plainClient.post("api/v1/users/refresh/", form, {
        headers: access ? { Authorization: `Bearer ${access}` } : {},
      });
      data = dataMapOf(response.data);
    } catch (error) {
      // Only the server's refusal ends the session. A lost connection, a timeout, a failing server
      // or an answer that is not the server's (a captive portal's page) leaves both tokens and the
      // kept chats as they are: the request that needed the renewal fails with that error, and the
      // next one renews again.
      if (isTransportError(error) && _refusals.has(error.response?.status ?? 0)) return null;
      throw mapPolicyError("standard", error);
    }
    const newAccess = readText(data, "access");
    const newRefresh = readText(data, "refresh");
    if (newAccess === undefined || newRefresh === undefined)
      throw new ApiException("errors.invalid_response");
    await TokenStorage.saveTokens(newAccess, newRefresh);
    return { accessToken: newAccess, showWelcome: false };
  }

  async _expireSession(): Promise<void> {
    await TokenStorage.clearTokens();
    this._tabs?.broadcast("signedOut");
    this._announceSessionEnd();
  }

  private _announceSessionEnd(): void {
    for (const listener of [...this._sessionExpiredListeners]) {
      try {
        listener();
      } catch {
        // one failing listener must not keep the others from running
      }
    }
  }

  /**
   * Runs `listener` each time the session ends (a refused or impossible refresh), after the tokens
   * are gone. Start-up wires it to the screens' reset and the sign-in route. Returns the unsubscribe.
   */
  onSessionExpired(listener: () => void): () => void {
    this._sessionExpiredListeners.add(listener);
    return () => {
      this._sessionExpiredListeners.delete(listener);
    };
  }

  // ---- account, sign-in and wallet (account_endpoints.ts) ----

  /** The session probe: true when the stored session is accepted, false on 401 (never refreshed). */
  splash(): Promise<boolean> {
    return account.splash(this);
  }

  /** Asks for a one-time code; only 202 counts as sent. */
  sendOtp(phone: string): Promise<void> {
    return account.sendOtp(this, phone);
  }

  /** Signs in with the code; both tokens are stored before this returns. */
  verifyOtp(code: string, phone: string): Promise<AuthTokens> {
    return account.verifyOtp(this, code, phone);
  }

  /** Tells the server, ignoring any transport failure; the device and its other tabs are signed out in every case. */
  async logout(): Promise<void> {
    try {
      await account.logout(this);
    } finally {
      this._tabs?.broadcast("signedOut");
    }
  }

  /** The profile with the balance; the first of "results". */
  fetchProfile(): Promise<UserProfile> {
    return account.fetchProfile(this);
  }

  fetchDollarPrice(): Promise<DollarPrice> {
    return account.fetchDollarPrice(this);
  }

  /** Asks for a top-up quote; `usdAmount` is sent as the text the user typed (normalised). */
  startPayment(usdAmount: string): Promise<WalletQuote> {
    return account.startPayment(this, usdAmount);
  }

  /** One page of the wallet history; the first page is 1. */
  fetchTransactions(page: number): Promise<WalletTransactionPage> {
    return account.fetchTransactions(this, page);
  }

  // ---- generation streams (generation_stream.ts) ----

  streamChatCompletion(request: ChatCompletionStreamRequest): Promise<GenerationStream<ChatStreamChunk>> {
    return _streamChatCompletion(this, request);
  }

  streamResponse(request: ResponseStreamRequest): Promise<GenerationStream<ResponsesRunSnapshot>> {
    return _streamResponse(this, request);
  }

  // ---- chat, files, assets and transcription (chat_endpoints.ts) ----

  /** The available provider companies, in server order (their models are not filtered). */
  fetchCompanies(): Promise<AiCompany[]> {
    return chat.fetchCompanies(this);
  }

  fetchConversationsPage(
    cursor: string | null | undefined,
    projectId: string | null | undefined,
  ): Promise<ChatConversationPage> {
    return chat.fetchConversationsPage(this, cursor, projectId);
  }

  /** Every message of a chat, in server order (paging members are ignored). */
  fetchMessages(chatId: string, projectId: string | null | undefined): Promise<ChatMessage[]> {
    return chat.fetchMessages(this, chatId, projectId);
  }

  deleteConversation(chatId: string, projectId: string | null | undefined): Promise<void> {
    return chat.deleteConversation(this, chatId, projectId);
  }

  /** Asks the server to stop a running Responses run. */
  cancelResponse(responseId: string): Promise<void> {
    return chat.cancelResponse(this, responseId);
  }

  /** One page of assets; `nextQuery` is the next link's query, sent back as-is for the next page. */
  fetchAssetsPage(query?: Readonly<Record<string, string>> | null): Promise<AssetPage> {
    return chat.fetchAssetsPage(this, query);
  }

  /**
   * Every asset, page after page (at most 200 pages). A next link naming the page just read (the
   * same query, or none on the first page) ends the list rather than reading that page again. Any
   * failed page fails the whole call.
   */
  fetchAllAssets(): Promise<ChatAsset[]> {
    return chat.fetchAllAssets(this);
  }

  /** Uploads one file to the library; expects 201. A cancellation propagates unchanged. */
  uploadAsset(
    bytes: Uint8Array | Blob,
    cancel: CancelToken | null | undefined,
    fileName: string,
    onProgress?: ProgressCallback | null,
  ): Promise<ChatAsset> {
    return chat.uploadAsset(this, bytes, cancel, fileName, onProgress);
  }

  deleteAsset(assetId: string): Promise<void> {
    return chat.deleteAsset(this, assetId);
  }

  /**
   * The bytes of a library asset. The bearer token goes only to the API's own origin (scheme, host
   * and port); any other origin is asked through the plain client.
   */
  downloadLibraryAsset(url: string): Promise<Uint8Array> {
    return chat.downloadLibraryAsset(this, url);
  }

  /** The bytes of a file a model produced (`GeneratedFile.fileId`). */
  downloadGeneratedFile(fileId: string): Promise<Uint8Array> {
    return chat.downloadGeneratedFile(this, fileId);
  }

  /** The text of a voice recording (may be empty). A cancellation propagates unchanged. */
  transcribeAudio(
    bytes: Uint8Array | Blob,
    cancel: CancelToken | null | undefined,
    fileName: string,
  ): Promise<string> {
    return chat.transcribeAudio(this, bytes, cancel, fileName);
  }

  // ---- projects (project_endpoints.ts) ----

  fetchProjects(): Promise<WorkspaceProject[]> {
    return projects.fetchProjects(this);
  }

  /** Creates a project with the fixed search settings; the user chooses only the name. */
  createProject(name: string): Promise<WorkspaceProject> {
    return projects.createProject(this, name);
  }

  updateProjectInstructions(instructions: string, projectId: string): Promise<WorkspaceProject> {
    return projects.updateProjectInstructions(this, instructions, projectId);
  }

  /** The first page of a project's chats. */
  fetchProjectChats(projectId: string): Promise<ChatConversation[]> {
    return projects.fetchProjectChats(this, projectId);
  }

  /** The project's sources, each resolved (store, file names) at the same time, in listed order. */
  fetchProjectDataSources(projectId: string): Promise<ProjectDataSource[]> {
    return projects.fetchProjectDataSources(this, projectId);
  }

  /**
   * A source with its store's own name, status and counts, and the names of its files. Never fails
   * because of the network or malformed data: what was learnt before a failure is kept.
   */
  resolveProjectSource(projectId: string, source: ProjectDataSource): Promise<ProjectDataSource> {
    return projects.resolveProjectSource(this, projectId, source);
  }

  /** Uploads a file for a project source; returns the file id. */
  uploadProjectSourceFile(bytes: Uint8Array | Blob, fileName: string, projectId: string): Promise<string> {
    return projects.uploadProjectSourceFile(this, bytes, fileName, projectId);
  }

  /** Creates a vector store; returns its id as the server gives it (normally "vs_..."). */
  createVectorStore(name: string, projectId: string): Promise<string> {
    return projects.createVectorStore(this, name, projectId);
  }

  addVectorStoreFile(fileId: string, vectorStoreId: string): Promise<void> {
    return projects.addVectorStoreFile(this, fileId, vectorStoreId);
  }

  /** Attaches a store; the caller passes its id without "vs_". */
  attachDataSource(projectId: string, vectorStoreId: string): Promise<void> {
    return projects.attachDataSource(this, projectId, vectorStoreId);
  }

  detachDataSource(projectId: string, sourceId: string): Promise<void> {
    return projects.detachDataSource(this, projectId, sourceId);
  }

  // ---- request helpers ----

  _isApiOrigin(config: AxiosRequestConfig): boolean {
    try {
      return new URL(this.authorizedClient.getUri(config), this.baseUrl).origin === this._origin;
    } catch {
      return false;
    }
  }

  /** The absolute URL of an endpoint path. */
  resolveUrl(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  projectRequestOptions(projectId: string | null | undefined): AxiosRequestConfig {
    return projectRequestOptions(projectId);
  }
}
