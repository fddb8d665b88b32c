// A number animated over animation frames, for the few transitions whose every frame is computed
// (an island growing out of its pill): the first screens carry no animation library for them.

/** The CSS cubic-bezier(x1, y1, x2, y2) timing function. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  const solve = (x: number) => {
    // Newton's method converges in a few steps on these curves; bisection covers a flat slope.
    let t = x;
    for (let i = 0; i < 8; i += 1) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return t;
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let low = 0;
    let high = 1;
    t = x;
    while (high - low > 1e-7) {
      if (sampleX(t) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return t;
  };
  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : sampleY(solve(x)));
}

export interface Tween {
  /** Ends the run where it stands; `finished` then never settles. */
  stop(): void;
  finished: Promise<void>;
}

/** Runs `onUpdate` once per frame with the eased value from `from` to `to`, ending exactly at `to`. */
export function tween(options: {
  from: number;
  to: number;
  durationMs: number;
  ease: (x: number) => number;
  onUpdate: (value: number) => void;
}): Tween {
  const { from, to, durationMs, ease, onUpdate } = options;
  let frame = 0;
  let stopped = false;
  let start: number | null = null;
  const finished = new Promise<void>((resolve) => {
    const step = (now: number) => {
      if (stopped) return;
      start ??= now;
      const x = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      onUpdate(from + (to - from) * ease(x));
      if (x >= 1) resolve();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  });
  return {
    stop() {
      stopped = true;
      cancelAnimationFrame(frame);
    },
    finished,
  };
}
