// A pill-shaped glass button that grows in place into a floating panel and shrinks back when
// dismissed. The panel lives in a layer over the whole window (a portal), so it can reach past the
// app bar; its place is computed from the pill's rectangle when it opens.
import { safeAreaInsets } from "../../../../platform/safe_area";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { glassProps } from "../../../../global/widgets/glass/glass_role";
import { DynamicIslandDismissScope } from "./dismiss_scope";
import styles from "./dynamic_island.module.css";
import { islandLayers, islandRadius, islandTargetRect, type Rect } from "./island_geometry";
import { prefersReducedMotion } from "../../../../platform/use_reduced_motion";
import { useBackDismiss } from "../../../../platform/use_back_dismiss";
import { cubicBezier, type Tween, tween } from "../../../../utils/tween";

export interface DynamicIslandOverlayProps {
  collapsedChild: ReactNode;
  expandedChild: ReactNode;
  collapsedWidth: number;
  collapsedHeight?: number;
  expandedWidth: number;
  expandedHeight: number;
  expandedRadius?: number;
  barrierColor?: string;
  /** Accessible name of the pill when its content has no text of its own. */
  label?: string;
  /** Accessible name of the open panel. */
  panelLabel: string;
  /** Text direction of the panel; by default the document's. */
  panelDir?: "rtl" | "ltr";
  testId?: string;
}

const forwardMs = 360;
const reverseMs = 260;
const easeOutCubic = cubicBezier(0.33, 1, 0.68, 1);
const easeInOutCubic = cubicBezier(0.65, 0, 0.35, 1);

/**
 * The island's animation value (0 collapsed, 1 expanded): every frame writes the panel's styles
 * straight from it, so a frame re-renders nothing.
 */
class IslandProgress {
  private _value = 0;
  private _run: Tween | null = null;
  private readonly _listeners = new Set<(value: number) => void>();

  get(): number {
    return this._value;
  }

  set(value: number): void {
    this.stop();
    this._write(value);
  }

  animateTo(to: number, durationMs: number, ease: (x: number) => number): Promise<void> {
    this.stop();
    const run = tween({ from: this._value, to, durationMs, ease, onUpdate: (value) => this._write(value) });
    this._run = run;
    return run.finished;
  }

  stop(): void {
    this._run?.stop();
    this._run = null;
  }

  on(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _write(value: number): void {
    this._value = value;
    for (const listener of this._listeners) listener(value);
  }
}

interface OpenState {
  anchor: Rect;
  target: Rect;
}

export function DynamicIslandOverlay(props: DynamicIslandOverlayProps) {
  const collapsedHeight = props.collapsedHeight ?? 54;
  const collapsedRadius = collapsedHeight / 2;
  const expandedRadius = props.expandedRadius ?? 30;
  const anchorRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<OpenState | null>(null);
  const isOpenRef = useRef(false);
  const closingRef = useRef<Promise<void> | null>(null);
  const mountedRef = useRef(true);
  const [t] = useState(() => new IslandProgress());

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      t.stop();
    };
  }, [t]);

  const openPanel = useCallback(() => {
    if (isOpenRef.current) return;
    const pill = anchorRef.current;
    if (!pill || typeof window === "undefined") return;
    const box = pill.getBoundingClientRect();
    const anchor = { left: box.left, top: box.top, width: box.width, height: box.height };
    // The panel stays inside the screen's area: the app's phone-shaped column, or on a wide chat
    // screen the chat beside the side panel, not the whole window.
    const column = pill
      .closest<HTMLElement>('[data-max-width="column"], [data-island-area]')
      ?.getBoundingClientRect();
    const target = islandTargetRect({
      anchor,
      screenLeft: column?.left ?? 0,
      screenWidth: column?.width ?? window.innerWidth,
      screenHeight: window.innerHeight,
      insets: safeAreaInsets(),
      expandedWidth: props.expandedWidth,
      expandedHeight: props.expandedHeight,
      collapsedHeight,
    });
    const reduced = prefersReducedMotion();
    isOpenRef.current = true;
    t.set(0);
    setOpen({ anchor, target });
    if (reduced) t.set(1);
    else void t.animateTo(1, forwardMs, easeOutCubic);
  }, [props.expandedWidth, props.expandedHeight, collapsedHeight, t]);

  const close = useCallback((): Promise<void> => {
    if (!isOpenRef.current) return Promise.resolve();
    if (closingRef.current) return closingRef.current;
    const finish = () => {
      isOpenRef.current = false;
      closingRef.current = null;
      if (mountedRef.current) {
        setOpen(null);
        anchorRef.current?.focus({ preventScroll: true });
      }
    };
    const reduced = prefersReducedMotion();
    const shrink = reduced
      ? Promise.resolve().then(() => t.set(0))
      : t.animateTo(0, reverseMs, easeInOutCubic);
    const done = shrink.then(finish);
    closingRef.current = done;
    return done;
  }, [t]);

  // System back (the browser's, a phone's back button) closes the panel instead of leaving the
  // screen: the navigator keeps the history entry and asks its back guards, newest first.
  useBackDismiss(open !== null, () => void close());

  const pillStyle: CSSProperties = {
    width: props.collapsedWidth,
    height: collapsedHeight,
    borderRadius: collapsedRadius,
  };

  return (
    <>
      <button
        ref={anchorRef}
        type="button"
        className={`glass ${styles.pill} ${open ? styles.pillHidden : ""}`}
        {...glassProps("controls")}
        style={pillStyle}
        aria-label={props.label}
        aria-haspopup="dialog"
        aria-expanded={open !== null}
        tabIndex={open ? -1 : 0}
        data-testid={props.testId}
        onClick={openPanel}
      >
        {props.collapsedChild}
      </button>
      {open &&
        createPortal(
          <DynamicIslandRoute
            t={t}
            anchor={open.anchor}
            target={open.target}
            collapsedRadius={collapsedRadius}
            expandedRadius={expandedRadius}
            barrierColor={props.barrierColor ?? "transparent"}
            collapsedChild={props.collapsedChild}
            expandedChild={props.expandedChild}
            panelLabel={props.panelLabel}
            panelDir={props.panelDir}
            testId={props.testId}
            close={close}
          />,
          document.body,
        )}
    </>
  );
}

