/*
 * Exercises the registry through a small controller subclass that records its lifecycle calls, so
 * a test can see when an instance was built, opened and closed. Each test makes its own Registry,
 * so entries never carry over, but the build count is static and shared. The first three tests
 * follow entries through registration, lookup and removal; the last checks that removal releases
 * what the controller holds.
 */
import { describe, expect, onTestFinished, test, vi } from "vitest";
import { Controller } from "./controller";
import { Registry } from "./registry";

class Counter extends Controller {
  static built = 0;
  events: string[] = [];
  value = 0;
  constructor() {
    super();
    Counter.built += 1;
  }
  override onInit(): void {
    this.events.push("init");
  }
  override onClose(): void {
    this.events.push("close");
  }
  /**
   * Ties a 5 ms timer and an abort controller to this instance's disposables, and returns the
   * latter so a test can read its abort reason after closing.
   */
  arm(onFire: () => void): AbortController {
    this.disposables.setTimeout(onFire, 5);
    return this.disposables.abortController("controller_disposed");
  }
}

describe("Registry", () => {
  test("a lazy entry builds at first lookup, closes on delete and builds afresh later", () => {
    const registry = new Registry();
    // Other tests build counters too, so the static count must restart here for the totals below
    // to hold.
    Counter.built = 0;
    registry.lazyPut(Counter, () => new Counter());
    expect(Counter.built).toBe(0);
    const first = registry.find(Counter);
    first.value = 5;
    expect(registry.find(Counter)).toBe(first);
    expect(first.events).toEqual(["init"]);

    // The factory survives a plain delete, which is why the next lookup can build again and the
    // count reaches 2.
    expect(registry.delete(Counter)).toBe(true);
    expect(first.events).toEqual(["init", "close"]);
    expect(first.isClosed).toBe(true);

    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.value).toBe(0);
    expect(Counter.built).toBe(2);
  });

  test("a removal keeps the closed instance as retired until the next one is built", () => {
    const registry = new Registry();
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.retired(Counter)).toBeNull();
    const first = registry.find(Counter);
    registry.delete(Counter);
    expect(registry.retired(Counter)).toBe(first);
    // the route's next visit registers its factory again: the retired one is still the old instance
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.retired(Counter)).toBe(first);
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(registry.retired(Counter)).toBeNull();
  });

  test("tags keep entries apart and permanent entries survive a plain delete", () => {
    const registry = new Registry();
    const a = registry.put(Counter, new Counter(), { tag: "a", permanent: true });
    const b = registry.put(Counter, new Counter(), { tag: "b" });
    expect(registry.find(Counter, "a")).toBe(a);
    expect(registry.find(Counter, "b")).toBe(b);
    // The untagged key is an entry of its own; tagged ones do not answer for it.
    expect(registry.isRegistered(Counter)).toBe(false);

    expect(registry.delete(Counter, "a")).toBe(false);
    expect(a.isClosed).toBe(false);
    registry.delete(Counter, "b");
    expect(registry.isRegistered(Counter, "b")).toBe(false);
    // This entry was put without a factory, so its removal drops it whole and a lookup has nothing
    // to build from.
    expect(() => registry.find(Counter, "b")).toThrow();
    registry.delete(Counter, "a", { force: true });
    expect(a.isClosed).toBe(true);
  });

  test("closing releases tracked timers and aborts tracked cancel tokens with their reason", () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const registry = new Registry();
    const controller = registry.put(Counter, new Counter());
    let fired = false;
    const token = controller.arm(() => {
      fired = true;
    });
    let notified = 0;
    controller.subscribe(() => {
      notified += 1;
    });
    // One update before the removal and one after: only the first may reach the subscriber, so the
    // count ends at 1.
    controller.update();
    registry.delete(Counter);
    controller.update();
    // past the tracked timer's time
    vi.advanceTimersByTime(20);
    expect(fired).toBe(false);
    expect(token.signal.reason).toBe("controller_disposed");
    expect(notified).toBe(1);
  });
});
