// Glass settings by role. The web kit draws them as frosted surfaces: a backdrop blur, a tint
// (the glass colour) over a backing colour, and a soft light edge whose strength follows the light
// intensity. Parameters the table leaves open keep one set for the whole app.
export type GlassRole = "controls" | "primaryAction" | "accentAction";

export interface GlassSettings {
  glassColor: number;
  backingColor: number;
  thickness: number;
  blur: number;
  lightIntensity: number;
  ambientStrength: number;
  glowIntensity: number;
}

const controlsDark: GlassSettings = {
  glassColor: 0x22ffffff,
  backingColor: 0x241c1c1e,
  thickness: 30,
  blur: 10,
  lightIntensity: 0.5,
  ambientStrength: 0.08,
  glowIntensity: 0.75,
};

const controlsLight: GlassSettings = {
  glassColor: 0x2effffff,
  backingColor: 0x0a000000,
  thickness: 28,
  blur: 10,
  lightIntensity: 0.46,
  ambientStrength: 0.1,
  glowIntensity: 0.75,
};

export const glassTable: Readonly<Record<GlassRole, { dark: GlassSettings; light: GlassSettings }>> = {
  controls: { dark: controlsDark, light: controlsLight },
  primaryAction: {
    dark: { ...controlsDark, glassColor: 0xd9ffffff, backingColor: 0xf2f2f2f7 },
    light: { ...controlsLight, glassColor: 0xe6101010, backingColor: 0xf2101010 },
  },
  accentAction: {
    dark: { ...controlsDark, glassColor: 0xcc0a84ff, backingColor: 0xe60a66cc, lightIntensity: 0.6 },
    light: { ...controlsLight, glassColor: 0xd90066d6, backingColor: 0xf2005ec4, lightIntensity: 0.6 },
  },
};

export const AppGlassTheme = {
  controls: (dark: boolean): GlassSettings => glassTable.controls[dark ? "dark" : "light"],
  primaryAction: (dark: boolean): GlassSettings => glassTable.primaryAction[dark ? "dark" : "light"],
  accentAction: (dark: boolean): GlassSettings => glassTable.accentAction[dark ? "dark" : "light"],
};

export const glassRoles: readonly GlassRole[] = ["controls", "primaryAction", "accentAction"];

export function glassRoleSlug(role: GlassRole): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
