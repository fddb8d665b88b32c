// The user's model choice per account and scope, kept in the preferences store. One entry per
// account and scope; the value is three fields joined by U+0000 so that no model id can collide
// with the separator.
import type { PreferencesStore } from "../../platform/platform";

export interface StoredModelSelection {
  companyId: number;
  modelId: string;
  reasoningEffort: string | null;
}

const keyPrefix = "tavrin:model-selection";
const separator = "\u0000";

function accountPrefix(account: string): string {
  return `${keyPrefix}:${account}:`;
}

export function modelSelectionKey(account: string, projectId: string | null): string {
  return accountPrefix(account) + (projectId === null ? "global" : `project:${projectId}`);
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
  constructor(private readonly _preferences: PreferencesStore) {}

  async load(account: string, projectId: string | null): Promise<StoredModelSelection | null> {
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

  /** Removes every scope of the account. */
  async clearForAccount(account: string): Promise<void> {
    const prefix = accountPrefix(account);
    const keys = (await this._preferences.keys()).filter((key) => key.startsWith(prefix));
    await Promise.all(keys.map((key) => this._preferences.remove(key)));
  }
}
