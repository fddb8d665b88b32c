// The signed-in account of a chat surface: its profile (the profile menu), the balance behind the
// credit notice, and the account every stored key is made from. Without a network the account of the
// chats kept on the device stands in for it. A profile that arrives after a newer load or a sign-out
// lands nowhere.
import { ResultState } from "../../data/models/result_state";
import type { UserProfile } from "../../data/models/user_models";
import { ApiException } from "../../data/provider/api_exception";
import { translate } from "../../platform/localization";
import { SnapshotController } from "../../platform/controller";

/** What keys stand for the account while none is known. */
export const anonymousAccount = "anonymous";

/** The balance text parsed as a number (0 when it does not parse) is 0 or less. */
export function hasNonPositiveBalance(profile: UserProfile): boolean {
  // Number() refuses trailing garbage ("5abc"), which then counts as 0 like any unparsable text.
  const text = profile.balance.trim();
  const value = text === "" ? 0 : Number(text);
  return !Number.isFinite(value) || value <= 0;
}

export interface ProfileSnapshot {
  readonly state: ResultState<UserProfile>;
  /** The profile's phone number; none until a profile has loaded. */
  readonly accountId: string | null;
  /** The balance is spent, or the last run was refused for credit. */
  readonly creditExhausted: boolean;
}

/** What the profile needs from the chat surface it belongs to. */
export interface AccountProfileHost {
  fetchProfile(): Promise<UserProfile>;
  /** The account whose chats were last kept on the device, if any. */
  lastKeptAccount(): Promise<string | null>;
  /** The profile names another account than before: what is stored per account follows it. */
  accountChanged(): Promise<void>;
  /** Tells whether the last load failed for want of a network. */
  offline(offline: boolean): void;
}

const initial: ProfileSnapshot = { state: ResultState.idle(), accountId: null, creditExhausted: false };

export class AccountProfile extends SnapshotController<ProfileSnapshot> {
  private readonly _host: AccountProfileHost;
  /** The account whose chats were kept, while its profile could not be loaded (no network). */
  private _keptAccount: string | null = null;
  /** Those waiting for the account to be known; a sign-out answers them with null. */
  private _waiting: ((account: string | null) => void)[] = [];

  constructor(host: AccountProfileHost) {
    super(initial);
    this._host = host;
  }

  get loaded(): ResultState<UserProfile> {
    return this.state.state;
  }

  get accountId(): string | null {
    return this.state.accountId;
  }

  get creditExhausted(): boolean {
    return this.state.creditExhausted;
  }

  /** The account in stored keys: the profile's, else the kept chats', else anonymous. */
  get accountKey(): string {
    return this.state.accountId ?? this._keptAccount ?? anonymousAccount;
  }

  /** Whether a stored key made now would name the signed-in account (and not stand in for it). */
  get accountKnown(): boolean {
    return this.accountKey !== anonymousAccount;
  }

  /**
   * The account once it is known: at once when it is, else when the profile (or, without a network,
   * the kept chats' account) names it; null when the session is signed out first.
   */
  whenKnown(): Promise<string | null> {
    if (this.accountKnown) return Promise.resolve(this.accountKey);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _answerWaiting(account: string | null): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(account);
  }

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    const previous = this.state.accountId;
    this.set({ state: ResultState.loading() });
    let profile: UserProfile;
    try {
      profile = await this._host.fetchProfile();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g !== this.generation) return;
      this.set({ state: ResultState.error(translate(error.messageKey)) });
      if (error.messageKey === "errors.connection") this._host.offline(true);
      return;
    }
    if (g !== this.generation) return;
    this._show(profile);
    this._keptAccount = null;
    this._host.offline(false);
    if (profile.phone !== previous) await this._host.accountChanged();
  }

  /** Reads the balance again (after a run, after the wallet); a failure leaves what is shown. */
  async refreshBalance(): Promise<void> {
    const g = this.generation;
    try {
      const profile = await this._host.fetchProfile();
      if (g === this.generation) this._show(profile);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private _show(profile: UserProfile): void {
    this.set({
      state: ResultState.success(profile),
      creditExhausted: hasNonPositiveBalance(profile),
      accountId: profile.phone,
    });
    this._answerWaiting(profile.phone);
  }

  /** Without a network the profile is unknown: the chats kept for the last account are shown. */
  async fallBackToKept(): Promise<void> {
    if (this.state.accountId !== null || this.state.state.status !== "error") return;
    const g = this.generation;
    const account = await this._host.lastKeptAccount().catch(() => null);
    if (g !== this.generation) return;
    this._keptAccount = account;
    if (this.accountKnown) this._answerWaiting(this.accountKey);
  }

  /** The server refused a run for lack of credit. */
  outOfCredit(): void {
    this.set({ creditExhausted: true });
  }

  /** A draft taken from another surface belongs to the same account. */
  adoptFrom(other: AccountProfile): void {
    this.set({ accountId: other.accountId });
    if (this.accountKnown) this._answerWaiting(this.accountKey);
  }

  /** After a sign-out: no profile, no account; what is on its way lands nowhere. */
  reset(): void {
    this.generation += 1;
    this._keptAccount = null;
    this._answerWaiting(null);
    this.set({ state: ResultState.idle(), accountId: null });
  }
}
