// What the app keeps on the device, read from the page the way a journey may: names only, since the
// values are sealed with the device's key.
import type { Page } from "playwright-core";

/** The names of the drafts the device holds (their values are sealed; only the names are read). */
export const storedDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tavrin-secure");
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("values")) return resolve([]);
          const keys = db.transaction("values").objectStore("values").getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String).filter((key) => key.startsWith("draft:")));
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
