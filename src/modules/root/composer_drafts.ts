// Drafts of the composer: one per conversation and one for each scope's new chat (the main screen's,
// each project's), with the attachments already uploaded. Opening a chat shows its own draft, leaving
// it keeps what was typed there, and a reload or a closed app finds it again: drafts are kept in the
// secure store (each value encrypted, as the kept chats are). Sending empties the chat's draft; a
// sign-out or an ended session clears every draft on the device.
//
// `DraftStore` is the device's copy, one per secure store so every chat surface of the page sees the
// same drafts; `ComposerDrafts` is one surface's part that swaps its composer's content whenever the
// chat it shows changes.
import { ChatAttachment, type ChatAttachmentType } from "../../data/models/chat_models";
import type { SecureStore } from "../../platform/platform";
import type { TextValue } from "./handles";

export interface Draft {
  readonly text: string;
  /** Attachments with their server's reference (uploaded, or taken from the library). */
  readonly attachments: readonly ChatAttachment[];
}

const keyPrefix = "draft:";

/** The stored name of a chat's draft: its scope and conversation, "new" for the scope's new chat. */
export function draftKey(projectId: string | null, chatId: string | null): string {
  return `${keyPrefix}${projectId === null ? "main" : `project:${projectId}`}:${chatId ?? "new"}`;
}

/** What of the composer a draft keeps: null when there is nothing worth keeping. */
export function draftOf(text: string, attachments: readonly ChatAttachment[]): Draft | null {
  const uploaded = attachments.filter((a) => a.assetId !== null && a.uploadStatus === "ready");
  if (text.trim() === "" && uploaded.length === 0) return null;
  return { text, attachments: uploaded };
}

function encode(draft: Draft): string {
  return JSON.stringify({
    text: draft.text,
    attachments: draft.attachments.map((a) => ({
      name: a.name,
      mimeType: a.mimeType,
      type: a.type,
      assetId: a.assetId,
      url: a.url,
    })),
  });
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

function decode(stored: string | null): Draft | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null; // unreadable: as if nothing was kept
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const attachments: ChatAttachment[] = [];
  for (const item of Array.isArray(record.attachments) ? record.attachments : []) {
    if (typeof item !== "object" || item === null) continue;
    const a = item as Record<string, unknown>;
    const assetId = textOf(a.assetId);
    if (!assetId) continue;
    attachments.push(
      new ChatAttachment({
        localId: ChatAttachment._newLocalId(),
        name: textOf(a.name) ?? "",
        mimeType: textOf(a.mimeType) ?? "application/octet-stream",
        type: (a.type === "image" ? "image" : "file") satisfies ChatAttachmentType,
        assetId,
        uploadStatus: "ready",
        progress: 1,
        url: textOf(a.url),
      }),
    );
  }
  return draftOf(textOf(record.text) ?? "", attachments);
}

/**
 * The drafts a device keeps. Reads are remembered (a chat opened again shows its draft at once) and
 * writes go out one at a time, the newest value of each draft last, so typing writes no faster than
 * the store takes it.
 */
export class DraftStore {
  private readonly _store: SecureStore;
  /** Drafts read or written in this page; null for a chat known to have none. */
  private readonly _known = new Map<string, Draft | null>();
  private readonly _pending = new Map<string, Draft | null>();
  private _writing: Promise<void> = Promise.resolve();
  private _flushQueued = false;
  /** Moves on with every clearing: a read begun before it lands nowhere. */
  private _epoch = 0;

  constructor(store: SecureStore) {
    this._store = store;
  }

  /** The draft as this page last saw it; undefined when it has not been read yet. */
  known(key: string): Draft | null | undefined {
    return this._known.get(key);
  }

  async read(key: string): Promise<Draft | null> {
    const known = this._known.get(key);
    if (known !== undefined) return known;
    const epoch = this._epoch;
    const draft = decode(await this._store.read(key).catch(() => null));
    if (epoch !== this._epoch) return null;
    // a write made while reading is newer than what was read
    if (!this._known.has(key)) this._known.set(key, draft);
    return this._known.get(key) ?? null;
  }

  /** Keeps `draft` (null deletes it); the device's copy follows soon after. */
  put(key: string, draft: Draft | null): void {
    this._known.set(key, draft);
    this._pending.set(key, draft);
    if (this._flushQueued) return;
    this._flushQueued = true;
    this._writing = this._writing.then(() => this._flush());
  }

