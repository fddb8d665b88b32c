import { lazy, Suspense } from "react";
import { useReducedMotion } from "../../platform/use_reduced_motion";

// The player is large; it loads only when an animation is first shown. The light build has no
// expression engine, so it never calls eval (the content policy forbids it).
const LottiePlayer = lazy(async () => {
  const module = await import("lottie-react");
  return { default: module.LottieLight };
});

/** A looping vector animation from the app's assets, hidden from assistive technology. */
export function LottieAnimation({ path, size }: { path: string; size: number }) {
  const reduced = useReducedMotion();
  return (
    <div aria-hidden="true" data-animation={path} style={{ width: size, height: size, flex: "none" }}>
      <Suspense fallback={null}>
        <LottiePlayer src={path} loop={!reduced} autoplay={!reduced} style={{ width: size, height: size }} />
      </Suspense>
    </div>
  );
}
