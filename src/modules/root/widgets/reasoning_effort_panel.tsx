// The reasoning-effort panel over the composer: a slider over the model's efforts, loaded the first
// time the effort pill is touched.
import * as Slider from "@radix-ui/react-slider";
import { useEffect, useRef } from "react";
import { translate } from "../../../platform/localization";
import { useInertOutside } from "../../../global/widgets/use_inert_outside";
import { interfaceDirection } from "../../../utils/text_direction";
import styles from "./composer.module.css";
import { reasoningPanelHeight, reasoningPanelWidth } from "./reasoning_placement";

/**
 * The parent owns the selection: the panel reports a choice through onSelect and shows whatever
 * index and label come back.
 */
export interface ReasoningEffortPanelProps {
  position: { left: number; top: number };
  efforts: readonly string[];
  /**
   * Position in efforts, counted from 0. The slider is controlled by it, so the thumb moves only
   * when the parent passes the new index after onSelect.
   */
  index: number;
  label: string;
  reduced: boolean;
  onSelect(effort: string): void;
  onClose(): void;
}

export function ReasoningEffortPanel({
  position,
  efforts,
  index,
  label,
  reduced,
  onSelect,
  onClose,
}: ReasoningEffortPanelProps) {
  const dragging = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // modal: the page behind is inert while the panel is open, and the focus starts on the slider
  useInertOutside(layer);
  useEffect(() => {
    // a frame later: the slider's thumb is placed once it has measured itself
    const frame = requestAnimationFrame(() =>
      (panel.current?.querySelector<HTMLElement>('[role="slider"]') ?? panel.current)?.focus(),
    );
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div ref={layer} className={styles.effortLayer}>
      <EscapeListener onEscape={onClose} />
      <button type="button" className={styles.effortBarrier} tabIndex={-1} aria-hidden onClick={onClose} />
      <div
        ref={panel}
        tabIndex={-1}
        // the slider is the panel's one control: Tab stays on it
        onKeyDown={(event) => {
          if (event.key === "Tab") event.preventDefault();
        }}
        className={`${styles.effortPanel} ${reduced ? "" : styles.effortPanelIn}`}
        role="dialog"
        aria-label={translate("models.reasoning_effort")}
        style={{
          left: position.left,
          top: position.top,
          width: reasoningPanelWidth,
          height: reasoningPanelHeight,
        }}
        dir={interfaceDirection()}
      >
        <span className={styles.effortCaption}>{translate("models.reasoning_effort")}</span>
        <span className={styles.effortValue}>{label}</span>
        {efforts.length === 1 ? (
          <span className={styles.effortDot} aria-hidden />
        ) : (
          <Slider.Root
            className={styles.slider}
            min={0}
            max={efforts.length - 1}
            step={1}
            value={[index]}
            onValueChange={([value]) => {
              const effort = efforts[Math.round(value ?? 0)];
              if (effort) onSelect(effort);
            }}
            // Releasing the thumb closes the panel; keyboard steps keep it open (Escape closes).
            onPointerDown={() => {
              dragging.current = true;
            }}
            onValueCommit={() => {
              if (!dragging.current) return;
              dragging.current = false;
              onClose();
            }}
          >
            <Slider.Track className={styles.sliderTrack}>
              <Slider.Range className={styles.sliderRange} />
            </Slider.Track>
            <Slider.Thumb
              className={styles.sliderThumb}
              aria-label={translate("models.reasoning_effort")}
              aria-valuetext={label}
            />
          </Slider.Root>
        )}
      </div>
    </div>
  );
}

/** Escape closes the modal layer it is mounted in (and nothing behind it). */
function EscapeListener({ onEscape }: { onEscape: () => void }) {
  // The effect below subscribes once, so it reads the newest callback through this ref; capturing
  // onEscape directly would keep calling the one from the first render.
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Listening on window in the capture phase puts this ahead of handlers deeper in the page,
      // and stopping here keeps the same key press from closing a layer behind as well.
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    // The capture option must match the one used to add the listener, or the browser would not
    // remove it.
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, []);
  return null;
}
