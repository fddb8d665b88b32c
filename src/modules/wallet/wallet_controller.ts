// The wallet: balance, dollar rate, the top-up amount with its toman estimate, the payment quote and
// the gateway hand-off, and the transaction history. Coming back to the app reloads everything so
// a payment made in the browser shows at once.
import { ResultState } from "../../data/models/result_state";
import type { UserProfile } from "../../data/models/user_models";
import type { DollarPrice, WalletQuote, WalletTransaction } from "../../data/models/wallet_models";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { SnapshotController } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { currentPlatform, type LifecycleState, type Platform } from "../../platform/platform";
import { estimateToman, readAmountText, WalletAmountValidator } from "./wallet_amount_validator";
import type { Decimal } from "../../utils/money";
import { onPaymentEnded, type PaymentOutcome, takePaymentOutcome } from "./payment_return";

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

/** What the wallet shows, frozen: the same object until the next change. */
export interface WalletSnapshot {
  readonly amountText: string;
  readonly profileState: ResultState<UserProfile>;
  readonly rateState: ResultState<DollarPrice>;
  readonly transactionsState: ResultState<WalletTransaction[]>;
  readonly hasMoreTransactions: boolean;
  readonly nextTransactionsPage: number;
  readonly isLoadingMoreTransactions: boolean;
  /** The last quote asked for; null before one and once it is dismissed. */
  readonly quoteState: ResultState<WalletQuote> | null;
  readonly isRequestingQuote: boolean;
  readonly quoteSheetOpen: boolean;
  /** The quote the sheet shows; kept while the sheet slides away after it closes. */
  readonly sheetQuote: WalletQuote | null;
  /** The payment page was handed to the browser and the app has not come back from it yet. */
  readonly awaitingPaymentReturn: boolean;
  readonly wasBackgrounded: boolean;
  /** How the payment this tab came back from the gateway with ended; null otherwise. */
  readonly paymentOutcome: PaymentOutcome | null;
}

/** The typed amount as it would be sent (digits normalised, within the limits), else null. */
export function normalizedAmountOf(amountText: string): string | null {
  return WalletAmountValidator.normalize(readAmountText(amountText));
}

/** The typed amount's price in toman, exact; null without a valid amount or a usable rate. */
export function estimatedTomanOf(amountText: string, rate: ResultState<DollarPrice>): Decimal | null {
  return estimateToman(normalizedAmountOf(amountText), rate.value?.sellRial ?? "");
}

export class WalletController extends SnapshotController<WalletSnapshot> {
  private readonly _platform: Platform;
  private readonly _apiOverride: WalletApi | undefined;
  private readonly _apiBaseUrl: () => string;
  // Counts resets so that a page from before a pull-to-refresh cannot land on the new list.
  private _transactionsGeneration = 0;

  constructor(options: WalletControllerOptions = {}) {
    super({
      amountText: "",
      profileState: ResultState.idle(),
      rateState: ResultState.idle(),
      transactionsState: ResultState.idle(),
      hasMoreTransactions: false,
      nextTransactionsPage: 1,
      isLoadingMoreTransactions: false,
      quoteState: null,
      isRequestingQuote: false,
      quoteSheetOpen: false,
      sheetQuote: null,
      awaitingPaymentReturn: false,
      wasBackgrounded: false,
      paymentOutcome: null,
    });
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
    // a payment ended in another tab: the balance and the history load again, seen or not
    this.disposables.add(onPaymentEnded(this._platform.tabs, () => this._paymentEnded()));
    this.set({ paymentOutcome: takePaymentOutcome() });
    void this.refreshAll();
  }

  private _paymentEnded(): void {
    this.set({ awaitingPaymentReturn: false });
    this.clearQuote();
    void this.refreshAll();
  }

  setAmountText(text: string): void {
    this.set({ amountText: text });
  }

  get hasAmountInput(): boolean {
    return this.state.amountText.trim().length > 0;
  }

  get normalizedAmount(): string | null {
    return normalizedAmountOf(this.state.amountText);
  }

  get isAmountValid(): boolean {
    return this.normalizedAmount !== null;
  }

