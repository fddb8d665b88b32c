// The two palettes: 28 named colour roles, as 32-bit ARGB numbers. The CSS custom properties
// (--color-<role in kebab case>) are written from these tables, so the tables are the one source.

export const paletteRoles = [
  "primary",
  "primaryPressed",
  "primaryContainer",
  "onPrimaryContainer",
  "accent",
  "accentContainer",
  "onAccentContainer",
  "tertiary",
  "groupedBackground",
  "background",
  "surfaceSecondary",
  "surface",
  "surfaceHighest",
  "surfaceElevated",
  "outline",
  "outlineVariant",
  "textPrimary",
  "textSecondary",
  "textTertiary",
  "onAccent",
  "success",
  "successContainer",
  "warning",
  "warningContainer",
  "danger",
  "dangerContainer",
  "info",
  "infoContainer",
] as const;

export type PaletteRole = (typeof paletteRoles)[number];
export type AppPalette = Readonly<Record<PaletteRole, number>>;

export const lightPalette: AppPalette = {
  primary: 0xff101010,
  primaryPressed: 0xff2c2c2e,
  primaryContainer: 0xfff2f2f2,
  onPrimaryContainer: 0xff101010,
  accent: 0xff0066d6,
  accentContainer: 0xffeaf4ff,
  onAccentContainer: 0xff0066d6,
  tertiary: 0xff3a3a3c,
  groupedBackground: 0xfff2f2f7,
  background: 0xffffffff,
  surfaceSecondary: 0xfff2f2f7,
  surface: 0xffffffff,
  surfaceHighest: 0xfff2f2f2,
  surfaceElevated: 0xffffffff,
  outline: 0xffe5e5ea,
  outlineVariant: 0xffd1d1d6,
  textPrimary: 0xff000000,
  textSecondary: 0xff3c3c43,
  textTertiary: 0xff636366,
  onAccent: 0xffffffff,
  success: 0xff34c759,
  successContainer: 0xffeaf8ee,
  warning: 0xffff9500,
  warningContainer: 0xfffff4e5,
  danger: 0xffff3b30,
  dangerContainer: 0xffffecea,
  info: 0xff0066d6,
  infoContainer: 0xffeaf4ff,
};

// Dark danger is a light grey on dark grey on purpose, not a red.
export const darkPalette: AppPalette = {
  primary: 0xfff2f2f7,
  primaryPressed: 0xffffffff,
  primaryContainer: 0xff2c2c2e,
  onPrimaryContainer: 0xff000000,
  accent: 0xff0a84ff,
  accentContainer: 0xff102a43,
  onAccentContainer: 0xff409cff,
  tertiary: 0xff3a3a3c,
  groupedBackground: 0xff2c2c2e,
  background: 0xff000000,
  surfaceSecondary: 0xff2c2c2e,
  surface: 0xff1c1c1e,
  surfaceHighest: 0xff2c2c2e,
  surfaceElevated: 0xff2c2c2e,
  outline: 0xff38383a,
  outlineVariant: 0xff48484a,
  textPrimary: 0xfff2f2f7,
  textSecondary: 0xffd1d1d6,
  textTertiary: 0xffa1a1a6,
  onAccent: 0xffffffff,
  success: 0xff30d158,
  successContainer: 0xff15371f,
  warning: 0xffff9f0a,
  warningContainer: 0xff3d2a08,
  danger: 0xfff2f2f7,
  dangerContainer: 0xff2c2c2e,
  info: 0xff409cff,
  infoContainer: 0xff102a43,
};

/** The palette for a brightness; views without their own palette fall back to this. */
export function paletteFor(dark: boolean): AppPalette {
  return dark ? darkPalette : lightPalette;
}

function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Linear interpolation of two ARGB colours, channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  const from = channels(a);
  const to = channels(b);
  const mixed = from.map((value, index) => Math.round(value + ((to[index] ?? value) - value) * t));
  return (((mixed[0] ?? 0) << 24) | ((mixed[1] ?? 0) << 16) | ((mixed[2] ?? 0) << 8) | (mixed[3] ?? 0)) >>> 0;
}

/** Every role interpolated at t; theme changes pass through these in-between palettes. */
export function lerpPalette(a: AppPalette, b: AppPalette | null | undefined, t: number): AppPalette {
  if (!b) return a;
  const result = {} as Record<PaletteRole, number>;
  for (const role of paletteRoles) result[role] = lerpColor(a[role], b[role], t);
  return result;
}

/** CSS text of an ARGB colour: #rrggbb when opaque, else rgb(r g b / a). */
export function cssColor(argb: number): string {
  const [a, r, g, b] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`;
}

/** An ARGB colour with its alpha replaced (opacity 0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssVariableName(role: PaletteRole): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--color-…)` of a role, for inline styles. */
export function paletteVar(role: PaletteRole): string {
  return `var(${cssVariableName(role)})`;
}
