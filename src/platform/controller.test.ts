/*
 * Exercises SnapshotController through two small subclasses, needed because its set() and state
 * are protected. Toggle passes no frame scheduler, so its changes publish at once; Growing takes a
 * hand-driven queue, so a test decides when a frame happens. Listeners record what was published,
 * while getSnapshot() shows what is already readable.
 */
import { describe, expect, test } from "vitest";
import { type FrameScheduler, SnapshotController } from "./controller";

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
    // Identity matters beyond equality: useSyncExternalStore treats a new object as a change, so
    // an equal patch must keep the old one.
    expect(toggle.getSnapshot()).toBe(first);

    toggle.turn(true);
    const second = toggle.getSnapshot();
    expect([published, second]).toEqual([1, { on: true, label: "on" }]);
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect(first).toEqual({ on: false, label: "off" });

    toggle._runClose();
    toggle.turn(false);
    expect(toggle.getSnapshot()).toBe(second);
  });
});

/** A store whose text grows step by step, each step readable at once and published with the frame. */
class Growing extends SnapshotController<{ text: string; done: boolean }> {
  constructor(frames: FrameScheduler) {
    super({ text: "", done: false }, frames);
  }
  grow(piece: string): void {
    this.set({ text: this.state.text + piece }, { deferred: true });
  }
  finish(): void {
    this.set({ done: true });
  }
}

describe("SnapshotController with deferred changes", () => {
  function frames() {
    const queued: Array<() => void> = [];
    const schedule: FrameScheduler = (callback) => {
      queued.push(callback);
      return () => {
        // A flushed callback still runs its own cancel after leaving the queue; without the index
        // check, splice(-1, 1) would drop the last callback waiting.
        const index = queued.indexOf(callback);
        if (index >= 0) queued.splice(index, 1);
      };
    };
    const flush = () => {
      // splice(0) empties the queue first, so whatever a callback schedules waits for the next
      // flush.
      for (const callback of queued.splice(0)) callback();
    };
    return { schedule, flush, pending: () => queued.length };
  }

  test("publishes a frame's steps once, with the frame, and reads each step at once", () => {
    const f = frames();
    const store = new Growing(f.schedule);
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().text));
    for (const piece of ["a", "b", "c"]) store.grow(piece);
    // "a" queues the publish; "b" and "c" find it waiting and only replace the state, hence one
    // pending callback and no listener call yet.
    expect([store.getSnapshot().text, seen, f.pending()]).toEqual(["abc", [], 1]);
    f.flush();
    store.grow("d");
    f.flush();
    expect(seen).toEqual(["abc", "abcd"]);
  });

  test("a change that cannot wait takes the waiting steps with it; the frame then publishes nothing", () => {
    const f = frames();
    const store = new Growing(f.schedule);
    let published = 0;
    store.subscribe(() => {
      published += 1;
    });
    store.grow("a");
    // Not deferred, so update() cancels the queued frame and publishes "a" and done together: one
    // call, empty queue.
    store.finish();
    expect([published, f.pending()]).toEqual([1, 0]);
    store.grow("b");
    // Closing cancels the frame queued for "b", so the count stays at 1.
    store.dispose();
    expect(f.pending()).toBe(0);
    expect(published).toBe(1);
  });
});
