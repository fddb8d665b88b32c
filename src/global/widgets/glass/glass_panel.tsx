/*
 * A div with the glass classes and role attribute. A radius becomes an inline border radius, which
 * the caller's own style can still override; without one the style passes through unchanged.
 */
import type { HTMLAttributes, Ref } from "react";
import "./glass.css";
import { type GlassRole, glassProps } from "./glass_role";

export interface GlassPanelProps extends HTMLAttributes<HTMLDivElement> {
  glass?: GlassRole;
  radius?: number;
  ref?: Ref<HTMLDivElement>;
}

export function GlassPanel({ glass = "controls", radius, className, style, ref, ...rest }: GlassPanelProps) {
  return (
    <div
      ref={ref}
      className={["glass", "glass-panel", className].filter(Boolean).join(" ")}
      style={radius === undefined ? style : { borderRadius: radius, ...style }}
      {...glassProps(glass)}
      {...rest}
    />
  );
}
