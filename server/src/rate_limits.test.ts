/*
 * Tests the request limiter by passing in the time, so a minute's window and the dropping of quiet
 * accounts run without waiting.
 */
import { expect, test } from "vitest";
import { ApiError } from "./errors";
import { takeRequest } from "./rate_limits";
import { defaultSettings } from "./settings";

const ctx = () => ({
  settings: { ...defaultSettings, paymentsPerMinute: 2 },
  requestLog: new Map<string, number[]>(),
});

test("a minute's window: full, refused with the seconds until its oldest request leaves, then open again", () => {
  const limits = ctx();
  const user = { id: 7 };
  takeRequest(limits, user, "payment", 0);
  takeRequest(limits, user, "payment", 20_000);
  let refused: unknown;
  try {
    takeRequest(limits, user, "payment", 30_000);
  } catch (error) {
    refused = error;
  }
  expect(refused).toBeInstanceOf(ApiError);
  // The oldest request, at 0, leaves at 60_000, which is 30 seconds after the refused one.
  expect(refused).toMatchObject({ statusCode: 429, code: "rate_limited", headers: { "retry-after": "30" } });
  // Another action of the same account has its own window.
  expect(() => takeRequest(limits, user, "upload", 30_000)).not.toThrow();
  // Only the request at 20_000 still counts, one below the limit of 2.
  expect(() => takeRequest(limits, user, "payment", 60_001)).not.toThrow();
});

test("accounts that went quiet are forgotten once many are kept", () => {
  const limits = ctx();
  // The size is checked before a key is added, so the 1001st call sees 1000 and sweeps nothing.
  for (let id = 0; id < 1001; id += 1) takeRequest(limits, { id }, "generation", 0);
  expect(limits.requestLog.size).toBe(1001);
  takeRequest(limits, { id: 5000 }, "generation", 61_000);
  expect([...limits.requestLog.keys()]).toEqual(["5000:generation"]);
});
