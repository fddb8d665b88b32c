import type { PackageInfo } from "./platform";

/** The version of package.json, written into the build. */
export class WebPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}
