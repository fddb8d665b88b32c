import type { WorkspaceTabName } from "../../../data/models/project_models";

// The tab switcher is always laid out left to right; in Persian its segments are listed in reverse so
// that the chats segment stands at the right, where a right-to-left reader starts.

export type WorkspaceTab = 0 | 1 | 2;

/** Each tab's name in the workspace route's argument (and so in the address), by index. */
export const workspaceTabNames = [
  "chats",
  "sources",
  "instructions",
] as const satisfies readonly WorkspaceTabName[];

export function workspaceTabOfName(name: WorkspaceTabName): WorkspaceTab {
  return workspaceTabNames.indexOf(name) as WorkspaceTab;
}

export const workspaceTabLabels = [
  "projects.tabs.chats",
  "projects.tabs.sources",
  "projects.tabs.instructions",
] as const;

/** The tab shown by segment `segment` (0 = leftmost). */
export function tabOfSegment(segment: number, persian: boolean): WorkspaceTab {
  return (persian ? 2 - segment : segment) as WorkspaceTab;
}

/** The segment that shows tab `tab`. */
export function segmentOfTab(tab: WorkspaceTab, persian: boolean): number {
  return persian ? 2 - tab : tab;
}

/** The counter turns to the warning colour well before the save button stops working. */
export const instructionsWarningLength = 98_000;

export function instructionsCounterWarns(length: number, tooLong: boolean): boolean {
  return tooLong || length > instructionsWarningLength;
}