  private async _flush(): Promise<void> {
    this._flushQueued = false;
    const batch = [...this._pending];
    this._pending.clear();
    for (const [key, draft] of batch) {
      await (draft === null ? this._store.delete(key) : this._store.write(key, encode(draft))).catch(
        () => {}, // the device's failure: the draft stays in this page
      );
    }
  }

  /** Resolves once every draft put so far is on the device. */
  settled(): Promise<void> {
    return this._writing;
  }

  /** Forgets every draft, in this page and on the device (a sign-out, an ended session). */
  clearAll(): Promise<void> {
    this._epoch += 1;
    this._known.clear();
    this._pending.clear();
    const cleared = this._writing.then(async () => {
      const keys = await this._store.keys().catch(() => [] as string[]);
      for (const key of keys) if (key.startsWith(keyPrefix)) await this._store.delete(key).catch(() => {});
    });
    this._writing = cleared;
    return cleared;
  }
}

const stores = new WeakMap<SecureStore, DraftStore>();

/** The drafts of the device behind `store`, shared by every chat surface. */
export function draftStoreFor(store: SecureStore): DraftStore {
  let drafts = stores.get(store);
  if (!drafts) {
    drafts = new DraftStore(store);
    stores.set(store, drafts);
  }
  return drafts;
}

/** What a surface's drafts need from it. */
export interface DraftsHost {
  /** The draft of the chat on screen; null while nothing may be kept (signing out). */
  key(): string | null;
  readonly composer: TextValue;
  attachments(): readonly ChatAttachment[];
  /** Puts a draft's attachments in the composer (its uploads, if any, are dropped). */
  showAttachments(items: readonly ChatAttachment[]): void;
}

/**
 * One chat surface's drafts. `follow()` runs whenever the chat on screen may have changed; a change
 * keeps the composer's content as the chat left's draft and shows the next chat's. A new chat that
 * the server has just named keeps the composer as it is (`carryOver`).
 */
export class ComposerDrafts {
  private readonly _drafts: DraftStore;
  private readonly _host: DraftsHost;
  /** The draft the composer shows; undefined before the first follow. */
  private _key: string | null | undefined = undefined;
  /** The composer holds the draft of `_key`, or what was typed there since: leaving keeps it. */
  private _settled = false;
  private _showing = false;
  private _carry: "always" | "unlessEmpty" | null = null;
  private _generation = 0;

  constructor(drafts: DraftStore, host: DraftsHost) {
    this._drafts = drafts;
    this._host = host;
  }

  get store(): DraftStore {
    return this._drafts;
  }

  /**
   * The composer moves to the next chat as it is: the new chat being named, or (`unlessEmpty`) a chat
   * that no longer exists giving way to a new chat, whose own draft shows when nothing was typed.
   */
  carryOver(mode: "always" | "unlessEmpty" = "always"): void {
    this._carry = mode;
  }

  /** The composer's text or attachments changed. */
  composerChanged(): void {
    if (this._showing || !this._key) return;
    // what the user typed wins over a draft still being read
    this._settled = true;
    this._generation += 1;
    this._drafts.put(this._key, this._content());
  }

  follow(): void {
    const next = this._host.key();
    const previous = this._key;
    if (next === previous) return;
    const carry = this._carry;
    this._carry = null;
    this._key = next;
    this._generation += 1;
    if (next === null) return;
    if (previous === undefined || carry !== null) {
      // The surface starts with what its composer was handed (a workspace's message), or the
      // composer moves on with the chat it belongs to.
      const content = this._content();
      if (carry !== null && previous) this._drafts.put(previous, null);
      if (content !== null || carry === "always") {
        this._settled = true;
        this._drafts.put(next, content);
        return;
      }
    } else if (previous !== null && this._settled) {
      this._drafts.put(previous, this._content());
    }
    this._settled = false;
    const known = this._drafts.known(next);
    if (known !== undefined) {
      this._show(known);
      return;
    }
    // another chat's text must not stay while this one's is read
    this._show(null, false);
    const g = this._generation;
    void this._drafts.read(next).then((draft) => {
      if (g !== this._generation) return;
      this._show(draft);
    });
  }

  /** The open chat was deleted: its draft goes too. */
  forget(projectId: string | null, chatId: string): void {
    this._drafts.put(draftKey(projectId, chatId), null);
  }

  private _content(): Draft | null {
    return draftOf(this._host.composer.text, this._host.attachments());
  }

  private _show(draft: Draft | null, settled = true): void {
    this._showing = true;
    try {
      this._host.composer.text = draft?.text ?? "";
      this._host.showAttachments(draft?.attachments ?? []);
    } finally {
      this._showing = false;
    }
    this._settled = settled;
  }
}
