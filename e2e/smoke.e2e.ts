import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

test("the development server serves the built app and its API on one origin", async () => {
  const { page } = await harness.newPhonePage();
  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect.poll(() => page.title()).toBe("Tavrin");
  // A deep link of the app loads the app too; an unknown API path stays a JSON 404.
  const deep = await page.goto("/wallet");
  expect(deep?.status()).toBe(200);
  const api = await page.evaluate(async () => {
    const answer = await fetch("/api/v1/users/splash/");
    return { status: answer.status, body: await answer.json() };
  });
  expect(api).toEqual({ status: 401, body: expect.objectContaining({ code: "not_authenticated" }) });
});
