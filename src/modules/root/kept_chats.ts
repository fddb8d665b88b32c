// Chats kept on the device so that a kept chat opens at once and the drawer and kept chats can be
// read without a network. Everything lives in the secure store (IndexedDB on the web, each value
// encrypted with its non-extractable key); key names carry only an opaque hash of the account.
// At most `limit` conversations' messages are kept per account, the least recently opened dropped
// first. Logging out, or a session that ended, clears what was kept.
//
// A kept message keeps what its bubble shows: the text, the activity rows, citations, files, and
// the bytes of its images (generated and attached), so a kept chat reads offline as it did online.
// Image bytes have a bound of their own per account (`imageBytesLimit`, one image at most
// `imageLimit`): a phone's browser storage is shared with every other site and is cleared under
// pressure, and a few dozen pictures is what a reader scrolls back to. Reaching the bound releases
// the images of the least recently opened kept chats first (their text stays); an image that still
// does not fit, or could not be fetched, keeps its address and says why it is missing.
import {
  ChatAttachment,
  type ChatAttachmentType,
  ChatConversation,
  ChatMessage,
} from "../../data/models/chat_models";
import {
  activityKinds,
  activityStatuses,
  ChatActivity,
  ChatCitation,
  GeneratedFile,
  GeneratedImage,
  type ImageNotKept,
} from "../../data/models/response_models";
import type { JsonObject } from "../../data/json/json_reader";
import { AccountKeys, unsaltedAccountKey } from "../../data/provider/account_keys";
import type { SecureStore } from "../../platform/platform";

export const keptChatLimit = 50;
/** Image bytes kept per account. */
export const keptImageBytesLimit = 32 * 1024 * 1024;
/** The largest single image kept. */
export const keptImageLimit = 8 * 1024 * 1024;

/** Fetches an image to keep; null when it cannot be had (no network, a refused address). */
export type ImageLoader = (url: string) => Promise<{ bytes: Uint8Array; mimeType: string } | null>;

const fetchImage: ImageLoader = async (url) => {
  const response = await fetch(url, { credentials: "omit" });
  if (!response.ok) return null;
  const type = response.headers.get("content-type")?.split(";")[0]?.trim();
  return { bytes: new Uint8Array(await response.arrayBuffer()), mimeType: type || "image/png" };
};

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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);
const objects = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isObject) : [];

// ---- images ----

/** One image of a kept chat, as its message refers to it. */
interface ImageRef {
  /** The same for the same picture across copies: its address without the query (signed addresses
   *  change), or a digest of inline bytes. */
  id: string;
  url: string | null;
  mimeType: string;
}

/** What the device holds of one image: its bytes' size, or why it holds none. */
type ImageEntry = { size: number } | { notKept: ImageNotKept };
/** Per kept chat, per image id. */
type ImageIndex = Record<string, Record<string, ImageEntry>>;

const notKeptReasons: readonly ImageNotKept[] = ["full", "too_large", "not_loaded"];

function readImageIndex(value: unknown): ImageIndex {
  const index: ImageIndex = {};
  if (!isObject(value)) return index;
  for (const [chatId, images] of Object.entries(value)) {
    if (!isObject(images)) continue;
    const entries: Record<string, ImageEntry> = {};
    for (const [id, entry] of Object.entries(images)) {
      if (!isObject(entry)) continue;
      if (typeof entry.size === "number") entries[id] = { size: entry.size };
      else if (notKeptReasons.includes(entry.notKept as ImageNotKept))
        entries[id] = { notKept: entry.notKept as ImageNotKept };
    }
    index[chatId] = entries;
  }
  return index;
}

