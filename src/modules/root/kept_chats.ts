// Chats kept on the device so that a kept chat opens at once and the drawer and kept chats can be
// read without a network. Everything lives in the secure store (IndexedDB on the web, each value
// encrypted with its non-extractable key); key names carry only an opaque hash of the account.
// At most `limit` conversations' messages are kept per account, the least recently opened dropped
// first. Logging out, or a session that ended, clears what was kept.
import { ChatConversation, ChatMessage } from "../../data/models/chat_models";
import type { JsonObject } from "../../data/json/json_reader";
import { opaqueAccountKey } from "../../data/provider/model_selection_store";
import type { SecureStore } from "../../platform/platform";

export const keptChatLimit = 50;

const accountsKey = "kept:accounts";
const lastKey = "kept:last";

function parse<T>(text: string | null, read: (value: unknown) => T): T | null {
  if (text === null) return null;
  try {
    return read(JSON.parse(text));
  } catch {
    return null; // unreadable: as if nothing was kept
  }
}

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

export class KeptChats {
  // One change at a time: the index entries are read, changed and written back.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    readonly limit = keptChatLimit,
  ) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  private _prefix(account: string): string {
    return `kept:${opaqueAccountKey(account)}:`;
  }

  /** The account whose chats were kept last, for a start without a network. */
  async lastAccount(): Promise<string | null> {
    return parse(await this.store.read(lastKey), (value) => (typeof value === "string" ? value : null));
  }

  /** Whether the last account has any chat kept to read, listed or opened. */
  async hasChatsToRead(): Promise<boolean> {
    const account = await this.lastAccount();
    if (!account) return false;
    return ((await this.readList(account))?.length ?? 0) > 0 || (await this._order(account)).length > 0;
  }

  async readList(account: string): Promise<ChatConversation[] | null> {
    return parse(await this.store.read(`${this._prefix(account)}list`), (value) =>
      Array.isArray(value) ? value.map((json) => ChatConversation.fromJson(json as JsonObject)) : null,
    );
  }

  writeList(account: string, conversations: readonly ChatConversation[]): Promise<void> {
    return this._serial(async () => {
      await this._remember(account);
      await this.store.write(
        `${this._prefix(account)}list`,
        JSON.stringify(conversations.map((conversation) => conversation.toJson())),
      );
    });
  }

  /** The kept messages of a chat, or null when none are kept. */
  async readMessages(account: string, chatId: string): Promise<ChatMessage[] | null> {
    return parse(await this.store.read(`${this._prefix(account)}chat:${chatId}`), (value) =>
      Array.isArray(value) ? value.map((json) => ChatMessage.fromJson(json as JsonObject)) : null,
    );
  }

  /** Keeps a chat's messages as the most recently opened; the least recently opened beyond the limit go. */
  writeMessages(account: string, chatId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this._serial(async () => {
      const prefix = this._prefix(account);
      await this._remember(account);
      const kept = messages.filter((message) => !message.isStreaming).map((message) => message.toJson());
      await this.store.write(`${prefix}chat:${chatId}`, JSON.stringify(kept));
      const order = [chatId, ...(await this._order(account)).filter((id) => id !== chatId)];
      for (const dropped of order.slice(this.limit)) await this.store.delete(`${prefix}chat:${dropped}`);
      await this.store.write(`${prefix}order`, JSON.stringify(order.slice(0, this.limit)));
    });
  }

  /** The kept chats' ids, most recently opened first. */
  async keptIds(account: string): Promise<string[]> {
    return this._order(account);
  }

  forget(account: string, chatId: string): Promise<void> {
    return this._serial(async () => {
      const prefix = this._prefix(account);
      await this.store.delete(`${prefix}chat:${chatId}`);
      await this.store.write(
        `${prefix}order`,
        JSON.stringify((await this._order(account)).filter((id) => id !== chatId)),
      );
    });
  }

  /** Removes everything kept for the account. */
  clear(account: string): Promise<void> {
    return this._serial(async () => {
      const prefix = this._prefix(account);
      for (const id of await this._order(account)) await this.store.delete(`${prefix}chat:${id}`);
      await this.store.delete(`${prefix}order`);
      await this.store.delete(`${prefix}list`);
      const accounts = (await this._accounts()).filter((hash) => hash !== opaqueAccountKey(account));
      if (accounts.length > 0) await this.store.write(accountsKey, JSON.stringify(accounts));
      else await this.store.delete(accountsKey);
      if ((await this.lastAccount()) === account) await this.store.delete(lastKey);
    });
  }

  /** Removes what was kept for every account (a session ended and its account is not known). */
  clearAll(): Promise<void> {
    return this._serial(async () => {
      for (const hash of await this._accounts()) {
        const prefix = `kept:${hash}:`;
        const order = parse(await this.store.read(`${prefix}order`), stringList) ?? [];
        for (const id of order) await this.store.delete(`${prefix}chat:${id}`);
        await this.store.delete(`${prefix}order`);
        await this.store.delete(`${prefix}list`);
      }
      await this.store.delete(accountsKey);
      await this.store.delete(lastKey);
    });
  }

  private async _order(account: string): Promise<string[]> {
    return parse(await this.store.read(`${this._prefix(account)}order`), stringList) ?? [];
  }

  private async _accounts(): Promise<string[]> {
    return parse(await this.store.read(accountsKey), stringList) ?? [];
  }

  private async _remember(account: string): Promise<void> {
    const hash = opaqueAccountKey(account);
    const accounts = await this._accounts();
    if (!accounts.includes(hash)) await this.store.write(accountsKey, JSON.stringify([...accounts, hash]));
    if ((await this.lastAccount()) !== account) await this.store.write(lastKey, JSON.stringify(account));
  }
}
