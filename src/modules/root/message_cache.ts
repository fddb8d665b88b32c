// Per-scope cache of conversation messages. Keys are (account, project, chat); the map is keyed by a
// text form of the key because a JavaScript Map compares objects by identity.
import type { ChatMessage, MessageLoadKey } from "../../data/models/chat_models";

export type MessageLoadStatus = "loading" | "loaded" | "error";

export interface MessageLoadEntry {
  readonly status: MessageLoadStatus;
  readonly messages: readonly ChatMessage[];
  readonly error: string | null;
}

export const MessageLoadEntry = {
  loading(): MessageLoadEntry {
    return Object.freeze({ status: "loading", messages: Object.freeze([]), error: null });
  },
  loaded(messages: readonly ChatMessage[]): MessageLoadEntry {
    return Object.freeze({ status: "loaded", messages: Object.freeze([...messages]), error: null });
  },
  error(text: string): MessageLoadEntry {
    return Object.freeze({ status: "error", messages: Object.freeze([]), error: text });
  },
};

function textKey(key: MessageLoadKey): string {
  // JSON keeps "no project" (null) apart from a project named "null".
  return JSON.stringify([key.account, key.projectId ?? null, key.chatId]);
}

export class MessageCache {
  private readonly _entries = new Map<string, { key: MessageLoadKey; entry: MessageLoadEntry }>();

  get size(): number {
    return this._entries.size;
  }

  get(key: MessageLoadKey): MessageLoadEntry | undefined {
    return this._entries.get(textKey(key))?.entry;
  }

  set(key: MessageLoadKey, entry: MessageLoadEntry): void {
    this._entries.set(textKey(key), { key, entry });
  }

  /** Drops every entry of one conversation in one project, whatever the account. */
  removeConversation(projectId: string | null, chatId: string): void {
    for (const [text, { key }] of this._entries) {
      if ((key.projectId ?? null) === projectId && key.chatId === chatId) this._entries.delete(text);
    }
  }

  keys(): MessageLoadKey[] {
    return [...this._entries.values()].map(({ key }) => key);
  }

  clear(): void {
    this._entries.clear();
  }
}
