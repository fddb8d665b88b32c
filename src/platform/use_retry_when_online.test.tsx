// @vitest-environment happy-dom
// A failed load on screen is asked again when the browser reports the network back, and, while the
// network may not carry requests yet, again a little later each time it fails once more.
import { act, useCallback, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "./memory_platform";
import { installPlatform, onlineFollowUpDelaysMs } from "./platform";
import { useRetryWhenOnline } from "./use_retry_when_online";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** One attempt of the load, settled by the test. */
interface Attempt {
  fail(): void;
  succeed(): void;
}

let platform: MemoryPlatform;
let root: Root | null = null;
let attempts: Attempt[] = [];
let shown = "";

/**
 * Each load stays pending until the test settles its entry in `attempts`. `Failed` is mounted only
 * in the failed state, so a retry is registered with the hook exactly while the failure shows.
 */
function Screen() {
  const [state, setState] = useState<"loading" | "failed" | "loaded">("loading");
  const load = useCallback(() => {
    setState("loading");
    attempts.push({
      fail: () => setState("failed"),
      succeed: () => setState("loaded"),
    });
  }, []);
  useEffect(load, [load]);
  // Written during render, so the tests can read the state although the component draws no text.
  shown = state;
  return state === "failed" ? <Failed onRetry={load} /> : null;
}

function Failed({ onRetry }: { onRetry: () => void }) {
  useRetryWhenOnline(onRetry);
  return null;
}

beforeEach(async () => {
  // Only the timeouts are faked, since the follow-ups run on them; everything else the awaited
  // `act` calls may depend on keeps running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  platform = createMemoryPlatform();
  // Must come before the render: the hook subscribes to nothing while no platform is installed.
  installPlatform(platform);
  attempts = [];
  root = createRoot(document.createElement("div"));
  await act(async () => root?.render(<Screen />));
});

afterEach(async () => {
  // Unmounting takes a load still failed out of the hook's module-wide set. Once the set is empty
  // the subscription ends, so the next test subscribes to its own platform's connectivity.
  await act(async () => root?.unmount());
  root = null;
  vi.useRealTimers();
});

/**
 * Settles the newest attempt; the earlier ones have been replaced by it.
 */
const settle = (outcome: "fail" | "succeed") => act(async () => attempts.at(-1)?.[outcome]());
const online = () => act(async () => platform.connectivity.goOnline());
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
/**
 * Taken from the list the hook itself uses, so the waits follow its values; `lastDelay` is the
 * second entry.
 */
const [firstDelay = 0, lastDelay = 0] = onlineFollowUpDelaysMs;

describe("retry when online", () => {
  test("a failed load is not asked again before the network is reported back, then is at once", async () => {
    await settle("fail");
    // The count of used follow-ups starts at the full length of the list, so a failure before any
    // report sets no timer.
    await wait(lastDelay * 3);
    expect(attempts.length).toBe(1);
    await online();
    expect([attempts.length, shown]).toEqual([2, "loading"]);
    await settle("succeed");
    // A follow-up still due from the report finds no failed load waiting when it fires, so the
    // count stays at 2.
    await wait(lastDelay * 3);
    expect([attempts.length, shown]).toEqual([2, "loaded"]);
  });

  test("a retry that fails quickly is asked again after each follow-up delay, then no more", async () => {
    await settle("fail");
    await online();
    await settle("fail");
    await wait(firstDelay);
    expect(attempts.length).toBe(3);
    await settle("fail");
    await wait(lastDelay);
    expect(attempts.length).toBe(4);
    await settle("fail");
    await wait(lastDelay * 3);
    // The first load, the retry on the report and two follow-ups make 4; both delays are used up,
    // so the last failure sets no timer.
    expect([attempts.length, shown]).toEqual([4, "failed"]);
  });

  test("a retry still under way when the follow-ups would have come is asked again once it fails", async () => {
    await settle("fail");
    await online();
    // The network is not carrying requests yet and the attempt hangs past every follow-up delay.
    await wait(firstDelay + lastDelay + 100);
    // The first follow-up fired while the load was pending and found nothing to ask. This failure
    // sets the second one, counted from now, which gives attempt 3.
    await settle("fail");
    expect(shown).toBe("failed");
    await wait(lastDelay);
    expect(attempts.length).toBe(3);
    await settle("succeed");
    expect(shown).toBe("loaded");
  });

  test("a new report of the network starts the follow-ups again", async () => {
    await settle("fail");
    await online();
    // Uses up both follow-ups, so only a fresh report can start another.
    for (const delay of onlineFollowUpDelaysMs) {
      await settle("fail");
      await wait(delay);
    }
    await settle("fail");
    const before = attempts.length;
    await online();
    await settle("fail");
    await wait(firstDelay);
    // One attempt comes from the report itself and one from the first follow-up, as the report set
    // the count back to zero.
    expect(attempts.length).toBe(before + 2);
  });
});
