// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { SnapshotController } from "./controller";
import { registry } from "./registry";
import { useControllerInstance, useSnapshot } from "./use_controller";

/**
 * `built` counts constructor runs, which tells a reused controller from a newly built one.
 */
class Counter extends SnapshotController<{ count: number }> {
  static built = 0;
  constructor() {
    super({ count: 0 });
    Counter.built += 1;
  }
  increment(): void {
    this.set({ count: this.state.count + 1 });
  }
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each render of `View` puts its own setter here, so the test can force a draw that no change of
 * the count caused.
 */
let rerender: () => void = () => {};
function View() {
  const counter = useControllerInstance(Counter);
  const count = useSnapshot(counter, (state) => state.count);
  const [, setTick] = useState(0);
  rerender = () => setTick((tick) => tick + 1);
  return <span>{count}</span>;
}

// The hook looks controllers up in the module-wide registry, so what one test registers would
// otherwise reach the next.
afterEach(() => registry.reset());

describe("useControllerInstance with useSnapshot", () => {
  test("re-renders on a change, and a view whose controller was closed does not build another", async () => {
    Counter.built = 0;
    registry.lazyPut(Counter, () => new Counter());
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<View />));
    await act(async () => registry.find(Counter).increment());
    expect(host.textContent).toBe("1");

    // Closes the controller while its view is still mounted; the factory given to `lazyPut` stays
    // registered.
    await act(async () => {
      registry.delete(Counter);
    });
    // The hook finds its previous controller closed and none built in the registry, so it returns
    // the closed one. A plain `find` here would run the factory and take `built` to 2.
    await act(async () => rerender());
    expect(Counter.built).toBe(1);
    expect(registry.isBuilt(Counter)).toBe(false);
    expect(host.textContent).toBe("1");

    // a new view (the next visit) gets a fresh controller
    await act(async () => root.render(<View key="again" />));
    // The new key mounts a new `View` whose ref is empty, so the hook goes to `find` and the
    // factory runs a second time.
    expect(Counter.built).toBe(2);
    expect(host.textContent).toBe("0");
    await act(async () => root.unmount());
  });
});
