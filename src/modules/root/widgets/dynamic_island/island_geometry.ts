// Where an island's panel goes, from the pill's place and the screen's size. Pure, so the clamping
// rules can be checked without a browser.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenInsets {
  top: number;
  bottom: number;
}

export interface IslandTargetInput {
  anchor: Rect;
  /** Where the screen starts on the window: a wide window shows the app in a centred column. */
  screenLeft?: number;
  screenWidth: number;
  screenHeight: number;
  insets: ScreenInsets;
  expandedWidth: number;
  expandedHeight: number;
  collapsedHeight?: number;
}

const edgeGap = 16;

export function islandTargetRect(input: IslandTargetInput): Rect {
  const { anchor, screenWidth: w, screenHeight: h, insets } = input;
  const minHeight = input.collapsedHeight ?? 54;
  const width = Math.max(0, Math.min(input.expandedWidth, w - 2 * edgeGap));
  const start = input.screenLeft ?? 0;
  const centre = anchor.left + anchor.width / 2;
  const maxLeft = start + Math.max(edgeGap, w - width - edgeGap);
  const left = Math.min(Math.max(centre - width / 2, start + edgeGap), maxLeft);
  const top = Math.max(insets.top + 8, anchor.top - 4);
  const height = Math.min(input.expandedHeight, Math.max(minHeight, h - insets.bottom - top - 16));
  return { left, top, width, height };
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return {
    left: a.left + (b.left - a.left) * t,
    top: a.top + (b.top - a.top) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The values of the two fading layers at animation value t (0 collapsed, 1 expanded). */
export function islandLayers(t: number) {
  return {
    collapsedOpacity: clamp01(1 - 1.35 * t),
    collapsedScale: 1 - 0.12 * t,
    expandedVisible: t >= 0.24,
    expandedOpacity: clamp01((t - 0.28) / 0.72),
    expandedScale: 0.96 + 0.04 * t,
    expandedInteractive: t >= 0.7,
  };
}

export function islandRadius(collapsedRadius: number, expandedRadius: number, t: number): number {
  return collapsedRadius + (expandedRadius - collapsedRadius) * t;
}

/** Collapsed model pill width from the app bar's inner width: minus the two buttons and gaps. */
export function modelPillWidth(barInnerWidth: number): number {
  return Math.min(174, Math.max(112, barInnerWidth - 108 - 24));
}
