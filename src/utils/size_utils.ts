// Width rules of the app: below 840 logical pixels the app is a phone and fills the window. From 840
// on, the chat screens lay themselves out for the width (a side panel beside the chat); the other
// pages show as a centred portrait column whose ratio follows the window's, kept between 9:16 and just
// below 4:5.

export const mobileBreakpoint = 840;
export const minWebAppRatio = 9 / 16;
export const maxWebAppRatio = 0.7999999999999999;

export function isMobileWidth(width: number): boolean {
  return width < mobileBreakpoint;
}

export function webAppRatio(width: number, height: number): number {
  if (height <= 0) return maxWebAppRatio;
  return Math.min(maxWebAppRatio, Math.max(minWebAppRatio, width / height));
}

/** The column's size on a wide window: the largest box of the ratio that fits. */
export function webAppFrame(width: number, height: number): { width: number; height: number } {
  const ratio = webAppRatio(width, height);
  const frameWidth = Math.min(width, height * ratio);
  return { width: frameWidth, height: frameWidth / ratio };
}
