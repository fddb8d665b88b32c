/*
 * Tests the theme and language settings against an in-memory platform whose stored preferences and
 * device colour scheme the tests control. Most cases go through a helper that sets up localization
 * and then loads a controller, and calling it again on the same platform plays a restart. The
 * language lives in shared module state, not in the controller, so each start initialises it
 * again. The last group tests the locale layer directly, recording which files its loader is asked
 * for.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { configureLocaleStore, initAppLocalization } from "../../platform/app_locale";
import { currentLocale, translate } from "../../platform/localization";
import { readTranslationFile } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { Registry } from "../../platform/registry";
import { LocaleServices } from "../../utils/locale_services";
import { AppSettingsController } from "./app_settings_controller";

const diskLoader = async (locale: "en-US" | "fa-IR") => readTranslationFile(locale);

/**
 * Localization comes first because the controller's snapshot reads the current locale. The
 * controller is put into a registry rather than used bare, since it subscribes to the device's
 * colour scheme in onInit, not in its constructor.
 */
async function started(platform: MemoryPlatform): Promise<AppSettingsController> {
  await initAppLocalization({ preferences: platform.preferences, loader: diskLoader });
  const registry = new Registry();
  return registry.put(AppSettingsController, await AppSettingsController.load({ platform }), {
    permanent: true,
  });
}

describe("AppSettingsController", () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    // The device starts dark, so system mode must give isDarkMode true, which sets it apart from a
    // stored "light".
    platform = createMemoryPlatform({ darkScheme: true });
  });

  // Columns are the stored text, the expected mode and the expected darkness. "DARK" falls back to
  // system because the match is case-sensitive; null means nothing is stored.
  test.each([
    ["light", "light", false],
    ["dark", "dark", true],
    [null, "system", true],
    ["system", "system", true],
    ["DARK", "system", true],
  ] as const)("stored %s loads as %s", async (stored, mode, dark) => {
    if (stored) await platform.preferences.setString("settings.theme_mode", stored);
    const settings = await started(platform);
    expect({ mode: settings.themeMode, dark: settings.isDarkMode }).toEqual({ mode, dark });
  });

  test("a first start on a dark device is dark; one toggle makes it light and stores it; a restart keeps it", async () => {
    const settings = await started(platform);
    let notified = 0;
    settings.subscribe(() => {
      notified += 1;
    });
    expect(settings.isDarkMode).toBe(true);
    await settings.toggleTheme();
    expect({ mode: settings.themeMode, dark: settings.isDarkMode, notified }).toEqual({
      mode: "light",
      dark: false,
      notified: 1,
    });
    expect(platform.preferences.values.get("settings.theme_mode")).toBe("light");

    // Same platform, new controller: only the preferences carry the choice over. The device is
    // still dark, so a light result must come from storage.
    const again = await started(platform);
    expect(again.isDarkMode).toBe(false);
    await again.toggleTheme();
    expect(platform.preferences.values.get("settings.theme_mode")).toBe("dark");
  });

  test("the snapshot stays the same object until a change, then shows the new mode and language", async () => {
    const settings = await started(platform);
    const first = settings.getSnapshot();
    // toBe compares identity: an equal but newly built object would fail.
    expect(settings.getSnapshot()).toBe(first);
    expect(first).toMatchObject({ themeMode: "system", isDarkMode: true });
    await settings.toggleTheme();
    const toggled = settings.getSnapshot();
    expect(toggled).not.toBe(first);
    expect(toggled).toMatchObject({ themeMode: "light", isDarkMode: false });
    const language = toggled.locale;
    await settings.toggleLanguage();
    expect(settings.getSnapshot().locale).not.toBe(language);
    expect(Object.isFrozen(settings.getSnapshot())).toBe(true);
  });

  test("system mode follows the device live; a chosen mode ignores it", async () => {
    const settings = await started(platform);
    let notified = 0;
    settings.subscribe(() => {
      notified += 1;
    });
    // In system mode a device change reaches subscribers through update(), hence one notification.
    platform.colorScheme.set(false);
    expect({ dark: settings.isDarkMode, notified }).toEqual({ dark: false, notified: 1 });
    platform.colorScheme.set(true);
    expect(settings.isDarkMode).toBe(true);
    // The device is dark at this point, so the toggle picks light. Both device changes after it
    // must leave isDarkMode false.
    await settings.toggleTheme();
    platform.colorScheme.set(false);
    expect(settings.isDarkMode).toBe(false);
    platform.colorScheme.set(true);
    expect(settings.isDarkMode).toBe(false);
    // Theme changes must not write a language choice.
    expect(platform.preferences.values.has("locale")).toBe(false);
  });

  test("the language starts Persian, toggles to English and back, and the stored locale follows", async () => {
    const settings = await started(platform);
    expect(currentLocale()).toBe("fa-IR");
    expect(translate("common.retry")).toBe(readTranslationFile("fa-IR")["common.retry"]);
    await settings.toggleLanguage();
    expect(currentLocale()).toBe("en-US");
    expect(translate("common.retry")).toBe("Try again");
    // The stored form uses an underscore, while currentLocale() uses a hyphen.
    expect(platform.preferences.values.get("locale")).toBe("en_US");
    expect(LocaleServices.getFontFamily()).toBe("Kalameh");

    // A restart must read English back from storage. The older controller can still toggle
    // afterwards, because both share the module's locale.
    await started(platform);
    expect(currentLocale()).toBe("en-US");
    await settings.toggleLanguage();
    expect(currentLocale()).toBe("fa-IR");
    expect(platform.preferences.values.get("locale")).toBe("fa_IR");
    expect(LocaleServices.getFontFamily()).toBe("Kalameh");
  });

  test("an unknown stored locale starts Persian, and only the current language's file is loaded", async () => {
    await platform.preferences.setString("locale", "de_DE");
    const loaded: string[] = [];
    await initAppLocalization({
      preferences: platform.preferences,
      // Records each request, so the check below also proves that no file was fetched for de_DE or
      // English.
      loader: async (locale) => {
        loaded.push(locale);
        return readTranslationFile(locale);
      },
    });
    expect({ locale: currentLocale(), loaded }).toEqual({ locale: "fa-IR", loaded: ["fa-IR"] });
    configureLocaleStore(platform.preferences);
  });
});

describe("preloading the other language", () => {
  test("a switch after the preload needs no download, and a failed preload leaves the switch to load it", async () => {
    const { preloadOtherLocales, setAppLocale } = await import("../../platform/app_locale");
    const platform = createMemoryPlatform();
    const loaded: string[] = [];
    let failing = true;
    await initAppLocalization({
      preferences: platform.preferences,
      loader: async (locale) => {
        loaded.push(locale);
        if (locale === "en-US" && failing) throw new Error("offline");
        return readTranslationFile(locale);
      },
    });
    // The English download throws here, yet awaiting the preload must not reject, and the current
    // language must stay Persian.
    await preloadOtherLocales();
    expect(currentLocale()).toBe("fa-IR");
    failing = false;
    await preloadOtherLocales();
    await setAppLocale("en-US");
    // The list reads as Persian at start, the failed English preload, then the successful one. The
    // switch adds no fourth entry.
    expect({ locale: currentLocale(), loaded }).toEqual({
      locale: "en-US",
      loaded: ["fa-IR", "en-US", "en-US"],
    });
  });
});
