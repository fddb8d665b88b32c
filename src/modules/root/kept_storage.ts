// Chats kept on the device live in browser storage that a phone may clear under storage pressure,
// without a word. Once the user has kept chats the app asks the browser to keep its storage, once
// per start; the profile menu says so when the browser refused, so nobody counts on copies that may go.
import { SnapshotController } from "../../platform/controller";
import type { StoragePersistence } from "../../platform/platform";

/**
 * `unasked` until chats are kept; `kept` once the browser keeps the storage; `refused` when it may
 * clear it; `unknown` where the browser cannot tell or failed to answer.
 */
export type KeptStorageStatus = "unasked" | "asking" | "kept" | "refused" | "unknown";

export interface KeptStorageSnapshot {
  readonly status: KeptStorageStatus;
}

export class KeptStorageController extends SnapshotController<KeptStorageSnapshot> {
  constructor(private readonly _storage: StoragePersistence | undefined) {
    super({ status: "unasked" });
  }

  /** Called whenever a chat was kept; only the first call of a start asks the browser. */
  async chatsKept(): Promise<void> {
    if (this.state.status !== "unasked") return;
    this.set({ status: "asking" });
    const storage = this._storage;
    let kept: boolean | null = null;
    try {
      kept = storage ? await storage.persisted() : null;
      if (kept === false && storage) kept = await storage.persist();
    } catch {
      kept = null;
    }
    this.set({ status: kept === true ? "kept" : kept === false ? "refused" : "unknown" });
  }
}
