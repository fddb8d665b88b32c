// Where the reasoning-effort panel opens: centred above its trigger, kept 16 px inside the screen
// and clear of the system insets.
export const reasoningPanelWidth = 260;
export const reasoningPanelHeight = 104;

export interface PanelPlacementInput {
  trigger: { left: number; top: number; width: number };
  screenWidth: number;
  screenHeight: number;
  topInset: number;
  bottomInset: number;
}

export function reasoningPanelPosition(input: PanelPlacementInput): { left: number; top: number } {
  const centre = input.trigger.left + input.trigger.width / 2;
  const maxLeft = Math.max(16, input.screenWidth - reasoningPanelWidth - 16);
  const left = Math.min(Math.max(centre - reasoningPanelWidth / 2, 16), maxLeft);
  const minTop = input.topInset + 16;
  const maxTop = Math.max(minTop, input.screenHeight - input.bottomInset - reasoningPanelHeight - 16);
  const top = Math.min(Math.max(input.trigger.top - reasoningPanelHeight - 12, minTop), maxTop);
  return { left, top };
}

/** Minutes and seconds of a recording, each two digits; minutes wrap at 60. */
export function formatVoiceElapsed(elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
