// Microphone permission on the web. A browser that has not asked yet reads as "denied" (it can
// still ask); a browser that blocked the site reads as "permanentlyDenied", because only the site
// settings can undo it. No device is "restricted".
import type { PermissionStatus, Permissions } from "./platform";

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    return null;
  }
}

export class WebPermissions implements Permissions {
  async microphoneStatus(): Promise<PermissionStatus> {
    const state = await queryMicrophone();
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    return "denied";
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return "restricted";
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return "restricted";
      return (await queryMicrophone()) === "denied" ? "permanentlyDenied" : "denied";
    }
  }

  /** A web page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
