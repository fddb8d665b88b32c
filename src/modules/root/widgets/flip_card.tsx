// The composer card's turn between the text composer and the voice panel: both faces turn together
// over the horizontal axis, the new one in 760 ms and the old one out in 680 ms (ease-in-out cubic).
// At progress t a face is rotated by (1 - t) x 180 degrees, mirrored back past 90 so that it reads
// the right way up; its opacity is 0.35 + 1.3 |t - 0.5| (0.35 to 1) and a one-pixel divider shows
// with 1 - 4 |t - 0.5| (0 to 1), so only around the middle of the turn. With reduced motion the
// faces change at once.
import { type CSSProperties, type ReactNode, type Ref, useLayoutEffect, useRef, useState } from "react";
import { useReducedMotion } from "../../../platform/use_reduced_motion";
import styles from "./composer.module.css";

const ease = "cubic-bezier(0.65, 0, 0.35, 1)";
export const flipInSeconds = 0.76;
export const flipOutSeconds = 0.68;
const perspective = 714;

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

// The three curves above are straight between these progress points, so keyframes at them with the
// easing on the whole run draw exactly the curves (two frames at 0.5: the mirror's jump).
const turnPoints = [0, 0.25, 0.5, 0.5, 0.75, 1];

/** Keyframes of a face over progress 0 to 1, for the Web Animations API. */
export function faceKeyframes(): Keyframe[] {
  return turnPoints.map((t, index) => {
    // the second frame at 0.5 is the far side of the mirror
    const degrees = index === 2 ? -90 : faceRotation(t);
    return {
      offset: t,
      transform: `perspective(${perspective}px) rotateX(${degrees}deg)`,
      opacity: faceOpacity(t),
    };
  });
}

export function dividerKeyframes(): Keyframe[] {
  return turnPoints.map((t) => ({ offset: t, opacity: dividerOpacity(t) }));
}

interface LeavingFace {
  key: string;
  node: ReactNode;
  /** Where the face stood when it began to leave: it turns out there, out of the flow. */
  box: CSSProperties;
}

export function FlipCard({ face, children }: { face: string; children: ReactNode }) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState({ key: face, turnIn: false });
  const [leaving, setLeaving] = useState<readonly LeavingFace[]>([]);
  const lastChildren = useRef(children);
  const current = useRef<HTMLDivElement>(null);

  if (face !== shown.key) {
    // the face shown first is simply there; only a change turns
    if (!reduced) {
      const element = current.current;
      const box: CSSProperties = element
        ? {
            position: "absolute",
            top: element.offsetTop,
            left: element.offsetLeft,
            width: element.offsetWidth,
            height: element.offsetHeight,
          }
        : { position: "absolute" };
      const node = lastChildren.current;
      const key = shown.key;
      setLeaving((list) => [
        ...list.filter((item) => item.key !== face && item.key !== key),
        { key, node, box },
      ]);
    } else if (leaving.length > 0) setLeaving([]);
    setShown({ key: face, turnIn: !reduced });
  } else lastChildren.current = children;

  const finished = (key: string) => setLeaving((list) => list.filter((item) => item.key !== key));

  // One keyed list, so that a face that starts to leave stays the same element.
  const faces = [
    ...leaving.map((item) => (
      <FlipFace key={item.key} turn="out" box={item.box} onTurned={() => finished(item.key)}>
        {item.node}
      </FlipFace>
    )),
    <FlipFace key={shown.key} ref={current} turn={shown.turnIn && !reduced ? "in" : null}>
      {children}
    </FlipFace>,
  ];
  return <div className={styles.cardStage}>{faces}</div>;
}

function FlipFace({
  turn,
  box,
  onTurned,
  ref,
  children,
}: {
  turn: "in" | "out" | null;
  box?: CSSProperties;
  onTurned?: () => void;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement | null>(null);
  const divider = useRef<HTMLSpanElement>(null);
  const done = useRef(onTurned);
  done.current = onTurned;

  // A face turns once, from the moment it mounts (in) or starts to leave (out, a new element).
  useLayoutEffect(() => {
    const element = card.current;
    if (!turn || !element) return;
    if (typeof element.animate !== "function") {
      done.current?.();
      return;
    }
    const timing: KeyframeAnimationOptions = {
      duration: (turn === "in" ? flipInSeconds : flipOutSeconds) * 1000,
      easing: ease,
      direction: turn === "in" ? "normal" : "reverse",
      fill: turn === "out" ? "forwards" : "none",
    };
    const animations = [element.animate(faceKeyframes(), timing)];
    if (divider.current) animations.push(divider.current.animate(dividerKeyframes(), timing));
    void animations[0]!.finished.then(
      () => done.current?.(),
      () => {},
    );
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, [turn]);

  return (
    <div
      ref={(element) => {
        card.current = element;
        if (typeof ref === "function") ref(element);
        else if (ref) ref.current = element;
      }}
      className={styles.card}
      data-face-leaving={turn === "out" ? "" : undefined}
      inert={turn === "out" || undefined}
      style={box}
    >
      {children}
      <span ref={divider} className={styles.flipDivider} style={{ opacity: 0 }} aria-hidden />
    </div>
  );
}
