/*
 * A square glass button showing only an icon, with the label serving as both accessible name and
 * tooltip. The caller's style is spread after the size, so it can override width and height, and
 * remaining attributes come last and win over the defaults.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import "./glass.css";
import { type GlassRole, glassProps } from "./glass_role";

export interface GlassIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** The accessible name (and tooltip). */
  label: string;
  icon: ReactNode;
  size?: number;
  glass?: GlassRole;
  ref?: Ref<HTMLButtonElement>;
}

export function GlassIconButton({
  label,
  icon,
  size = 44,
  glass = "controls",
  className,
  style,
  type,
  ref,
  ...rest
}: GlassIconButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      aria-label={label}
      title={label}
      className={["glass", "glass-icon-button", className].filter(Boolean).join(" ")}
      style={{ width: size, height: size, ...style }}
      {...glassProps(glass)}
      {...rest}
    >
      {icon}
    </button>
  );
}
