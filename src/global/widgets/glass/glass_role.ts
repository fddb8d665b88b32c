import { type GlassRole, glassRoleSlug } from "../../../core/theme/app_glass";

export type { GlassRole };

/** Props that make an element a glass surface of the given role. */
export function glassProps(role: GlassRole = "controls"): { "data-glass": string } {
  return { "data-glass": glassRoleSlug(role) };
}
