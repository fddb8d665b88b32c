// Cross-fades between faces of one place by key, the old face out first and then the new one in,
// with CSS animations only (the first screens carry no animation library). The first face is simply
// there; only a change fades.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import styles from "./fade_switch.module.css";

export interface FadeSwitchProps {
  /** Names the face shown; a new key fades the old face out and this one in. */
  faceKey: string;
  children: ReactNode;
  outMs: number;
  inMs: number;
  /** CSS easing of each half; an ease-out by default. */
  easeOut?: string;
  easeIn?: string;
  className?: string;
  /** A span for phrasing content (a button's label), a div otherwise. */
  inline?: boolean;
}

export function FadeSwitch(props: FadeSwitchProps) {
  const { faceKey, children, outMs } = props;
  const [shownKey, setShownKey] = useState(faceKey);
  const [entered, setEntered] = useState(false);
  const leaving = faceKey !== shownKey;
  // A leaving face keeps showing what it showed when the key changed.
  const lastChildren = useRef(children);
  if (!leaving) lastChildren.current = children;
  const latestKey = useRef(faceKey);
  latestKey.current = faceKey;

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      setShownKey(latestKey.current);
      setEntered(true);
    }, outMs);
    return () => clearTimeout(timer);
  }, [leaving, outMs]);

  const Tag = props.inline ? "span" : "div";
  const animation = leaving ? styles.out : entered ? styles.in : "";
  const style: CSSProperties | undefined = leaving
    ? { animationDuration: `${outMs}ms`, animationTimingFunction: props.easeOut }
    : entered
      ? { animationDuration: `${props.inMs}ms`, animationTimingFunction: props.easeIn }
      : undefined;
  return (
    <Tag
      key={shownKey}
      className={[props.className, animation].filter(Boolean).join(" ")}
      style={style}
      inert={leaving || undefined}
      data-face={shownKey}
    >
      {leaving ? lastChildren.current : children}
    </Tag>
  );
}
