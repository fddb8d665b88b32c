import { describe, expect, test } from "vitest";
import { islandLayers, islandTargetRect, modelPillWidth } from "./island_geometry";

const insets = { top: 0, bottom: 0 };

describe("islandTargetRect", () => {
  test.each([
    // narrow phone: width shrinks to W - 32 and stays 16 from both edges
    { w: 360, anchorLeft: 82, expandedWidth: 390, width: 328, left: 16 },
    // tablet: the full maximum, centred under the pill
    { w: 900, anchorLeft: 300, expandedWidth: 390, width: 390, left: 300 + 87 - 195 },
    // pill near the end edge: kept inside the screen
    { w: 900, anchorLeft: 830, expandedWidth: 340, width: 340, left: 900 - 340 - 16 },
    // a screen narrower than the gaps gives width 0, left 16
    { w: 20, anchorLeft: 0, expandedWidth: 390, width: 0, left: 16 },
    // a wide window's column from 195 to 805: the panel stays 16 inside its edges, not the window's
    { start: 195, w: 610, anchorLeft: 564, expandedWidth: 390, width: 390, left: 805 - 390 - 16 },
    { start: 195, w: 610, anchorLeft: 195 + 16, expandedWidth: 340, width: 340, left: 195 + 16 },
  ])("on $w wide with the pill at $anchorLeft", ({ start, w, anchorLeft, expandedWidth, width, left }) => {
    const rect = islandTargetRect({
      anchor: { left: anchorLeft, top: 14, width: 174, height: 54 },
      screenLeft: start,
      screenWidth: w,
      screenHeight: 800,
      insets,
      expandedWidth,
      expandedHeight: 205,
    });
    expect(rect.width).toBe(width);
    expect(rect.left).toBe(left);
  });

  test("top sits 4 above the pill but under the status bar, height bounded by the screen", () => {
    const anchor = { left: 100, top: 14, width: 54, height: 54 };
    expect(
      islandTargetRect({
        anchor,
        screenWidth: 390,
        screenHeight: 844,
        insets: { top: 20, bottom: 0 },
        expandedWidth: 340,
        expandedHeight: 350,
      }),
    ).toMatchObject({ top: 28, height: 350 });
    // a short screen leaves H - bottom - top - 16, but never below the pill's 54
    const short = islandTargetRect({
      anchor,
      screenWidth: 390,
      screenHeight: 200,
      insets: { top: 0, bottom: 20 },
      expandedWidth: 340,
      expandedHeight: 350,
    });
    expect(short).toMatchObject({ top: 10, height: 154 });
    const tiny = islandTargetRect({
      ...{ anchor, insets },
      screenWidth: 390,
      screenHeight: 60,
      expandedWidth: 340,
      expandedHeight: 350,
    });
    expect(tiny.height).toBe(54);
  });
});

describe("islandLayers", () => {
  test.each([
    { t: 0, collapsedOpacity: 1, expandedVisible: false, expandedOpacity: 0, expandedInteractive: false },
    { t: 0.25, expandedVisible: true, expandedOpacity: 0, expandedInteractive: false },
    { t: 0.75, collapsedOpacity: 0, expandedVisible: true, expandedInteractive: true },
    { t: 1, collapsedOpacity: 0, expandedOpacity: 1, expandedInteractive: true },
  ])("at t=$t", ({ t, ...expected }) => {
    expect(islandLayers(t)).toMatchObject(expected);
  });
});

test.each([
  [268, 136],
  [230, 112],
  [328, 174],
])("model pill for a bar of %i inner width is %i", (inner, width) => {
  expect(modelPillWidth(inner)).toBe(width);
});
