// Which account a chat surface keeps its copies on the device under, and reads them as. What was
// loaded before the profile named the account (a chat opened on a reload) waits for it; a sign-out
// drops what is still waiting, and so does anything that arrives while signing out.
import { type AccountProfile, anonymousAccount } from "./account_profile";
import type { KeptChats } from "./kept_chats";

export class DeviceCopies {
  readonly kept: KeptChats;
  private readonly _profile: AccountProfile;
  /** Counts sign-outs: a copy waiting for its account is not kept across one. */
  private _session = 0;
  private _signingOut = false;

  constructor(kept: KeptChats, profile: AccountProfile) {
    this.kept = kept;
    this._profile = profile;
  }

  /** A sign-out is under way: nothing is kept meanwhile. */
  get signingOut(): boolean {
    return this._signingOut;
  }

  /**
   * The account to read kept copies as. Until the profile names one, the chats kept last stand for it:
   * a sign-out or an ended session clears every copy, so what the device holds is this session's.
   */
  async readAs(account: string): Promise<string> {
    if (account !== anonymousAccount) return account;
    return (await this.kept.lastAccount().catch(() => null)) ?? account;
  }

  /**
   * Keeps a copy on the device under the account it belongs to: the session's token fetched it, so a
   * copy made before the account was known belongs to the account the profile then names.
   */
  keep(account: string, write: (account: string) => Promise<void>): void {
    if (this._signingOut) return;
    const known = account !== anonymousAccount ? Promise.resolve(account) : this._profile.whenKnown();
    const session = this._session;
    void known
      .then((owner) => {
        if (owner === null || session !== this._session || this._signingOut) return;
        return write(owner);
      })
      .catch(() => {});
  }

  /** Runs a sign-out: nothing waiting or arriving meanwhile is kept. */
  async signOut(work: () => Promise<void>): Promise<void> {
    this._session += 1;
    this._signingOut = true;
    try {
      await work();
    } finally {
      this._signingOut = false;
    }
  }
}
