import { type CSSProperties, createContext, type ReactNode, useContext, useState } from "react";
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

const OverlayContainer = createContext<HTMLElement | null>(null);

/**
 * Where overlays (dialogs, sheets, menus) of the page should be portalled: the phone-shaped column
 * on a wide window, so they stay inside it; null (the document body) on a phone.
 */
export function useOverlayContainer(): HTMLElement | null {
  return useContext(OverlayContainer);
}

/** The column of the page on top, for overlays opened from outside any page. */
export function currentOverlayContainer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-route-state="current"] [data-max-width="column"]');
}

/** Whether the window is wide enough for the wide layout (840 px and more), re-rendering on resize. */
export function useWideLayout(): boolean {
  return !isMobileWidth(useWindowSize().width);
}

/**
 * On a phone the child fills the window; on a wider window it sits in a centred portrait column
 * of the window-derived ratio, over the background colour (white unless given). A page laid out for
 * the width (`fill`) fills every window and reads `data-layout` ("phone" or "wide"): its element tree
 * stays the same across the breakpoint, so a resize keeps what it shows, its scroll and its overlays.
 */
export function MaxWidthWidget({
  children,
  background,
  fill = false,
}: {
  children: ReactNode;
  background?: string;
  fill?: boolean;
}) {
  const { width, height } = useWindowSize();
  const [column, setColumn] = useState<HTMLElement | null>(null);
  if (fill) {
    return (
      <div data-max-width="full" data-layout={isMobileWidth(width) ? "phone" : "wide"} style={fullStyle}>
        {children}
      </div>
    );
  }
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
      <div
        ref={setColumn}
        data-max-width="column"
        style={{ ...columnStyle, width: frame.width, height: frame.height }}
      >
        <OverlayContainer.Provider value={column}>{children}</OverlayContainer.Provider>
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
