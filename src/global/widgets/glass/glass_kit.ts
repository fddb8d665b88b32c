// Start-up of the glass surfaces: where the browser cannot blur what lies behind an element, the
// surfaces fall back to their backing colour made opaque enough to read on. The app font is
// awaited briefly too, so the first screen does not jump when it arrives.
export async function initGlassKit(doc: Document = document): Promise<void> {
  const supported =
    typeof CSS !== "undefined" &&
    (CSS.supports("backdrop-filter", "blur(1px)") || CSS.supports("-webkit-backdrop-filter", "blur(1px)"));
  if (!supported) doc.documentElement.dataset.glassFallback = "true";
  const fonts = doc.fonts;
  if (!fonts) return;
  const loads = Promise.all([
    fonts.load('400 14px "Kalameh"', "سلام Aa"),
    fonts.load('700 14px "Kalameh"', "سلام Aa"),
  ]);
  await Promise.race([loads.catch(() => {}), new Promise((resolve) => setTimeout(resolve, 1500))]);
}
