// Test-only entry for the browser journeys: bundles the web platform and exposes it on window so a
// journey can drive the real facilities in Chromium. The app never imports this file.
import { createWebPlatform } from "./web_platform";
import { WebSecureStore } from "./secure_store";

declare global {
  interface Window {
    tavrinProbe: {
      platform: ReturnType<typeof createWebPlatform>;
      newSecureStore(): WebSecureStore;
    };
  }
}

window.tavrinProbe = {
  platform: createWebPlatform(`${location.origin}/`),
  newSecureStore: () => new WebSecureStore(),
};
