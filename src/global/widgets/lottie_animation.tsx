import { useEffect, useRef } from "react";
import { useReducedMotion } from "../../platform/use_reduced_motion";

// The light SVG player alone, loaded when an animation is first shown: it has no expression engine,
// so it never calls eval (the content policy forbids it), and none of the other renderers come along.
const loadPlayer = () => import("lottie-web/build/player/lottie_light").then((module) => module.default);

/** A looping vector animation from the app's assets, hidden from assistive technology. */
export function LottieAnimation({ path, size }: { path: string; size: number }) {
  const reduced = useReducedMotion();
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    let animation: { destroy(): void } | null = null;
    let live = true;
    loadPlayer().then(
      (player) => {
        if (!live) return;
        animation = player.loadAnimation({
          container,
          renderer: "svg",
          loop: !reduced,
          autoplay: !reduced,
          path,
        });
      },
      // Offline before the player ever loaded: the empty state stands without its picture.
      () => {},
    );
    return () => {
      live = false;
      animation?.destroy();
    };
  }, [path, reduced]);
  return (
    <div
      ref={host}
      aria-hidden="true"
      data-animation={path}
      style={{ width: size, height: size, flex: "none" }}
    />
  );
}
