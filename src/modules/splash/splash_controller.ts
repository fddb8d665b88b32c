// Decides at every start whether the stored session is still good: "/root" when it is (possibly
// after one token refresh), "/auth" when it is not, and an offline state with retry when the
// backend cannot be reached, keeping the tokens so a retry can still restore the session.
import { ApiClient } from "../../data/provider/api_client";
import type { AuthTokens } from "../../data/provider/token";
import { ApiException } from "../../data/provider/api_exception";
import { TokenStorage } from "../../data/provider/token";
import { SnapshotController } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { currentPlatform, onlineFollowUpDelaysMs, type Platform } from "../../platform/platform";
import { KeptChats } from "../root/kept_chats";
import { AccountKeys } from "../../data/provider/account_keys";
import { ModelSelectionStore } from "../../data/provider/model_selection_store";

export type SplashStatus = "checking" | "offline";

/** The calls the bootstrap needs from the API client. */
export interface SplashApi {
  splash(): Promise<boolean>;
  /** `refused`: the access token the session check was refused with. */
  refreshTokens(refused?: string | null): Promise<AuthTokens | null | undefined>;
}

/** The token reads and the clear the bootstrap needs. */
export interface SplashTokens {
  getAccessToken(): Promise<string | null | undefined>;
  getRefreshToken(): Promise<string | null | undefined>;
  clearTokens(): Promise<void>;
}

export interface SplashControllerOptions {
  platform?: Platform;
  api?: SplashApi;
  tokens?: SplashTokens;
  navigator?: AppNavigator;
  /** false in tests that drive bootstrap() themselves */
  bootstrapOnInit?: boolean;
}

/** What the splash shows, frozen: the same object until the next change. */
export interface SplashSnapshot {
  readonly status: SplashStatus;
  /** The installed app's version name; empty until it is known. */
  readonly appVersion: string;
  readonly errorMessage: string | null;
}

export class SplashController extends SnapshotController<SplashSnapshot> {
  private readonly _options: SplashControllerOptions;
  private _platform: Platform | null;
  private _run = 0;
  private _stopWaitingForNetwork: (() => void) | null = null;
  private _followUpsLeft = 0;

  constructor(options: SplashControllerOptions = {}) {
    super({ status: "checking", appVersion: "", errorMessage: null });
    this._options = options;
    this._platform = options.platform ?? null;
  }

  private get platform(): Platform {
    this._platform ??= currentPlatform();
    return this._platform;
  }

  private get api(): SplashApi {
    return this._options.api ?? ApiClient.instance;
  }

  private get tokens(): SplashTokens {
    return this._options.tokens ?? TokenStorage;
  }

  private get navigator(): AppNavigator {
    return this._options.navigator ?? appNavigator;
  }

  override onInit(): void {
    void this._loadVersion();
    if (this._options.bootstrapOnInit !== false) {
      this._afterFrame(() => {
        void this.bootstrap();
      });
    }
  }

  async bootstrap(): Promise<void> {
    const run = ++this._run;
    this._stopWaitingForNetwork?.();
    this.set({ status: "checking", errorMessage: null });

    const accessToken = await this.tokens.getAccessToken();
    const access = _present(accessToken);
    const refresh = _present(await this.tokens.getRefreshToken());
    if (!this._current(run)) return;
    if (!access && !refresh) {
      this.navigator.replaceAll("/auth");
      return;
    }

    try {
      let valid = access ? await this.api.splash() : false;
      if (!valid && refresh) valid = !!(await this.api.refreshTokens(access ? accessToken : null));
      if (!this._current(run)) return;
      if (valid) {
        this.navigator.replaceAll("/root");
        return;
      }
      await this._logoutToAuth();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._current(run)) return;
      // Without a network, chats kept on the device are still there to read.
      if (error.messageKey === "errors.connection") {
        const kept = await new KeptChats(this.platform.secureStore).hasChatsToRead().catch(() => false);
        if (!this._current(run)) return;
        if (kept) {
          this.navigator.replaceAll("/root");
          return;
        }
      }
      this.set({ status: "offline", errorMessage: translate(error.messageKey) });
      this._retryWhenOnline();
    }
  }

  // The check runs again by itself once the browser has a network again, as the retry button would.
  private _retryWhenOnline(): void {
    const connectivity = this.platform.connectivity;
    if (!connectivity) return;
    const unsubscribe = connectivity.subscribeOnline(() => {
      if (this.state.status !== "offline") return;
      this._followUpsLeft = onlineFollowUpDelaysMs.length;
      void this.bootstrap();
    });
    // A network the browser has just reported can take a moment to carry requests: a check that
    // failed right after it is tried again a little later.
    if (this._followUpsLeft > 0) {
      const delay = onlineFollowUpDelaysMs[onlineFollowUpDelaysMs.length - this._followUpsLeft] ?? 0;
      this._followUpsLeft -= 1;
      this.disposables.setTimeout(() => {
        if (this.state.status === "offline") void this.bootstrap();
      }, delay);
    }
    const remove = this.disposables.add(unsubscribe);
    this._stopWaitingForNetwork = () => {
      this._stopWaitingForNetwork = null;
      remove();
    };
  }

  async _loadVersion(): Promise<void> {
    let version = "";
    try {
      // The version name only: a "+build" suffix is not shown.
      version = (await this.platform.packageInfo.version()).split("+")[0]?.trim() ?? "";
    } catch {
      version = "";
    }
    if (this.isClosed) return;
    this.set({ appVersion: version });
  }

  async _logoutToAuth(): Promise<void> {
    await this.tokens.clearTokens();
    // The session ended before the app opened: its account's model choices go with it.
    const platform = this.platform;
    await new ModelSelectionStore(platform.preferences, AccountKeys.of(platform.secureStore))
      .clearAll()
      .catch(() => {});
    if (this.isClosed) return;
    this.navigator.replaceAll("/auth");
  }

  private _afterFrame(callback: () => void): void {
    // After the first frame, so the splash is painted before any navigation replaces it.
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(() => {
        cancel();
        callback();
      });
      const cancel = this.disposables.add(() => cancelAnimationFrame(handle));
    } else {
      this.disposables.setTimeout(callback, 0);
    }
  }

  // A retry started meanwhile, or the route already left, makes an older result moot.
  private _current(run: number): boolean {
    return run === this._run && !this.isClosed;
  }
}

function _present(token: string | null | undefined): boolean {
  return typeof token === "string" && token.length > 0;
}
