// The two tokens live only in the platform's secure store; the refresh token is never held in memory.
import { currentPlatform, type SecureStore } from "../../platform/platform";

/** Result of a sign-in or a refresh. `showWelcome` is true only when sign-in created the account. */
export interface AuthTokens {
  readonly accessToken: string;
  readonly showWelcome: boolean;
}

const accessKey = "access_token";
const refreshKey = "refresh_token";

export class TokenStorage {
  private static _store: SecureStore | null = null;

  /** Points the storage at a store (tests; start-up uses the installed platform's). Null resets. */
  static setStore(store: SecureStore | null): void {
    TokenStorage._store = store;
  }

  private static store(): SecureStore {
    return TokenStorage._store ?? currentPlatform().secureStore;
  }

  /** Writes the access token, then the refresh token, each awaited in turn. */
  static async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const store = TokenStorage.store();
    await store.write(accessKey, accessToken);
    await store.write(refreshKey, refreshToken);
  }

  static getAccessToken(): Promise<string | null> {
    return TokenStorage.store().read(accessKey);
  }

  static getRefreshToken(): Promise<string | null> {
    return TokenStorage.store().read(refreshKey);
  }

  /** Deletes both entries, started together. */
  static async clearTokens(): Promise<void> {
    const store = TokenStorage.store();
    await Promise.all([store.delete(accessKey), store.delete(refreshKey)]);
  }
}
