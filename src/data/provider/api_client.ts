// The one backend client. Every endpoint is a method here; nothing else in the app talks HTTP.
//
// Setup: start-up (and every test) calls
//   ApiClient.configure({ baseUrl: "http://127.0.0.1:8080/", platform, registry?, navigator? })
// which drops any existing instance so the next `ApiClient.instance` is built from these settings.
// Without configure, the base URL comes from VITE_API_BASE_URL or the page's origin, and the tokens
// live in the installed platform's secure store.
//
// For the streaming calls (generation_stream.ts) the client exposes `authorizedClient` (bearer token
// and the single-flight 401 refresh), `baseUrl`, `streamIdleTimeoutMs` and `mapError(policy, error)`.
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from "axios";
import type { Platform } from "../../platform/platform";
import type { Controller } from "../../platform/controller";
import { type ControllerType, type Registry, registry as defaultRegistry } from "../../platform/registry";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { FormatError, isJsonObject, type JsonObject, parseLosslessJson, readText } from "../json/json_reader";
import {
  ApiException,
  type ErrorPolicy,
  isTransportError,
  mapPolicyError,
  withErrorPolicy,
} from "./api_exception";
import { type AuthTokens, TokenStorage } from "./token";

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
  platform?: Pick<Platform, "secureStore">;
  /** The registry whose ProjectsController is reset when the session expires. */
  registry?: Registry;
  /** The navigator sent to "/auth" when the session expires. */
  navigator?: AppNavigator;
}

/** A cancel token: the AbortController (or its signal) the caller aborts with a reason text. */
export type CancelToken = AbortController | AbortSignal;

/** Upload progress as the HTTP layer reports it; `total` is -1 when unknown. */
export type ProgressCallback = (sent: number, total: number) => void;

export interface OpenAiListPage {
  hasMore: boolean;
  items: unknown[];
  nextCursor: string | undefined;
}

interface ProjectsModule {
  ProjectsController?: ControllerType<Controller & { reset(): void }>;
}

// The project list is reset when the session expires. Looked up lazily so that data/ does not load
// the projects module at start and works while that module does not exist.
const _projectsModules = import.meta.glob<ProjectsModule>("../../modules/projects/projects_controller.ts");

const connectTimeoutMs = 20_000;
const receiveTimeoutMs = 45_000;

function _defaultBaseUrl(): string {
  const fromEnv = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE_URL;
  if (fromEnv) return fromEnv;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== "null") return `${origin}/`;
  throw new Error("the API base URL is not configured (ApiClient.configure)");
}

