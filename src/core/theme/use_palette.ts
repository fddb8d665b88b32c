import { useSyncExternalStore } from "react";
import { registry } from "../../platform/registry";
import { AppSettingsController } from "../settings/app_settings_controller";
import { type AppPalette, paletteFor } from "./app_colors";
import { AppGlassTheme, type GlassRole, type GlassSettings } from "./app_glass";

function settings(): AppSettingsController | null {
  return registry.isRegistered(AppSettingsController) ? registry.find(AppSettingsController) : null;
}

function subscribe(listener: () => void): () => void {
  return settings()?.subscribe(listener) ?? (() => {});
}

function isDark(): boolean {
  const controller = settings();
  if (controller) return controller.isDarkMode;
  // before start-up registered the settings: the device's scheme
  return typeof window !== "undefined" && !!window.matchMedia?.("(prefers-color-scheme: dark)").matches;
}

/** Whether the app is dark now; re-renders on theme changes. */
export function useIsDarkMode(): boolean {
  return useSyncExternalStore(subscribe, isDark, isDark);
}

/**
 * The palette of the current theme as numbers, for the few views that need colour values in
 * script (canvas, interpolated motion). Everything else uses the CSS variables.
 */
export function usePalette(): AppPalette {
  return paletteFor(useIsDarkMode());
}

export function useGlassSettings(role: GlassRole): GlassSettings {
  return AppGlassTheme[role](useIsDarkMode());
}
