import type { ReactNode } from "react";
import styles from "./model_selector.module.css";

export interface SelectionPillProps {
  label: string;
  selected: boolean;
  enabled: boolean;
  onSelect(): void;
}

/** One choice in a selector row; reports its selected and enabled state to assistive tech. */
export function SelectionPill({ label, selected, enabled, onSelect }: SelectionPillProps) {
  const look = selected ? styles.pillSelected : styles.pillIdle;
  return (
    <button
      type="button"
      className={`${styles.pill} ${look} ${enabled ? "" : styles.pillDisabled}`}
      aria-pressed={selected}
      aria-disabled={!enabled}
      title={label}
      onClick={enabled ? onSelect : undefined}
    >
      <bdi dir="ltr">{label}</bdi>
    </button>
  );
}

export function SelectorGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring its own legend layout
    <div className={styles.group} role="group" aria-label={label}>
      <span className={styles.groupLabel} aria-hidden="true">
        {label}
      </span>
      <div className={styles.groupContent}>{children}</div>
    </div>
  );
}