interface DynamicIslandRouteProps {
  t: IslandProgress;
  anchor: Rect;
  target: Rect;
  collapsedRadius: number;
  expandedRadius: number;
  barrierColor: string;
  collapsedChild: ReactNode;
  expandedChild: ReactNode;
  panelLabel: string;
  panelDir?: "rtl" | "ltr";
  testId?: string;
  close: () => Promise<void>;
}

export function DynamicIslandRoute(props: DynamicIslandRouteProps) {
  const { t, anchor, target, close } = props;
  const layerRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const collapsedRef = useRef<HTMLDivElement>(null);
  const expandedRef = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState(() => stageOf(t.get()));

  // Each value of t is drawn into the panel's styles as it comes; only a change of stage renders.
  useLayoutEffect(() => {
    const draw = (v: number) => {
      const panel = panelRef.current;
      if (panel) {
        panel.style.left = `${anchor.left + (target.left - anchor.left) * v}px`;
        panel.style.top = `${anchor.top + (target.top - anchor.top) * v}px`;
        panel.style.width = `${anchor.width + (target.width - anchor.width) * v}px`;
        panel.style.height = `${anchor.height + (target.height - anchor.height) * v}px`;
        panel.style.borderRadius = `${islandRadius(props.collapsedRadius, props.expandedRadius, v)}px`;
      }
      const layers = islandLayers(v);
      const collapsed = collapsedRef.current;
      if (collapsed) {
        collapsed.style.opacity = String(layers.collapsedOpacity);
        collapsed.style.transform = `scale(${layers.collapsedScale})`;
      }
      const expanded = expandedRef.current;
      if (expanded) {
        expanded.style.opacity = String(layers.expandedOpacity);
        expanded.style.transform = `translateX(-50%) scale(${layers.expandedScale})`;
      }
      setStage(stageOf(v));
    };
    draw(t.get());
    return t.on(draw);
  }, [t, anchor, target, props.collapsedRadius, props.expandedRadius]);

  // The expanded layer mounts at a stage change, between two frames: it starts from the value now.
  useLayoutEffect(() => {
    const expanded = expandedRef.current;
    if (!expanded || stage === "hidden") return;
    const layers = islandLayers(t.get());
    expanded.style.opacity = String(layers.expandedOpacity);
    expanded.style.transform = `translateX(-50%) scale(${layers.expandedScale})`;
  }, [stage, t]);

  useEffect(() => {
    layerRef.current?.focus({ preventScroll: true });
  }, []);

  // Escape closes the panel wherever the focus is; capturing keeps the drawer's own Escape out of it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Tab") {
        keepFocusInside(layerRef.current, event);
        return;
      }
      if (event.key !== "Escape") return;
      event.stopPropagation();
      event.preventDefault();
      void close();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [close]);

  return (
    <div ref={layerRef} className={styles.layer} tabIndex={-1}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the dimmed area is a pointer target only; Escape is the keyboard path */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape on the layer closes the panel */}
      <div
        className={styles.barrier}
        style={{ background: props.barrierColor }}
        data-testid={props.testId ? `${props.testId}-barrier` : undefined}
        onClick={() => void props.close()}
      />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={props.panelLabel}
        dir={props.panelDir}
        className={`glass ${styles.panel}`}
        {...glassProps("controls")}
        data-testid={props.testId ? `${props.testId}-panel` : undefined}
        style={{ position: "absolute" }}
      >
        <div className={styles.panelBacking} />
        <div ref={collapsedRef} className={styles.collapsedLayer} aria-hidden="true">
          {props.collapsedChild}
        </div>
        {stage !== "hidden" && (
          <div
            ref={expandedRef}
            className={styles.expandedLayer}
            style={{
              width: target.width,
              height: target.height,
              transformOrigin: "top center",
              pointerEvents: stage === "interactive" ? "auto" : "none",
            }}
          >
            <DynamicIslandDismissScope close={props.close}>{props.expandedChild}</DynamicIslandDismissScope>
          </div>
        )}
      </div>
    </div>
  );
}

type Stage = "hidden" | "shown" | "interactive";

const focusableSelector =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Tab cycles within the open panel instead of wandering to the screen behind it. */
function keepFocusInside(layer: HTMLElement | null, event: KeyboardEvent) {
  if (!layer) return;
  const items = [...layer.querySelectorAll<HTMLElement>(focusableSelector)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (event.shiftKey && (active === first || !inside || active === layer)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

function stageOf(t: number): Stage {
  const layers = islandLayers(t);
  if (!layers.expandedVisible) return "hidden";
  return layers.expandedInteractive ? "interactive" : "shown";
}
