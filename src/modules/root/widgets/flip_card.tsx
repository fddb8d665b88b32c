// The composer card's turn between the text composer and the voice panel: both faces turn together
// over the horizontal axis, the new one in 760 ms and the old one out in 680 ms (ease-in-out cubic).
// At progress t a face is rotated by (1 - t) x 180 degrees, mirrored back past 90 so that it reads
// the right way up; its opacity is 0.35 + 1.3 |t - 0.5| (0.35 to 1) and a one-pixel divider shows
// with 1 - 4 |t - 0.5| (0 to 1), so only around the middle of the turn. With reduced motion the
// faces change at once.
import { animate, AnimatePresence, motion, useMotionValue, usePresence, useTransform } from "motion/react";
import { type ReactNode, useEffect, useRef } from "react";
import { useReducedMotion } from "../../../platform/use_reduced_motion";
import styles from "./composer.module.css";

const ease = [0.65, 0, 0.35, 1] as const;
export const flipInSeconds = 0.76;
export const flipOutSeconds = 0.68;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The face's turn in degrees at progress t, mirrored back past 90 so the face never reads upside down. */
export function faceRotation(t: number): number {
  const degrees = (1 - t) * 180;
  return degrees > 90 ? degrees - 180 : degrees;
}

export function faceOpacity(t: number): number {
  return clamp(0.35 + 1.3 * Math.abs(t - 0.5), 0.35, 1);
}

export function dividerOpacity(t: number): number {
  return clamp(1 - 4 * Math.abs(t - 0.5), 0, 1);
}

export function FlipCard({ face, children }: { face: string; children: ReactNode }) {
  const reduced = useReducedMotion();
  // the face shown first is simply there; only a change turns
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
  }, []);
  return (
    <div className={styles.cardStage}>
      <AnimatePresence mode="popLayout" initial={false}>
        <FlipFace key={face} turnIn={mounted.current && !reduced} reduced={reduced}>
          {children}
        </FlipFace>
      </AnimatePresence>
    </div>
  );
}

function FlipFace({ turnIn, reduced, children }: { turnIn: boolean; reduced: boolean; children: ReactNode }) {
  const [isPresent, safeToRemove] = usePresence();
  const t = useMotionValue(turnIn ? 0 : 1);
  const rotateX = useTransform(t, faceRotation);
  const opacity = useTransform(t, faceOpacity);
  const divider = useTransform(t, dividerOpacity);

  useEffect(() => {
    if (isPresent) {
      if (!turnIn) return;
      const controls = animate(t, 1, { duration: flipInSeconds, ease });
      return () => controls.stop();
    }
    if (reduced) {
      safeToRemove?.();
      return;
    }
    const controls = animate(t, 0, { duration: flipOutSeconds, ease, onComplete: () => safeToRemove?.() });
    return () => controls.stop();
  }, [isPresent, turnIn, reduced, t, safeToRemove]);

  return (
    <motion.div
      className={styles.card}
      data-face-leaving={isPresent ? undefined : ""}
      inert={!isPresent}
      style={{ rotateX, opacity, transformPerspective: 714 }}
    >
      {children}
      <motion.span className={styles.flipDivider} style={{ opacity: divider }} aria-hidden />
    </motion.div>
  );
}
