// Theme mode, language and how answers are read aloud, for the whole app. The mode is stored under
// "settings.theme_mode" only when the user toggles, and always as "light" or "dark": until then the
// app follows the device. "settings.read_whole_answers" is "1" when a finished answer is read to a
// screen reader whole, not only its first sentence.
import { setAppLocale } from "../../platform/app_locale";
import { Controller } from "../../platform/controller";
import { currentLocale } from "../../platform/localization";
import { currentPlatform, type Platform } from "../../platform/platform";

export type ThemeMode = "light" | "dark" | "system";

export const themeModePreferenceKey = "settings.theme_mode";
export const readWholeAnswersPreferenceKey = "settings.read_whole_answers";

export interface AppSettingsOptions {
  platform?: Platform;
  themeMode?: ThemeMode;
  readWholeAnswers?: boolean;
}

/** What the settings show, frozen: the same object until the next change. */
export interface AppSettingsSnapshot {
  readonly themeMode: ThemeMode;
  readonly isDarkMode: boolean;
  readonly locale: string;
  /** A screen reader hears a finished answer whole, not only its first sentence. */
  readonly readWholeAnswers: boolean;
}

export class AppSettingsController extends Controller {
  private _themeMode: ThemeMode;
  private _readWholeAnswers: boolean;
  private _snapshot: AppSettingsSnapshot | null = null;
  private readonly _platform: Platform;

  constructor(options: AppSettingsOptions = {}) {
    super();
    this._platform = options.platform ?? currentPlatform();
    this._themeMode = options.themeMode ?? "system";
    this._readWholeAnswers = options.readWholeAnswers ?? false;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  getSnapshot(): AppSettingsSnapshot {
    this._snapshot ??= Object.freeze({
      themeMode: this._themeMode,
      isDarkMode: this.isDarkMode,
      locale: currentLocale(),
      readWholeAnswers: this._readWholeAnswers,
    });
    return this._snapshot;
  }

  override update(): void {
    this._snapshot = null;
    super.update();
  }

  /** Reads the stored mode: "light" and "dark" as they are, anything else (or nothing) is system. */
  static async load(options: { platform?: Platform } = {}): Promise<AppSettingsController> {
    const platform = options.platform ?? currentPlatform();
    const stored = await platform.preferences.getString(themeModePreferenceKey);
    const themeMode: ThemeMode = stored === "light" || stored === "dark" ? stored : "system";
    const readWholeAnswers = (await platform.preferences.getString(readWholeAnswersPreferenceKey)) === "1";
    return new AppSettingsController({ platform, themeMode, readWholeAnswers });
  }

  override onInit(): void {
    const scheme = this._platform.colorScheme;
    if (!scheme) return;
    // In system mode the app follows the device's appearance live.
    this.disposables.add(
      scheme.subscribe(() => {
        if (this._themeMode === "system") this.update();
      }),
    );
  }

  get isDarkMode(): boolean {
    if (this._themeMode === "system") return this._platform.colorScheme?.isDark() ?? false;
    return this._themeMode === "dark";
  }

  /** From system mode this moves to the opposite of what the device shows now. */
  async toggleTheme(): Promise<void> {
    const next: ThemeMode = this.isDarkMode ? "light" : "dark";
    await this._platform.preferences.setString(themeModePreferenceKey, next);
    this._themeMode = next;
    this.update();
  }

  async toggleReadWholeAnswers(): Promise<void> {
    const next = !this._readWholeAnswers;
    if (next) await this._platform.preferences.setString(readWholeAnswersPreferenceKey, "1");
    else await this._platform.preferences.remove(readWholeAnswersPreferenceKey);
    this._readWholeAnswers = next;
    this.update();
  }

  /** Persian to English (US), anything else to Persian (Iran); the layer saves the choice. */
  async toggleLanguage(): Promise<void> {
    const language = currentLocale().split("-")[0];
    await setAppLocale(language === "fa" ? "en-US" : "fa-IR");
    this.update();
  }
}
