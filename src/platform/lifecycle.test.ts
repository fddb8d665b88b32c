// @vitest-environment happy-dom
// The network is judged back by an answered check, not by the browser's word: a failure starts
// checks with back-off, and the "online" event only hurries the next one.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WebConnectivity } from "./lifecycle";

let answers: boolean[];
let checks: number;
let heard: number;
let connectivity: WebConnectivity;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // each test's own counters: the window keeps the listeners of earlier tests' instances
  answers = [];
  checks = 0;
  heard = 0;
  const mine = new WebConnectivity(async () => {
    if (connectivity !== mine) return false;
    checks += 1;
    return answers.shift() ?? false;
  }, [100, 200, 400]);
  connectivity = mine;
  mine.subscribeOnline(() => {
    if (connectivity === mine) heard += 1;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("WebConnectivity", () => {
  test("after a failure it checks with growing pauses and tells the subscribers once a check is answered", async () => {
    answers = [false, false, false, true];
    connectivity.reportUnreachable();
    connectivity.reportUnreachable(); // a second failure meanwhile starts no second series
    await advance(99);
    expect(checks).toBe(0);
    await advance(1);
    expect(checks).toBe(1);
    await advance(200);
    expect(checks).toBe(2);
    await advance(399);
    expect(checks).toBe(2);
    await advance(1);
    expect(checks).toBe(3);
    expect(heard).toBe(0);
    // the longest pause repeats
    await advance(400);
    expect(checks).toBe(4);
    expect(heard).toBe(1);
    await advance(10_000);
    expect(checks).toBe(4);
  });

  test("the online event checks at once while a series runs, and is passed on when none does", async () => {
    answers = [true];
    connectivity.reportUnreachable();
    window.dispatchEvent(new Event("online"));
    await advance(0);
    expect([checks, heard]).toEqual([1, 1]);
    await advance(1000);
    expect(checks).toBe(1);

    window.dispatchEvent(new Event("online"));
    await advance(0);
    expect([checks, heard]).toEqual([1, 2]);
  });

  test("a check that throws counts as unanswered", async () => {
    const failing = new WebConnectivity(() => Promise.reject(new TypeError("offline")), [50]);
    let back = 0;
    failing.subscribeOnline(() => {
      back += 1;
    });
    failing.reportUnreachable();
    await advance(500);
    expect(back).toBe(0);
  });
});
