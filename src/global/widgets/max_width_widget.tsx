import type { CSSProperties, ReactNode } from "react";
import { useWindowSize } from "../../platform/use_window_size";
import { isMobileWidth, webAppFrame, webAppRatio } from "../../utils/size_utils";

export function isMobile(width: number = window.innerWidth): boolean {
  return isMobileWidth(width);
}

export function getCurrentWebAppRatio(
  width: number = window.innerWidth,
  height: number = window.innerHeight,
): number {
  return webAppRatio(width, height);
}

/**
 * On a phone the child fills the window; on a wider window it sits in a centred portrait column
 * of the window-derived ratio, over the background colour (white unless given).
 */
export function MaxWidthWidget({ children, background }: { children: ReactNode; background?: string }) {
  const { width, height } = useWindowSize();
  if (isMobileWidth(width)) {
    return (
      <div data-max-width="full" style={fullStyle}>
        {children}
      </div>
    );
  }
  const frame = webAppFrame(width, height);
  return (
    <div data-max-width="outer" style={{ ...outerStyle, background: background ?? "#ffffff" }}>
      <div data-max-width="column" style={{ ...columnStyle, width: frame.width, height: frame.height }}>
        {children}
      </div>
    </div>
  );
}

const fullStyle: CSSProperties = { position: "relative", width: "100%", height: "100%" };
const outerStyle: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
};
// The transform makes the column the containing block of fixed-position descendants, so page
// overlays stay inside the phone-shaped column.
const columnStyle: CSSProperties = { position: "relative", overflow: "hidden", transform: "translateZ(0)" };
