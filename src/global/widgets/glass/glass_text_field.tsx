/*
 * A native input with the glass look, fixed to the "controls" role. An explicit aria-label takes
 * precedence over the label prop, and other input attributes pass straight through.
 */
import type { InputHTMLAttributes, Ref } from "react";
import "./glass.css";
import { glassProps } from "./glass_role";

export interface GlassTextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Accessible name when there is no visible label. */
  label?: string;
  ref?: Ref<HTMLInputElement>;
}

export function GlassTextField({ label, className, ref, ...rest }: GlassTextFieldProps) {
  return (
    <input
      ref={ref}
      aria-label={rest["aria-label"] ?? label}
      className={["glass", "glass-text-field", className].filter(Boolean).join(" ")}
      {...glassProps("controls")}
      {...rest}
    />
  );
}
