/*
 * Drives a small SnapshotController subclass through an equal patch, a real change and a change
 * after closing, counting notifications and comparing snapshots by identity.
 */
import { describe, expect, test } from "vitest";
import { SnapshotController } from "./controller";

class Toggle extends SnapshotController<{ on: boolean; label: string }> {
  constructor() {
    super({ on: false, label: "off" });
  }
  turn(on: boolean): void {
    this.set({ on, label: on ? "on" : "off" });
  }
}

describe("SnapshotController", () => {
  test("publishes a new frozen snapshot on a change, nothing on an equal patch or once closed", () => {
    const toggle = new Toggle();
    let published = 0;
    toggle.subscribe(() => {
      published += 1;
    });
    const first = toggle.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);

    toggle.turn(false);
    expect([published, toggle.getSnapshot()]).toEqual([0, first]);
    // Identity matters beyond equality: useSyncExternalStore takes a new object for a change even
    // when its fields are equal.
    expect(toggle.getSnapshot()).toBe(first);

    toggle.turn(true);
    const second = toggle.getSnapshot();
    expect([published, second]).toEqual([1, { on: true, label: "on" }]);
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect(first).toEqual({ on: false, label: "off" });

    // Closing also clears the listeners, so the unchanged snapshot, not the count, shows that the
    // late change was dropped.
    toggle._runClose();
    toggle.turn(false);
    expect(toggle.getSnapshot()).toBe(second);
  });
});
