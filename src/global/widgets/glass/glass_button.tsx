/*
 * Wraps a native button in the glass classes and role attribute. Remaining attributes are spread
 * last, so a caller's value wins over the defaults, while className is merged and type falls back
 * to "button" to avoid submitting a surrounding form.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import "./glass.css";
import { type GlassRole, glassProps } from "./glass_role";

export interface GlassButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  glass?: GlassRole;
  fullWidth?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** A frosted button; `glass` picks the role (ordinary controls, the screen's main action, accent). */
export function GlassButton({
  glass = "controls",
  fullWidth,
  className,
  type,
  ref,
  ...rest
}: GlassButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      className={["glass", "glass-button", className].filter(Boolean).join(" ")}
      data-full-width={fullWidth ? "true" : undefined}
      {...glassProps(glass)}
      {...rest}
    />
  );
}
