import { WebClipboard } from "./clipboard";
import { WebDeviceFolders } from "./device_folders";
import { probeReachable, WebConnectivity, WebLifecycle } from "./lifecycle";
import { WebPackageInfo } from "./package_info";
import { WebPermissions } from "./permissions";
import { WebPickers } from "./pickers";
import type { Platform, StoragePersistence } from "./platform";
import { WebPreferences } from "./preferences";
import { WebRecorder } from "./recorder";
import { WebColorScheme, WebReducedMotion } from "./reduced_motion";
import { WebSecureStore } from "./secure_store";
import { WebTabs } from "./tabs";
import { WebUrlOpener } from "./url_opener";

/**
 * The browser's versions of every facility; start-up installs them. `backendUrl` is what a check of
 * the network asks for once a request failed for want of it.
 */
export function createWebPlatform(backendUrl: string): Platform {
  const folders = new WebDeviceFolders();
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    folders,
    pickers: new WebPickers(),
    createRecorder: () => new WebRecorder(folders),
    permissions: new WebPermissions(),
    urlOpener: new WebUrlOpener(),
    clipboard: new WebClipboard(),
    packageInfo: new WebPackageInfo(),
    lifecycle: new WebLifecycle(),
    reducedMotion: new WebReducedMotion(),
    colorScheme: new WebColorScheme(),
    // the API itself, not the page's host: the app may be served while its backend is away
    connectivity: new WebConnectivity(probeReachable(new URL("api/v1/", backendUrl).toString())),
    tabs: new WebTabs(),
    storage: webStoragePersistence,
  };
}

const webStoragePersistence: StoragePersistence = {
  async persisted() {
    return typeof navigator.storage?.persisted === "function" ? navigator.storage.persisted() : null;
  },
  async persist() {
    return typeof navigator.storage?.persist === "function" ? navigator.storage.persist() : null;
  },
};
