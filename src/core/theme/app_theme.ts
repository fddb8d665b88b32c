// The two themes as CSS. Palette roles become registered <color> custom properties on the root, so
// a change of theme transitions every colour (the in-between values are the palette's lerp); glass
// settings and text styles become variables and classes. `installThemeStyles` runs once at start-up;
// `applyThemeBrightness` is the one place that switches the document between light and dark.
import {
  type AppPalette,
  cssColor,
  cssVariableName,
  darkPalette,
  lightPalette,
  paletteRoles,
} from "./app_colors";
import { type GlassSettings, glassRoleSlug, glassRoles, glassTable } from "./app_glass";
import { AppTypography, type TextStyleName, textStyleClass } from "./app_typography";

export const themeTransitionMs = 320;
export const fontFamily = "Kalameh";
const fontStack = `"${fontFamily}", system-ui, -apple-system, "Segoe UI", sans-serif`;

function paletteBlock(palette: AppPalette): string {
  return paletteRoles.map((role) => `  ${cssVariableName(role)}: ${cssColor(palette[role])};`).join("\n");
}

function glassBlock(dark: boolean): string {
  const lines: string[] = [];
  for (const role of glassRoles) {
    const settings: GlassSettings = glassTable[role][dark ? "dark" : "light"];
    const slug = glassRoleSlug(role);
    lines.push(`  --glass-${slug}-color: ${cssColor(settings.glassColor)};`);
    lines.push(`  --glass-${slug}-backing: ${cssColor(settings.backingColor)};`);
    lines.push(`  --glass-${slug}-blur: ${settings.blur}px;`);
    // The light edge: a top highlight whose opacity follows the light intensity.
    lines.push(
      `  --glass-${slug}-highlight: rgb(255 255 255 / ${(settings.lightIntensity * 0.5).toFixed(3)});`,
    );
    lines.push(
      `  --glass-${slug}-shadow: rgb(0 0 0 / ${(settings.ambientStrength * (dark ? 3 : 1.2)).toFixed(3)});`,
    );
  }
  return lines.join("\n");
}

function typographyBlock(): string {
  const lines: string[] = [];
  for (const [name, style] of Object.entries(AppTypography)) {
    const cls = textStyleClass(name as TextStyleName);
    lines.push(
      `.${cls} { font-family: var(--font-family); font-size: ${style.size / 16}rem; font-weight: ${style.weight}; line-height: ${style.lineHeight}; letter-spacing: 0; color: var(${cssVariableName(style.color)}); }`,
    );
  }
  return lines.join("\n");
}

/** The generated part of the stylesheet (the static part is app_theme.css). */
export function themeCss(): string {
  const registrations = paletteRoles
    .map(
      (role) =>
        `@property ${cssVariableName(role)} { syntax: "<color>"; inherits: true; initial-value: ${cssColor(lightPalette[role])}; }`,
    )
    .join("\n");
  const transitions = paletteRoles
    .map((role) => `${cssVariableName(role)} ${themeTransitionMs}ms ease`)
    .join(", ");
  return `${registrations}
:root {
  --font-family: ${fontStack};
${paletteBlock(lightPalette)}
${glassBlock(false)}
  --barrier: rgb(0 0 0 / 0.24);
  --card-shadow: rgb(0 0 0 / 0.08);
  --hover-overlay: 0.5;
  --snackbar-background: #000000;
  color-scheme: light;
  transition: ${transitions};
}
:root[data-theme="dark"] {
${paletteBlock(darkPalette)}
${glassBlock(true)}
  --barrier: rgb(0 0 0 / 0.48);
  --card-shadow: rgb(242 242 247 / 0.28);
  --hover-overlay: 0.16;
  --snackbar-background: var(--color-surface-elevated);
  color-scheme: dark;
}
@media (prefers-reduced-motion: reduce) {
  :root { transition: none; }
}
:root[data-reduced-motion="true"],
:root[data-theme-instant="true"] { transition: none; }
${typographyBlock()}
`;
}

/** Adds the generated stylesheet once. */
export function installThemeStyles(doc: Document = document): void {
  if (doc.getElementById("app-theme")) return;
  const style = doc.createElement("style");
  style.id = "app-theme";
  style.textContent = themeCss();
  doc.head.prepend(style);
}

/** Switches the document to the light or dark theme; the colours transition by themselves. */
export function applyThemeBrightness(dark: boolean, doc: Document = document): void {
  const root = doc.documentElement;
  const value = dark ? "dark" : "light";
  if (root.dataset.theme === value) return;
  // The first theme of a start is put in place at once: a dark start must not fade in from white.
  const first = root.dataset.theme === undefined;
  if (first) root.dataset.themeInstant = "true";
  root.dataset.theme = value;
  if (first) {
    void getComputedStyle(root).getPropertyValue("--color-background");
    doc.defaultView?.requestAnimationFrame(() => {
      delete root.dataset.themeInstant;
    });
  }
  const meta = doc.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", cssColor((dark ? darkPalette : lightPalette).background));
}

export const AppTheme = {
  lightPalette,
  darkPalette,
  fontFamily,
};