  /** The typed amount's price in toman, exact; null without a valid amount or a usable rate. */
  get estimatedToman(): Decimal | null {
    return estimatedTomanOf(this.state.amountText, this.state.rateState);
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.loadProfile(), this.loadRate(), this.loadTransactions(true)]);
  }

  async loadProfile(): Promise<void> {
    this.set({ profileState: ResultState.loading() });
    try {
      this.set({ profileState: ResultState.success(await this._api.fetchProfile()) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ profileState: ResultState.error(translate(error.messageKey)) });
    }
  }

  async loadRate(): Promise<void> {
    this.set({ rateState: ResultState.loading() });
    try {
      this.set({ rateState: ResultState.success(await this._api.fetchDollarPrice()) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ rateState: ResultState.error(translate(error.messageKey)) });
    }
  }

  async loadTransactions(reset = false): Promise<void> {
    if (reset) {
      this._transactionsGeneration += 1;
      this.set({
        transactionsState: ResultState.loading(),
        nextTransactionsPage: 1,
        isLoadingMoreTransactions: false,
      });
    } else {
      if (this.state.isLoadingMoreTransactions || !this.state.hasMoreTransactions) return;
      this.set({ isLoadingMoreTransactions: true });
    }
    const generation = this._transactionsGeneration;
    const page = this.state.nextTransactionsPage;
    let patch: Partial<WalletSnapshot> = {};
    try {
      const result = await this._api.fetchTransactions(page);
      if (generation !== this._transactionsGeneration) return;
      const list = [...(reset ? [] : (this.state.transactionsState.value ?? [])), ...result.items];
      patch = {
        hasMoreTransactions: result.hasMore,
        transactionsState:
          list.length === 0
            ? ResultState.empty(translate("wallet.transactions_empty"))
            : ResultState.success(list),
        nextTransactionsPage: page + 1,
      };
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (generation !== this._transactionsGeneration) return;
      if (reset || (this.state.transactionsState.value ?? []).length === 0) {
        patch = { transactionsState: ResultState.error(translate(error.messageKey)) };
      }
    } finally {
      if (generation === this._transactionsGeneration) {
        this.set({ ...patch, isLoadingMoreTransactions: false });
      }
    }
  }

  /** Asks the server for a payment quote for the typed amount; a quote opens the sheet. */
  async requestQuote(): Promise<void> {
    if (this.state.isRequestingQuote) return;
    this.set({ paymentOutcome: null });
    const amount = this.normalizedAmount;
    if (amount === null) {
      this.set({ quoteState: ResultState.error(translate("wallet.invalid_amount")) });
      return;
    }
    this.set({ isRequestingQuote: true, quoteState: ResultState.loading() });
    try {
      const quote = await this._api.startPayment(amount);
      this.set({
        isRequestingQuote: false,
        quoteState: ResultState.success(quote),
        quoteSheetOpen: true,
        sheetQuote: quote,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.set({ isRequestingQuote: false, quoteState: null });
        throw error;
      }
      this.set({ isRequestingQuote: false, quoteState: ResultState.error(translate(error.messageKey)) });
    }
  }

  /** Forgets the last quote and closes its sheet. */
  clearQuote(): void {
    this.set({ quoteState: null, quoteSheetOpen: false });
  }

  /** Hands the payment page to the browser; false when the url is refused or cannot be opened. */
  async openPaymentUrl(url: string): Promise<boolean> {
    if (!isAllowedPaymentUrl(url, this._apiBaseUrl())) return false;
    this.set({ awaitingPaymentReturn: true });
    let opened = false;
    try {
      opened = await this._platform.urlOpener.open(url);
    } catch {
      opened = false;
    }
    if (!opened) this.set({ awaitingPaymentReturn: false });
    return opened;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "hidden" || state === "detached") {
      this.set({ wasBackgrounded: true });
      return;
    }
    if (state !== "resumed" || (!this.state.wasBackgrounded && !this.state.awaitingPaymentReturn)) return;
    // Back from the gateway (or from anywhere): the sheet closes and everything loads again, so a
    // payment made meanwhile shows at once.
    this.set({ wasBackgrounded: false, awaitingPaymentReturn: false });
    this.clearQuote();
    void this.refreshAll();
  }
}