/** FNV-1a, 32 bits, as 8 hex digits. */
function digest(data: Uint8Array | string): string {
  let hash = 0x811c9dc5;
  const length = data.length;
  for (let i = 0; i < length; i += 1) {
    hash ^= typeof data === "string" ? data.charCodeAt(i) : (data[i] as number);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function imageId(url: string | null, bytes: Uint8Array | null): string {
  if (bytes) return `bytes:${bytes.length}:${digest(bytes)}`;
  return (url ?? "").split("?")[0] ?? "";
}

// The built-in base64 of byte arrays where the browser has it: about 50 times faster than the
// string round trip for an 8 MiB image (8 ms against 300 to 600 ms in Chromium on a busy machine).
type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const used = (index: ImageIndex): number =>
  Object.values(index)
    .flatMap((images) => Object.values(images))
    .reduce((sum, entry) => sum + ("size" in entry ? entry.size : 0), 0);

// ---- messages ----

/** The image bytes to keep, by id: inline bytes, or an address to fetch them from. */
type Wanted = Map<string, { bytes: Uint8Array | null; url: string | null; mimeType: string }>;

function keptJson(message: ChatMessage, wanted: Wanted): JsonObject {
  const ref = (url: string | null, bytes: Uint8Array | null, mimeType: string): ImageRef => {
    const id = imageId(url, bytes);
    if (!wanted.has(id)) wanted.set(id, { bytes, url, mimeType });
    return { id, url, mimeType };
  };
  const kept = {
    isAborted: message.isAborted,
    responseId: message.responseId,
    activities: message.activities.map((a) => ({ kind: a.kind, status: a.status, text: a.text })),
    citations: message.citations.map((c) => ({ url: c.url, title: c.title })),
    files: message.generatedFiles.map((f) => ({ fileId: f.fileId, filename: f.filename })),
    images: message.generatedImages
      .filter((image) => image.bytes || image.url)
      .map((image) => ref(image.url, image.bytes, image.mimeType)),
    attachments: message.attachments.map((a) => ({
      name: a.name,
      mimeType: a.mimeType,
      type: a.type,
      assetId: a.assetId,
      url: a.url,
      image: a.type === "image" && (a.bytes || a.url) ? ref(a.url, a.bytes, a.mimeType).id : null,
    })),
  };
  return { ...message.toJson(), kept } as unknown as JsonObject;
}

type ImageBytes = (id: string) => { bytes: Uint8Array; mimeType: string } | null;

function fromKeptJson(
  json: JsonObject,
  bytesOf: ImageBytes,
  notKeptOf: (id: string) => ImageNotKept,
): ChatMessage {
  const message = ChatMessage.fromJson(json);
  const kept = (json as Record<string, unknown>).kept;
  if (!isObject(kept)) return message;
  const image = (ref: Record<string, unknown>): GeneratedImage | null => {
    const id = textOf(ref.id) ?? "";
    const data = bytesOf(id);
    if (data) return new GeneratedImage({ bytes: data.bytes, mimeType: data.mimeType });
    const url = textOf(ref.url);
    return url ? new GeneratedImage({ url, notKept: notKeptOf(id) }) : null;
  };
  return new ChatMessage({
    id: message.id,
    role: message.role,
    content: message.content,
    created: message.created,
    status: message.status,
    model: message.model,
    modelName: message.modelName,
    isAborted: kept.isAborted === true,
    responseId: textOf(kept.responseId),
    activities: objects(kept.activities)
      .filter(
        (a) =>
          activityKinds.includes(a.kind as ChatActivity["kind"]) &&
          activityStatuses.includes(a.status as ChatActivity["status"]),
      )
      .map(
        (a) =>
          new ChatActivity({
            kind: a.kind as ChatActivity["kind"],
            status: a.status as ChatActivity["status"],
            text: textOf(a.text),
          }),
      ),
    citations: objects(kept.citations)
      .filter((c) => typeof c.url === "string")
      .map((c) => new ChatCitation({ url: c.url as string, title: textOf(c.title) })),
    generatedFiles: objects(kept.files)
      .filter((f) => typeof f.fileId === "string")
      .map((f) => new GeneratedFile({ fileId: f.fileId as string, filename: textOf(f.filename) ?? "" })),
    generatedImages: objects(kept.images)
      .map(image)
      .filter((i): i is GeneratedImage => i !== null),
    attachments: objects(kept.attachments).map((a) => {
      const id = textOf(a.image);
      const data = id ? bytesOf(id) : null;
      return new ChatAttachment({
        localId: ChatAttachment._newLocalId(),
        name: textOf(a.name) ?? "",
        mimeType: textOf(a.mimeType) ?? "application/octet-stream",
        type: (a.type === "image" ? "image" : "file") satisfies ChatAttachmentType,
        assetId: textOf(a.assetId),
        url: textOf(a.url),
        bytes: data?.bytes ?? null,
        notKept: id && !data ? notKeptOf(id) : null,
        uploadStatus: "ready",
        progress: 1,
      });
    }),
  });
}

/** A kept message's text, as the search inside kept chats reads it. */
export interface KeptText {
  id: string | null;
  role: ChatMessage["role"];
  content: string;
}

export class KeptChats {
  // One change at a time: the index entries are read, changed and written back.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    readonly limit = keptChatLimit,
    private readonly images: {
      load?: ImageLoader;
      bytesLimit?: number;
      imageLimit?: number;
    } = {},
  ) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  private get _keys(): AccountKeys {
    return AccountKeys.of(this.store);
  }
  // Accounts whose copies kept under the older, unsalted name were already moved by this instance.
  private readonly _migrated = new Map<string, Promise<void>>();

  private async _prefix(account: string): Promise<string> {
    await this._migrate(account);
    return `kept:${await this._keys.keyOf(account)}:`;
  }

  private _migrate(account: string): Promise<void> {
    let migration = this._migrated.get(account);
    if (migration === undefined) {
      migration = this._moveUnsalted(account);
      this._migrated.set(account, migration);
      migration.catch(() => this._migrated.delete(account));
    }
    return migration;
  }

  /** Moves what an older version kept under the account's unsalted hash to its opaque key, once. */
  private async _moveUnsalted(account: string): Promise<void> {
    const old = unsaltedAccountKey(account);
    const accounts = await this._accounts();
    if (!accounts.includes(old)) return;
    const hash = await this._keys.keyOf(account);
    const from = `kept:${old}:`;
    for (const key of await this.store.keys()) {
      if (!key.startsWith(from)) continue;
      const value = await this.store.read(key);
      if (value !== null) await this.store.write(`kept:${hash}:${key.slice(from.length)}`, value);
      await this.store.delete(key);
    }
    const renamed = accounts.map((entry) => (entry === old ? hash : entry));
    await this.store.write(accountsKey, JSON.stringify([...new Set(renamed)]));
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
    return parse(await this.store.read(`${await this._prefix(account)}list`), (value) =>
      Array.isArray(value) ? value.map((json) => ChatConversation.fromJson(json as JsonObject)) : null,
    );
  }

  writeList(account: string, conversations: readonly ChatConversation[]): Promise<void> {
    return this._serial(async () => {
      await this._remember(account);
      await this.store.write(
        `${await this._prefix(account)}list`,
        JSON.stringify(conversations.map((conversation) => conversation.toJson())),
      );
    });
  }

  /** The kept messages of a chat, or null when none are kept. */
  async readMessages(account: string, chatId: string): Promise<ChatMessage[] | null> {
    const prefix = await this._prefix(account);
    const list = parse(await this.store.read(`${prefix}chat:${chatId}`), (value) =>
      Array.isArray(value) ? (value as JsonObject[]) : null,
    );
    if (!list) return null;
    const entries = (await this._imageIndex(account))[chatId] ?? {};
    const bytes = new Map<string, { bytes: Uint8Array; mimeType: string }>();
    for (const [id, entry] of Object.entries(entries)) {
      if (!("size" in entry)) continue;
      const data = parse(await this.store.read(this._imageKey(prefix, chatId, id)), (value) =>
        isObject(value) && typeof value.data === "string"
          ? { bytes: fromBase64(value.data), mimeType: textOf(value.mimeType) ?? "image/png" }
          : null,
      );
      if (data) bytes.set(id, data);
    }
    const notKept = (id: string): ImageNotKept => {
      const entry = entries[id];
      // bytes that were kept and are gone were released for newer chats' images
      return entry ? ("notKept" in entry ? entry.notKept : "full") : "not_loaded";
    };
    try {
      return list.map((json) => fromKeptJson(json, (id) => bytes.get(id) ?? null, notKept));
    } catch {
      return null;
    }
  }

  /** The kept messages' texts alone (no images read), for searching inside the kept chats. */
  async readTexts(account: string, chatId: string): Promise<KeptText[] | null> {
    const prefix = await this._prefix(account);
    const list = parse(await this.store.read(`${prefix}chat:${chatId}`), (value) =>
      Array.isArray(value) ? (value as JsonObject[]) : null,
    );
    if (!list) return null;
    try {
      return list.map((json) => {
        const message = ChatMessage.fromJson(json);
        return { id: message.id, role: message.role, content: message.content };
      });
    } catch {
      return null;
    }
  }

  /**
   * Keeps a chat's messages as the most recently opened; the least recently opened beyond the limit
   * go. The text is written first; the images follow (fetched when only their address is known).
   */
  writeMessages(account: string, chatId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this._serial(async () => {
      const prefix = await this._prefix(account);
      await this._remember(account);
      const wanted: Wanted = new Map();
      const kept = messages
        .filter((message) => !message.isStreaming)
        .map((message) => keptJson(message, wanted));
      await this.store.write(`${prefix}chat:${chatId}`, JSON.stringify(kept));
      const order = [chatId, ...(await this._order(account)).filter((id) => id !== chatId)];
      for (const dropped of order.slice(this.limit)) {
        await this.store.delete(`${prefix}chat:${dropped}`);
        await this._dropImages(account, dropped);
      }
      await this.store.write(`${prefix}order`, JSON.stringify(order.slice(0, this.limit)));
      await this._keepImages(account, chatId, wanted, order.slice(0, this.limit));
    });
  }

  /** The kept chats' ids, most recently opened first. */
  async keptIds(account: string): Promise<string[]> {
    return this._order(account);
  }

  forget(account: string, chatId: string): Promise<void> {
    return this._serial(async () => {
      const prefix = await this._prefix(account);
      await this.store.delete(`${prefix}chat:${chatId}`);
      await this._dropImages(account, chatId);
      await this.store.write(
        `${prefix}order`,
        JSON.stringify((await this._order(account)).filter((id) => id !== chatId)),
      );
    });
  }

  /** Removes everything kept for the account. */
  clear(account: string): Promise<void> {
    return this._serial(async () => {
      const prefix = await this._prefix(account);
      for (const id of await this._order(account)) await this.store.delete(`${prefix}chat:${id}`);
      await this._deleteImages(prefix);
      await this.store.delete(`${prefix}order`);
      await this.store.delete(`${prefix}list`);
      const own = await this._keys.keyOf(account);
      const accounts = (await this._accounts()).filter((hash) => hash !== own);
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
        await this._deleteImages(prefix);
        await this.store.delete(`${prefix}order`);
        await this.store.delete(`${prefix}list`);
      }
      await this.store.delete(accountsKey);
      await this.store.delete(lastKey);
    });
  }

  private _imageKey(prefix: string, chatId: string, id: string): string {
    return `${prefix}image:${chatId}:${digest(id)}`;
  }

  private async _imageIndex(account: string): Promise<ImageIndex> {
    return parse(await this.store.read(`${await this._prefix(account)}images`), readImageIndex) ?? {};
  }

  private async _deleteImages(prefix: string): Promise<void> {
    const index = parse(await this.store.read(`${prefix}images`), readImageIndex) ?? {};
    for (const [chatId, images] of Object.entries(index))
      for (const id of Object.keys(images)) await this.store.delete(this._imageKey(prefix, chatId, id));
    await this.store.delete(`${prefix}images`);
  }

  private async _dropImages(account: string, chatId: string): Promise<void> {
    const prefix = await this._prefix(account);
    const index = await this._imageIndex(account);
    const images = index[chatId];
    if (!images) return;
    for (const id of Object.keys(images)) await this.store.delete(this._imageKey(prefix, chatId, id));
    delete index[chatId];
    await this.store.write(`${prefix}images`, JSON.stringify(index));
  }

  /**
   * Keeps the bytes of a chat's images within the bound, releasing the images of the least recently
   * opened other chats to make room; what is not kept is noted with its reason.
   */
  private async _keepImages(account: string, chatId: string, wanted: Wanted, order: string[]) {
    const prefix = await this._prefix(account);
    const bytesLimit = this.images.bytesLimit ?? keptImageBytesLimit;
    const imageLimit = this.images.imageLimit ?? keptImageLimit;
    const load = this.images.load ?? fetchImage;
    const index = await this._imageIndex(account);
    const before = index[chatId] ?? {};
    const mine: Record<string, ImageEntry> = {};
    index[chatId] = mine;
    for (const [id, entry] of Object.entries(before)) {
      if (wanted.has(id) && "size" in entry) mine[id] = entry;
      else if ("size" in entry) await this.store.delete(this._imageKey(prefix, chatId, id));
    }
    const save = () => this.store.write(`${prefix}images`, JSON.stringify(index));
    for (const [id, image] of wanted) {
      if (mine[id]) continue;
      const data = image.bytes
        ? { bytes: image.bytes, mimeType: image.mimeType }
        : image.url
          ? await load(image.url).catch(() => null)
          : null;
      if (!data) {
        mine[id] = { notKept: "not_loaded" };
        continue;
      }
      const size = data.bytes.length;
      if (size > imageLimit) {
        mine[id] = { notKept: "too_large" };
        continue;
      }
      // the least recently opened chats give up their images first; their text stays
      for (const other of [...order].reverse()) {
        if (used(index) + size <= bytesLimit) break;
        const images = index[other];
        if (other === chatId || !images) continue;
        for (const [otherId, entry] of Object.entries(images)) {
          if (!("size" in entry)) continue;
          await this.store.delete(this._imageKey(prefix, other, otherId));
          images[otherId] = { notKept: "full" };
        }
      }
      if (used(index) + size > bytesLimit) {
        mine[id] = { notKept: "full" };
        continue;
      }
      try {
        await this.store.write(
          this._imageKey(prefix, chatId, id),
          JSON.stringify({ mimeType: data.mimeType, data: toBase64(data.bytes) }),
        );
        mine[id] = { size };
      } catch {
        // the device refused the bytes (its storage is full): the image stays an address
        mine[id] = { notKept: "full" };
      }
      await save();
    }
    await save();
  }

  private async _order(account: string): Promise<string[]> {
    return parse(await this.store.read(`${await this._prefix(account)}order`), stringList) ?? [];
  }

  private async _accounts(): Promise<string[]> {
    return parse(await this.store.read(accountsKey), stringList) ?? [];
  }

  private async _remember(account: string): Promise<void> {
    const hash = await this._keys.keyOf(account);
    const accounts = await this._accounts();
    if (!accounts.includes(hash)) await this.store.write(accountsKey, JSON.stringify([...accounts, hash]));
    if ((await this.lastAccount()) !== account) await this.store.write(lastKey, JSON.stringify(account));
  }
}
