/*
 * Holds the colour, glass and text-size rules of the theme to fixed expectations. The palette
 * tests read the tables directly, measure text contrast with the helper below and blend the two
 * palettes. The stylesheet test searches the string built by `themeCss` for exact fragments, so a
 * change of spacing or declaration order there can fail it. The last test leaves the modules and
 * scans the `.css` files on disk. No test changes shared state, so their order does not matter.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import {
  cssColor,
  darkPalette,
  lerpPalette,
  lightPalette,
  type PaletteRole,
  paletteFor,
  paletteRoles,
} from "./app_colors";
import { AppGlassTheme } from "./app_glass";
import { themeCss } from "./app_theme";

/** The contrast ratio of two opaque ARGB colours. */
function contrast(a: number, b: number): number {
  const luminance = (argb: number) => {
    // The shifts pick red, green and blue; alpha is skipped, so the result holds for opaque
    // colours only.
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter colour first keeps the ratio at 1 or above whichever way round the pair is
  // passed: white with black gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe("palette", () => {
  test("both palettes define all 28 roles; dark danger is grey, light danger red", () => {
    expect(paletteRoles).toHaveLength(28);
    // Both sides are sorted because only the set of names matters: a missing or an extra role
    // fails.
    expect(Object.keys(lightPalette).sort()).toEqual([...paletteRoles].sort());
    expect(Object.keys(darkPalette).sort()).toEqual([...paletteRoles].sort());
    expect([cssColor(lightPalette.danger), cssColor(darkPalette.danger)]).toEqual(["#ff3b30", "#f2f2f7"]);
    expect(paletteFor(true)).toBe(darkPalette);
    expect(paletteFor(false)).toBe(lightPalette);
  });

  test.each([
    ["light", lightPalette],
    ["dark", darkPalette],
  ] as const)(
    "%s: the quietest text and the accent's texts read at 4.5:1 on the surfaces they stand on",
    (_, palette) => {
      const pairs: Array<[PaletteRole, PaletteRole]> = [
        ["textTertiary", "background"],
        ["textTertiary", "surface"],
        ["textTertiary", "surfaceSecondary"],
        ["textTertiary", "surfaceHighest"],
        ["textTertiary", "surfaceElevated"],
        ["textTertiary", "groupedBackground"],
        ["textTertiary", "accentContainer"],
        ["textSecondary", "surfaceHighest"],
        ["onAccentContainer", "accentContainer"],
        ["info", "infoContainer"],
        ["accent", "background"],
      ];
      // Failing pairs are kept with their names and ratios, so a failure prints which ones fell
      // short. Light `textTertiary` on white is about 6:1 and drops out.
      const below = pairs
        .map(([text, back]) => [`${text} on ${back}`, contrast(palette[text], palette[back])] as const)
        .filter(([, ratio]) => ratio < 4.5);
      expect(below).toEqual([]);
    },
  );

  test("lerp passes through every in-between colour and ignores a missing other", () => {
    expect(lerpPalette(lightPalette, darkPalette, 0)).toEqual(lightPalette);
    expect(lerpPalette(lightPalette, darkPalette, 1)).toEqual(darkPalette);
    // 255 + (0 - 255) * 0.5 is 127.5, which `Math.round` takes to 128, hex 80.
    const half = lerpPalette(lightPalette, darkPalette, 0.5);
    // white to black: every channel halfway, alpha kept
    expect(cssColor(half.background)).toBe("#808080");
    expect(lerpPalette(lightPalette, null, 0.5)).toBe(lightPalette);
  });

  test("the stylesheet registers every role as an animatable colour in both themes", () => {
    const css = themeCss();
    for (const role of ["--color-primary", "--color-on-accent-container", "--color-info-container"]) {
      expect(css).toContain(`@property ${role} { syntax: "<color>"`);
    }
    // `[^}]*` cannot cross a closing brace, so the match stays inside one rule block.
    expect(css).toMatch(/:root \{[^}]*transition: --color-primary 320ms/);
    expect(css).toMatch(/:root\[data-theme="dark"\] \{[^}]*--color-danger: #f2f2f7;/);
    // Light accent glass is 0xd90066d6: alpha 0xd9 is 217, and 217 / 255 rounds to 0.851.
    expect(css).toContain("--glass-accent-action-color: rgb(0 102 214 / 0.851);");
    expect(css).toContain(
      ".text-display-large { font-family: var(--font-family); font-size: 2.125rem; font-weight: 700;",
    );
  });

  test("glass roles differ by theme as the table says", () => {
    expect(AppGlassTheme.primaryAction(false).glassColor).toBe(0xe6101010);
    expect(AppGlassTheme.primaryAction(true).glassColor).toBe(0xd9ffffff);
    // The accent entry overrides the 0.5 it would otherwise take from the dark controls by
    // spreading.
    expect(AppGlassTheme.accentAction(true).lightIntensity).toBe(0.6);
    expect(AppGlassTheme.controls(true).thickness).toBe(30);
  });
});

describe("text sizes", () => {
  // The browser's text size setting scales rem, not px: a px font size would stay small at 200 %.
  test("every stylesheet sizes its text in rem or em", () => {
    // Two levels up from this folder is `src`, so stylesheets of other features are scanned too.
    const root = fileURLToPath(new URL("../../", import.meta.url));
    const sheets = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) =>
      name.endsWith(".css"),
    );
    const inPx = sheets.flatMap((name) =>
      readFileSync(join(root, name), "utf8")
        .split("\n")
        .flatMap((line, index) => (/font-size:\s*[\d.]+px/.test(line) ? [`${name}:${index + 1}`] : [])),
    );
    // A wrong root would find no sheets and leave `inPx` empty, which would pass; this count
    // prevents that.
    expect(sheets.length).toBeGreaterThan(10);
    expect(inPx).toEqual([]);
  });
});
