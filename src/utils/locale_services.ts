export const LocaleServices = {
  /** The app's one text family: it covers Persian and Latin, so both languages use it. */
  getFontFamily(): string {
    return "Kalameh";
  },
};
