// The user's model choice per account and scope, kept in the preferences store. One entry per
// account and scope; the value is three fields joined by U+0000 so that no model id can collide
// with the separator.
//
// Key names are readable by anything that lists the origin's storage, so they name the account by
// an opaque key (a hash), never by its phone number. Entries an older version stored under the
// phone number move to the opaque key the first time the account's selection is read.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { PreferencesStore } from "../../platform/platform";

export interface StoredModelSelection {
  companyId: number;
  modelId: string;
  reasoningEffort: string | null;
}

const keyPrefix = "tavrin:model-selection";
const separator = "\u0000";

/** The opaque key of an account: 32 hex digits of the SHA-256 of its id. */
export function opaqueAccountKey(account: string): string {
  return bytesToHex(sha256(utf8ToBytes(`tavrin-account:${account}`)).subarray(0, 16));
}

function _scope(projectId: string | null): string {
  return projectId === null ? "global" : `project:${projectId}`;
}

function accountPrefix(account: string): string {
  return `${keyPrefix}:${opaqueAccountKey(account)}:`;
}

/** Where an older version kept the account's entries: under the account id itself. */
function _legacyPrefix(account: string): string {
  return `${keyPrefix}:${account}:`;
}

export function modelSelectionKey(account: string, projectId: string | null): string {
  return accountPrefix(account) + _scope(projectId);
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
  // Accounts whose entries under the account id were already moved by this store.
  private readonly _migrated = new Map<string, Promise<void>>();

  constructor(private readonly _preferences: PreferencesStore) {}

  async load(account: string, projectId: string | null): Promise<StoredModelSelection | null> {
    await this._migrate(account);
    return parseStoredSelection(await this._preferences.getString(modelSelectionKey(account, projectId)));
  }

  async save(
    account: string,
    companyId: number,
    modelId: string,
    projectId: string | null,
    effort: string | null,
  ): Promise<void> {
    await this._preferences.setString(
      modelSelectionKey(account, projectId),
      formatStoredSelection(companyId, modelId, effort),
    );
  }

  /** Removes every scope of the account, under the opaque key and under the account id. */
  async clearForAccount(account: string): Promise<void> {
    const prefixes = [accountPrefix(account), _legacyPrefix(account)];
    const keys = (await this._preferences.keys()).filter((key) =>
      prefixes.some((prefix) => key.startsWith(prefix)),
    );
    await Promise.all(keys.map((key) => this._preferences.remove(key)));
  }

  private _migrate(account: string): Promise<void> {
    let migration = this._migrated.get(account);
    if (migration === undefined) {
      migration = this._moveLegacyEntries(account);
      this._migrated.set(account, migration);
    }
    return migration;
  }

  private async _moveLegacyEntries(account: string): Promise<void> {
    const legacy = _legacyPrefix(account);
    const prefix = accountPrefix(account);
    const keys = await this._preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(legacy)) continue;
      const target = prefix + key.slice(legacy.length);
      // A choice already made under the opaque key is newer than the old entry.
      if (!keys.includes(target)) {
        const value = await this._preferences.getString(key);
        if (value !== null) await this._preferences.setString(target, value);
      }
      await this._preferences.remove(key);
    }
  }
}
