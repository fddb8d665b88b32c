/*
 * Shows an animation above a message, centred in the space it is given. One side length sizes both
 * the animation and the container's least height. The message is exposed through the status
 * container's label, and the visible paragraph is hidden from assistive technology so that it is
 * not read twice.
 */
import { LottieAnimation } from "./lottie_animation";

/**
 * Prefixed with the base URL so that the asset also resolves under a sub-path.
 */
const animationPath = `${import.meta.env.BASE_URL}assets/images/empty.json`;

/** The side of the animation: the size itself, or with compact the size kept within 64..100. */
export function emptyAnimationSide(size: number, compact: boolean): number {
  // The default 150 becomes 100 when compact, and 20 becomes 64.
  return compact ? Math.min(100, Math.max(64, size)) : size;
}

export function EmptyWidget({
  message,
  size = 150,
  compact = false,
}: {
  message: string;
  size?: number;
  compact?: boolean;
}) {
  const side = emptyAnimationSide(size, compact);
  return (
    <div
      role="status"
      aria-label={message}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        minHeight: side,
      }}
    >
      <LottieAnimation path={animationPath} size={side} />
      <p
        aria-hidden="true"
        className="text-body-medium"
        style={{
          margin: 0,
          marginTop: compact ? 4 : 8,
          padding: "0 16px",
          textAlign: "center",
          lineHeight: 1.45,
          color: "var(--color-text-secondary)",
        }}
      >
        {message}
      </p>
    </div>
  );
}