function _withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export class ApiClient {
  private static _instance: ApiClient | null = null;
  private static _settings: ApiClientSettings | null = null;

  /** The one cryptographically secure generator for request identifiers. */
  static readonly _idRandom = {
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
    TokenStorage.useStore(settings.platform?.secureStore ?? null);
    ApiClient._instance = null;
  }

  readonly baseUrl: string;
  readonly plainClient: AxiosInstance;
  readonly authorizedClient: AxiosInstance;
  /** Set while a token refresh runs; every 401 meanwhile awaits the same one. */
  refreshInFlight: Promise<AuthTokens | null> | null = null;

  private readonly _registry: Registry;
  private readonly _navigator: AppNavigator;

  private constructor(settings: ApiClientSettings) {
    this.baseUrl = _withSlash(settings.baseUrl);
    this._registry = settings.registry ?? defaultRegistry;
    this._navigator = settings.navigator ?? appNavigator;
    this.plainClient = axios.create(this._baseOptions());
    this.authorizedClient = axios.create(this._baseOptions());
    this.authorizedClient.interceptors.request.use((config) => this._authorizeRequest(config), undefined);
    this.authorizedClient.interceptors.response.use(undefined, (error: unknown) => this._handleError(error));
  }

  _baseOptions(): CreateAxiosDefaults {
    return {
      baseURL: this.baseUrl,
      // No default Content-Type: axios sends objects as JSON on its own, and a JSON default would
      // make it flatten multipart forms into JSON.
      headers: { Accept: "application/json" },
      // axios has one timeout; on Node it is an idle limit on the socket, in the browser a whole-request limit.
      timeout: receiveTimeoutMs,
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
    const token = await TokenStorage.getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    return config;
  }

  async _handleError(error: unknown): Promise<AxiosResponse> {
    if (!isTransportError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (!config || config.extra?.skipRefresh || config.extra?.skipAuth) throw error;
    const tokens = await this._refreshTokensOnce();
    if (!tokens) {
      await this._expireSession();
      throw error;
    }
    config.headers.set("Authorization", `Bearer ${tokens.accessToken}`);
    config.extra = { ...config.extra, skipRefresh: true };
    // The retry goes through the interceptor again, so it reads the token just stored; its own
    // failure (a second 401 included) replaces the first one.
    return this.authorizedClient.request(config);
  }

  _refreshTokensOnce(): Promise<AuthTokens | null> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const pending = this.refreshTokens().finally(() => {
      if (this.refreshInFlight === pending) this.refreshInFlight = null;
    });
    this.refreshInFlight = pending;
    return pending;
  }

  /** Renews both tokens; null when there is no refresh token or the server refuses. */
  async refreshTokens(): Promise<AuthTokens | null> {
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
      data = _dataMap(response.data);
    } catch (error) {
      if (isTransportError(error) || error instanceof FormatError) return null;
      throw error;
    }
    const newAccess = readText(data, "access");
    const newRefresh = readText(data, "refresh");
    if (newAccess === undefined || newRefresh === undefined) return null;
    await TokenStorage.saveTokens(newAccess, newRefresh);
    return { accessToken: newAccess, showWelcome: false };
  }

  async _expireSession(): Promise<void> {
    await TokenStorage.clearTokens();
    const loader = Object.values(_projectsModules)[0];
    const type = loader ? (await loader()).ProjectsController : undefined;
    if (type && this._registry.isBuilt(type)) this._registry.find(type).reset();
    if (this._navigator.currentName !== "/auth") this._navigator.replaceAll("/auth");
  }

  /** The registry the session reset looks controllers up in. */
  get registry(): Registry {
    return this._registry;
  }

  // ---- account and sign-in ----

  /** The session probe: true when the stored session is accepted, false on 401 (never refreshed). */
  async splash(): Promise<boolean> {
    try {
      await this.authorizedClient.get("api/v1/users/splash/", { extra: { skipRefresh: true } });
      return true;
    } catch (error) {
      if (isTransportError(error)) {
        if (error.response?.status === 401) return false;
        throw ApiException.fromTransportError(error);
      }
      throw error;
    }
  }

  /** Asks for a one-time code; only 202 counts as sent. */
  sendOtp(phone: string): Promise<void> {
    return withErrorPolicy("transportOnly", async () => {
      const form = new FormData();
      form.append("phone", phone);
      const response = await this.plainClient.post("api/v1/users/register/", form);
      if (response.status !== 202) throw ApiException.validation;
    });
  }

  /** Signs in with the code; both tokens are stored before this returns. */
  verifyOtp(code: string, phone: string): Promise<AuthTokens> {
    return withErrorPolicy("standard", async () => {
      const form = new FormData();
      form.append("phone", phone);
      form.append("otp", code);
      const response = await this.plainClient.post("api/v1/users/register/auth/", form);
      const data = _dataMap(response.data);
      const accessToken = readText(data, "access_token");
      const refreshToken = readText(data, "refresh_token");
      if (accessToken === undefined || refreshToken === undefined) {
        throw new FormatError("Missing authentication tokens");
      }
      await TokenStorage.saveTokens(accessToken, refreshToken);
      return { accessToken, showWelcome: data.created === true };
    });
  }

  /** Tells the server, ignoring any transport failure; the device is signed out in every case. */
  async logout(): Promise<void> {
    try {
      await this.authorizedClient.post("api/v1/users/logout/", undefined, { extra: { skipRefresh: true } });
    } catch (error) {
      if (!isTransportError(error)) throw error;
    } finally {
      await TokenStorage.clearTokens();
    }
  }

  // ---- request helpers ----

  /** The absolute URL of an endpoint path. */
  resolveUrl(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  _projectOptions(projectId: string | null | undefined): AxiosRequestConfig {
    return _projectOptions(projectId);
  }
}

// ---- envelopes: the only places a response body is taken apart ----

export function _dataMap(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  const data = body.data;
  if (!isJsonObject(data)) throw new FormatError("Response data is not an object");
  return data;
}

export function _openAiDataMap(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  const data = body.data;
  return isJsonObject(data) ? data : body;
}

export function _openAiListPage(body: unknown): OpenAiListPage {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  let page: JsonObject | undefined;
  if (body.object === "list") page = body;
  else if (isJsonObject(body.data) && body.data.object === "list") page = body.data;
  const items = page?.data;
  if (!page || !Array.isArray(items)) throw new FormatError("Unexpected list response shape");
  const nextCursor = _cursorOf(readText(page, "next"));
  return { hasMore: page.has_more === true && nextCursor !== undefined, items, nextCursor };
}

function _cursorOf(next: string | undefined): string | undefined {
  if (!next) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(next, "http://relative.invalid/");
  } catch {
    url = null;
  }
  // An empty "cursor" parameter would ask for the first page again, so it counts as no cursor.
  const fromQuery = url?.searchParams.get("cursor");
  if (fromQuery) return fromQuery;
  if (fromQuery === null && !next.includes("/") && !next.includes("?")) return next;
  return undefined;
}

export function _openAiListItems(body: unknown): unknown[] {
  return _openAiListPage(body).items;
}

export function _projectOptions(projectId: string | null | undefined): AxiosRequestConfig {
  if (projectId === null || projectId === undefined) return {};
  return { headers: { "X-Tavrin-Project": projectId } };
}

/**
 * One path segment built from an id. Percent-encoding keeps "/", "?" and "#" inside the segment;
 * "", "." and ".." are refused because URL resolution would drop or climb them even when encoded.
 */
export function _segment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new ApiException("errors.validation");
  return encodeURIComponent(id);
}

/** Response transform for money-bearing endpoints: numbers keep their source text. */
export function _losslessTransform(data: unknown): unknown {
  if (typeof data !== "string" || data.trim() === "") return data;
  try {
    return parseLosslessJson(data);
  } catch {
    // Like axios' silent JSON parsing: a body that is not JSON stays text and fails the envelope.
    return data;
  }
}
