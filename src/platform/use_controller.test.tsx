// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { Controller } from "./controller";
import { registry } from "./registry";
import { useController } from "./use_controller";

class Counter extends Controller {
  static built = 0;
  count = 0;
  constructor() {
    super();
    Counter.built += 1;
  }
  increment(): void {
    this.count += 1;
    this.update();
  }
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rerender: () => void = () => {};
function View() {
  const counter = useController(Counter);
  const [, setTick] = useState(0);
  rerender = () => setTick((tick) => tick + 1);
  return <span>{counter.count}</span>;
}

afterEach(() => registry.reset());

describe("useController", () => {
  test("re-renders on update, and a view whose controller was closed does not build another", async () => {
    Counter.built = 0;
    registry.lazyPut(Counter, () => new Counter());
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<View />));
    await act(async () => registry.find(Counter).increment());
    expect(host.textContent).toBe("1");

    await act(async () => {
      registry.delete(Counter);
    });
    await act(async () => rerender());
    expect(Counter.built).toBe(1);
    expect(registry.isBuilt(Counter)).toBe(false);
    expect(host.textContent).toBe("1");

    // a new view (the next visit) gets a fresh controller
    await act(async () => root.render(<View key="again" />));
    expect(Counter.built).toBe(2);
    expect(host.textContent).toBe("0");
    await act(async () => root.unmount());
  });
});
