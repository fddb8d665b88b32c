// The user's model choice per account and scope, kept in the preferences store. One entry per
// account and scope; the value is three fields joined by U+0000 so that no model id can collide
// with the separator.
//
// Key names are readable by anything that lists the origin's storage, so they name the account by
// its opaque key (`account_keys.ts`), never by its phone number. Entries an older version stored
// under the phone number, or under the unsalted hash of it, move to the opaque key the first time the
// account's selection is read.
import type { PreferencesStore } from "../../platform/platform";
import { type AccountKeys, unsaltedAccountKey } from "./account_keys";

export interface StoredModelSelection {
  companyId: number;
  modelId: string;
  reasoningEffort: string | null;
}

const keyPrefix = "tavrin:model-selection";
const separator = "\u0000";

function _scope(projectId: string | null): string {
  return projectId === null ? "global" : `project:${projectId}`;
}

/** The entry's name for an account's opaque key and a scope. */
export function modelSelectionKey(accountKey: string, projectId: string | null): string {
  return `${keyPrefix}:${accountKey}:${_scope(projectId)}`;
}

/** The entry's name for an account and a scope. */
export async function modelSelectionKeyOf(
  keys: AccountKeys,
  account: string,
  projectId: string | null,
): Promise<string> {
  return modelSelectionKey(await keys.keyOf(account), projectId);
}

/** Where older versions kept the account's entries, newest first: its unsalted hash, its id. */
function _legacyPrefixes(account: string): string[] {
  return [`${keyPrefix}:${unsaltedAccountKey(account)}:`, `${keyPrefix}:${account}:`];
}

/** Reads a stored value text; anything malformed is treated as no selection. */
export function parseStoredSelection(text: string | null): StoredModelSelection | null {
  if (!text) return null;
  const fields = text.split(separator);
  if (fields.length !== 2 && fields.length !== 3) return null;
  const [companyText = "", modelId = "", effort = ""] = fields;
  if (!/^[+-]?\d+$/.test(companyText.trim())) return null;
  const companyId = Number.parseInt(companyText.trim(), 10);
  if (!Number.isSafeInteger(companyId) || modelId === "") return null;
  return { companyId, modelId, reasoningEffort: effort === "" ? null : effort };
}

export function formatStoredSelection(companyId: number, modelId: string, effort: string | null): string {
  return [String(companyId), modelId, effort ?? ""].join(separator);
}

export class ModelSelectionStore {
  // Accounts whose entries under older names were already moved by this store.
  private readonly _migrated = new Map<string, Promise<void>>();

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _keys: AccountKeys,
  ) {}

  async load(account: string, projectId: string | null): Promise<StoredModelSelection | null> {
    await this._migrate(account);
    const key = await modelSelectionKeyOf(this._keys, account, projectId);
    return parseStoredSelection(await this._preferences.getString(key));
  }

  async save(
    account: string,
    companyId: number,
    modelId: string,
    projectId: string | null,
    effort: string | null,
  ): Promise<void> {
    // Written at once when the key is known, so that writes made one after another land in order.
    const known = this._keys.knownKeyOf(account);
    const key =
      known !== undefined
        ? modelSelectionKey(known, projectId)
        : await modelSelectionKeyOf(this._keys, account, projectId);
    await this._preferences.setString(key, formatStoredSelection(companyId, modelId, effort));
  }

  /** Removes every scope of the account, under its opaque key and under the older names. */
  async clearForAccount(account: string): Promise<void> {
    const prefixes = [await this._prefix(account), ..._legacyPrefixes(account)];
    await this._removeWhere((key) => prefixes.some((prefix) => key.startsWith(prefix)));
  }

  /** Removes every account's choices (a session ended and its account is not known). */
  clearAll(): Promise<void> {
    return this._removeWhere((key) => key.startsWith(`${keyPrefix}:`));
  }

  private async _removeWhere(matches: (key: string) => boolean): Promise<void> {
    const keys = (await this._preferences.keys()).filter(matches);
    await Promise.all(keys.map((key) => this._preferences.remove(key)));
  }

  private async _prefix(account: string): Promise<string> {
    return `${keyPrefix}:${await this._keys.keyOf(account)}:`;
  }

  private _migrate(account: string): Promise<void> {
    let migration = this._migrated.get(account);
    if (migration === undefined) {
      migration = this._moveLegacyEntries(account);
      this._migrated.set(account, migration);
      migration.catch(() => this._migrated.delete(account));
    }
    return migration;
  }

  private async _moveLegacyEntries(account: string): Promise<void> {
    const prefix = await this._prefix(account);
    const keys = await this._preferences.keys();
    for (const legacy of _legacyPrefixes(account)) {
      for (const key of keys) {
        if (!key.startsWith(legacy)) continue;
        const target = prefix + key.slice(legacy.length);
        // A choice already made under the opaque key is newer than the old entry.
        if (!keys.includes(target)) {
          const value = await this._preferences.getString(key);
          if (value !== null) await this._preferences.setString(target, value);
          keys.push(target);
        }
        await this._preferences.remove(key);
      }
    }
  }
}
