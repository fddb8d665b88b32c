// Nothing in the app uses Firebase. A build may supply a web configuration (VITE_FIREBASE_CONFIG,
// JSON); without one start-up skips it. No Firebase SDK is bundled, so a supplied configuration is
// only checked for shape, keeping the start-up step and its order in place for a later SDK.
export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
}

export function parseFirebaseConfig(text: string | undefined): FirebaseWebConfig | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<FirebaseWebConfig> | null;
    if (
      value &&
      typeof value.apiKey === "string" &&
      typeof value.appId === "string" &&
      typeof value.projectId === "string"
    ) {
      return { apiKey: value.apiKey, appId: value.appId, projectId: value.projectId };
    }
  } catch {
    // a malformed configuration counts as none
  }
  return null;
}

export async function initFirebase(
  configText: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG,
): Promise<boolean> {
  return parseFirebaseConfig(configText) !== null;
}
