import { lazy, Suspense } from "react";
import { useReducedMotion } from "../../platform/use_reduced_motion";

// The player is large; it loads only when an animation is first shown. The svg build is enough
// for our own animations.
const LottieSvg = lazy(async () => {
  const module = await import("lottie-react");
  return { default: module.LottieSvg };
});

/** A looping vector animation from the app's assets, hidden from assistive technology. */
export function LottieAnimation({ path, size }: { path: string; size: number }) {
  const reduced = useReducedMotion();
  return (
    <div aria-hidden="true" data-animation={path} style={{ width: size, height: size, flex: "none" }}>
      <Suspense fallback={null}>
        <LottieSvg src={path} loop={!reduced} autoplay={!reduced} style={{ width: size, height: size }} />
      </Suspense>
    </div>
  );
}
