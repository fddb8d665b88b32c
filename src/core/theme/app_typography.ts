// Text styles, all in the family "Kalameh". Each becomes a class `.text-<style in kebab case>`
// and variables `--text-<style>-size|weight|line`.
import type { PaletteRole } from "./app_colors";

/**
 * Plain numbers; the stylesheet builder adds the px to size and leaves lineHeight bare.
 */
export interface TextStyle {
  size: number;
  weight: number;
  /**
   * A multiple of size, not pixels: 34 at 1.18 gives lines of about 40 px.
   */
  lineHeight: number;
  color: PaletteRole;
}

const s = (
  size: number,
  weight: number,
  lineHeight: number,
  color: PaletteRole = "textPrimary",
): TextStyle => ({
  size,
  weight,
  lineHeight,
  color,
});

/**
 * `as const satisfies` checks the rows against TextStyle yet keeps the literal names, which
 * TextStyleName is derived from.
 */
export const AppTypography = {
  displayLarge: s(34, 700, 1.18),
  displayMedium: s(28, 700, 1.22),
  displaySmall: s(24, 700, 1.25),
  headlineLarge: s(22, 700, 1.28),
  headlineMedium: s(20, 600, 1.3),
  headlineSmall: s(18, 600, 1.35),
  titleLarge: s(17, 700, 1.35),
  titleMedium: s(16, 600, 1.45),
  titleSmall: s(14, 600, 1.45, "textSecondary"),
  bodyLarge: s(16, 400, 1.62),
  bodyMedium: s(14, 400, 1.58),
  bodySmall: s(12, 400, 1.5, "textSecondary"),
  labelLarge: s(14, 700, 1.3),
  labelMedium: s(12, 600, 1.25, "textSecondary"),
  labelSmall: s(11, 500, 1.2, "textTertiary"),
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof AppTypography;

export function textStyleClass(name: TextStyleName): string {
  // A hyphen goes before each capital: displayLarge becomes text-display-large. A name starting
  // with a capital would get two hyphens.
  return `text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
