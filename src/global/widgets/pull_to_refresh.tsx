// The one pull-to-refresh of the app: pull down at the top of a scroll area to refresh, with a
// finger or a mouse drag. The refresh runs until its promise settles; the indicator rests 40 px
// down meanwhile. The component is the scroll area; `scrollClassName` styles it (padding).
import { RotateCw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { translate } from "../../platform/localization";
import styles from "./pull_to_refresh.module.css";

const restOffset = 40;
/**
 * Compared with the pull after resistance, so the pointer has to travel 64 / 0.5 = 128 px to
 * trigger a refresh.
 */
const triggerPull = 64;
/**
 * Reached after 220 px of travel; dragging further moves nothing.
 */
const maxPull = 110;
const resistance = 0.5;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  scrollClassName,
}: {
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  testId?: string;
  scrollClassName?: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once, so they call through this ref to reach the newest onRefresh
  // and not the one from the first render.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  // Mirrors `refreshing` for the listeners, whose closure would only ever see the state of the
  // first render. It also changes at once, without waiting for a render.
  const busyRef = useRef(false);

  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    // Null means that no gesture is being tracked; move and end then do nothing.
    let startY: number | null = null;
    let current = 0;
    let dragged = false;

    const begin = (y: number) => {
      // A pull starts only at the very top and not during a refresh, so refreshes cannot overlap.
      if (busyRef.current || area.scrollTop > 0) return;
      startY = y;
      current = 0;
      dragged = false;
    };
    // Returns true only when the movement was taken as a pull, which tells the touch handler to
    // suppress native scrolling.
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const delta = y - startY;
      // Going back above the start, or a scrolled area, drops the pull but keeps startY, so the
      // same gesture can pull again.
      if (delta <= 0 || area.scrollTop > 0) {
        if (current !== 0) {
          current = 0;
          setPull(0);
        }
        return false;
      }
      current = Math.min(maxPull, delta * resistance);
      // More than 4 px of pull, or 8 px of travel, counts as a drag; smaller jitter leaves the
      // click alone.
      if (current > 4) dragged = true;
      setPull(current);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      // Has to be read before `current` is cleared below.
      const reached = current >= triggerPull;
      current = 0;
      setPull(0);
      if (!reached) return;
      busyRef.current = true;
      setRefreshing(true);
      // Calling onRefresh inside then() turns a synchronous throw into a rejection too, so the
      // busy flag and the indicator are reset however the refresh ends.
      void Promise.resolve()
        .then(() => refreshRef.current())
        .catch(() => {})
        .finally(() => {
          busyRef.current = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Works only because this listener is registered as non-passive.
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: PointerEvent) => {
      // Touches fire pointer events as well; keeping to the mouse here stops one gesture from
      // being handled twice.
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      begin(event.clientY);
    };
    const onMouseMove = (event: PointerEvent) => {
      if (event.pointerType === "mouse") move(event.clientY);
    };
    const onMouseUp = (event: PointerEvent) => {
      if (event.pointerType === "mouse") end();
    };
    // A mouse drag that pulled must not also count as a click on the row under it.
    const onClick = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };

    area.addEventListener("touchstart", onTouchStart, { passive: true });
    area.addEventListener("touchmove", onTouchMove, { passive: false });
    area.addEventListener("touchend", end);
    area.addEventListener("touchcancel", end);
    area.addEventListener("pointerdown", onMouseDown);
    // Listening on the window lets a drag continue, and end, outside the area.
    window.addEventListener("pointermove", onMouseMove);
    window.addEventListener("pointerup", onMouseUp);
    // The capture phase runs before handlers on the rows, so the click can be stopped in time.
    // Removal has to pass the same flag.
    area.addEventListener("click", onClick, true);
    return () => {
      area.removeEventListener("touchstart", onTouchStart);
      area.removeEventListener("touchmove", onTouchMove);
      area.removeEventListener("touchend", end);
      area.removeEventListener("touchcancel", end);
      area.removeEventListener("pointerdown", onMouseDown);
      window.removeEventListener("pointermove", onMouseMove);
      window.removeEventListener("pointerup", onMouseUp);
      area.removeEventListener("click", onClick, true);
    };
  }, []);

  // At a pull of 32 the indicator is shifted by 14 px, half opaque, with its icon turned 135
  // degrees; during a refresh it rests at 40 - 18 = 22 px.
  const offset = refreshing ? restOffset : pull;
  const visible = refreshing || pull > 0;
  return (
    <div className={styles.frame} data-testid={testId}>
      {visible && (
        <div
          className={styles.indicator}
          role="progressbar"
          aria-label={translate("common.refresh")}
          aria-hidden={refreshing ? undefined : true}
          style={{ transform: `translateY(${offset - 18}px)`, opacity: Math.min(1, offset / triggerPull) }}
        >
          <RotateCw
            size={20}
            strokeWidth={2.5}
            className={refreshing ? styles.spinning : undefined}
            style={refreshing ? undefined : { transform: `rotate(${(pull / triggerPull) * 270}deg)` }}
            aria-hidden="true"
          />
        </div>
      )}
      <div
        ref={scrollRef}
        className={scrollClassName ? `${styles.scrollArea} ${scrollClassName}` : styles.scrollArea}
      >
        {children}
      </div>
    </div>
  );
}
