// The wallet: balance, dollar rate, the top-up amount with its toman estimate, the payment quote and
// the gateway hand-off, and the transaction history. Coming back to the app reloads everything so
// a payment made in the browser shows at once.
import { ResultState } from "../../data/models/result_state";
import type { UserProfile } from "../../data/models/user_models";
import type { DollarPrice, WalletQuote, WalletTransaction } from "../../data/models/wallet_models";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { Controller } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { currentPlatform, type LifecycleState, type Platform } from "../../platform/platform";
import { estimateToman, readAmountText, WalletAmountValidator } from "./wallet_amount_validator";
import type { Decimal } from "./wallet_money";

export type WalletApi = Pick<
  ApiClient,
  "fetchProfile" | "fetchDollarPrice" | "startPayment" | "fetchTransactions"
>;

/** Lifecycle states as the app reports them; the web only knows resumed and paused. */
export type AppLifecycleState = LifecycleState | "inactive" | "hidden" | "detached";

export interface WalletControllerOptions {
  platform?: Platform;
  api?: WalletApi;
  /** The API base URL the payment page must share its origin with; ApiClient's by default. */
  apiBaseUrl?: () => string;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * Whether a payment page may be opened: it must be served from the backend's own origin, over https,
 * except that a development server on this machine (http on a loopback host) may serve its own page.
 */
export function isAllowedPaymentUrl(url: string, apiBaseUrl: string): boolean {
  let base: URL;
  let target: URL;
  try {
    base = new URL(apiBaseUrl);
    target = new URL(url);
  } catch {
    return false;
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") return false;
  if (target.protocol !== base.protocol || target.host !== base.host) return false;
  if (target.username || target.password) return false;
  return target.protocol === "https:" || loopbackHosts.has(base.hostname);
}

export class WalletController extends Controller {
  amountText = "";
  profileState: ResultState<UserProfile> = ResultState.idle();
  rateState: ResultState<DollarPrice> = ResultState.idle();
  transactionsState: ResultState<WalletTransaction[]> = ResultState.idle();
  hasMoreTransactions = false;
  nextTransactionsPage = 1;
  isLoadingMoreTransactions = false;
  quoteState: ResultState<WalletQuote> | null = null;
  isRequestingQuote = false;
  awaitingPaymentReturn = false;
  wasBackgrounded = false;
  paymentSheetDismiss: (() => void) | null = null;

  private readonly _platform: Platform;
  private readonly _apiOverride: WalletApi | undefined;
  private readonly _apiBaseUrl: () => string;
  // Counts resets so that a page from before a pull-to-refresh cannot land on the new list.
  private _transactionsGeneration = 0;

  constructor(options: WalletControllerOptions = {}) {
    super();
    this._platform = options.platform ?? currentPlatform();
    this._apiOverride = options.api;
    this._apiBaseUrl = options.apiBaseUrl ?? (() => ApiClient.instance.baseUrl);
  }

  private get _api(): WalletApi {
    return this._apiOverride ?? ApiClient.instance;
  }

  override onInit(): void {
    this.disposables.add(
      this._platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)),
    );
    void this.refreshAll();
  }

  override onClose(): void {
    this.paymentSheetDismiss = null;
  }

  setAmountText(text: string): void {
    if (text === this.amountText) return;
    this.amountText = text;
    this.update();
  }

  get hasAmountInput(): boolean {
    return this.amountText.trim().length > 0;
  }

  get normalizedAmount(): string | null {
    return WalletAmountValidator.normalize(readAmountText(this.amountText));
  }

  get isAmountValid(): boolean {
    return this.normalizedAmount !== null;
  }

  /** The typed amount's price in toman, exact; null without a valid amount or a usable rate. */
  get estimatedToman(): Decimal | null {
    return estimateToman(this.normalizedAmount, this.rateState.value?.sellRial ?? "");
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.loadProfile(), this.loadRate(), this.loadTransactions(true)]);
  }

  async loadProfile(): Promise<void> {
    this.profileState = ResultState.loading();
    this.update();
    try {
      this.profileState = ResultState.success(await this._api.fetchProfile());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.profileState = ResultState.error(translate(error.messageKey));
    }
    this.update();
  }

  async loadRate(): Promise<void> {
    this.rateState = ResultState.loading();
    this.update();
    try {
      this.rateState = ResultState.success(await this._api.fetchDollarPrice());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.rateState = ResultState.error(translate(error.messageKey));
    }
    this.update();
  }

  async loadTransactions(reset = false): Promise<void> {
    if (reset) {
      this._transactionsGeneration += 1;
      this.transactionsState = ResultState.loading();
      this.nextTransactionsPage = 1;
      this.isLoadingMoreTransactions = false;
    } else {
      if (this.isLoadingMoreTransactions || !this.hasMoreTransactions) return;
      this.isLoadingMoreTransactions = true;
    }
    this.update();
    const generation = this._transactionsGeneration;
    const page = this.nextTransactionsPage;
    try {
      const result = await this._api.fetchTransactions(page);
      if (generation !== this._transactionsGeneration) return;
      const list = [...(reset ? [] : (this.transactionsState.value ?? [])), ...result.items];
      this.hasMoreTransactions = result.hasMore;
      this.transactionsState =
        list.length === 0
          ? ResultState.empty(translate("wallet.transactions_empty"))
          : ResultState.success(list);
      this.nextTransactionsPage = page + 1;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (generation !== this._transactionsGeneration) return;
      if (reset || (this.transactionsState.value ?? []).length === 0) {
        this.transactionsState = ResultState.error(translate(error.messageKey));
      }
    } finally {
      if (generation === this._transactionsGeneration) {
        this.isLoadingMoreTransactions = false;
        this.update();
      }
    }
  }

  async requestQuote(): Promise<void> {
    if (this.isRequestingQuote) return;
    const amount = this.normalizedAmount;
    if (amount === null) {
      this.quoteState = ResultState.error(translate("wallet.invalid_amount"));
      this.update();
      return;
    }
    this.isRequestingQuote = true;
    this.quoteState = ResultState.loading();
    this.update();
    try {
      this.quoteState = ResultState.success(await this._api.startPayment(amount));
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.isRequestingQuote = false;
        this.quoteState = null;
        this.update();
        throw error;
      }
      this.quoteState = ResultState.error(translate(error.messageKey));
    }
    this.isRequestingQuote = false;
    this.update();
  }

  clearQuote(): void {
    this.quoteState = null;
    this.update();
  }

  registerPaymentSheetDismiss(dismiss: () => void): void {
    this.paymentSheetDismiss = dismiss;
  }

  unregisterPaymentSheetDismiss(): void {
    this.paymentSheetDismiss = null;
  }

  /** Hands the payment page to the browser; false when the url is refused or cannot be opened. */
  async openPaymentUrl(url: string): Promise<boolean> {
    if (!isAllowedPaymentUrl(url, this._apiBaseUrl())) return false;
    this.awaitingPaymentReturn = true;
    let opened = false;
    try {
      opened = await this._platform.urlOpener.open(url);
    } catch {
      opened = false;
    }
    if (!opened) this.awaitingPaymentReturn = false;
    return opened;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "hidden" || state === "detached") {
      this.wasBackgrounded = true;
      return;
    }
    if (state !== "resumed" || (!this.wasBackgrounded && !this.awaitingPaymentReturn)) return;
    this.wasBackgrounded = false;
    this.awaitingPaymentReturn = false;
    const dismiss = this.paymentSheetDismiss;
    this.paymentSheetDismiss = null;
    dismiss?.();
    this.clearQuote();
    void this.refreshAll();
  }
}
