/*
 * Checks the served build from inside a browser page, in two tests that share one harness and each
 * take a page of their own. The first looks at the document's headers, a deep link and an API
 * answer; the second registers a phone, trades the code for a token and reads a streamed response
 * with it. The fetch calls use root-relative URLs, so they go to the origin that served the page.
 */
import { expect, test } from "vitest";
import { TEST_OTP_CODE, journeyHarness } from "./harness";

const harness = journeyHarness("smoke");

test("the development server serves the built app and its API on one origin", async () => {
  const { page } = await harness.newPhonePage();
  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect.poll(() => page.title()).toBe("Tavrin");
  // A deep link of the app loads the app too; an unknown API path stays a JSON 404.
  const deep = await page.goto("/wallet");
  expect(deep?.status()).toBe(200);
  // A Response object cannot cross from the page to the test, so it is reduced here to its status
  // and parsed body.
  const api = await page.evaluate(async () => {
    const answer = await fetch("/api/v1/users/splash/");
    return { status: answer.status, body: await answer.json() };
  });
  expect(api).toEqual({ status: 401, body: expect.objectContaining({ code: "not_authenticated" }) });
});

test("from the app's origin a browser signs in and reads a streamed answer", async () => {
  const { page } = await harness.newPhonePage();
  await page.goto("/");
  // This function runs in the page and sees none of the test's own scope, so the code comes in as
  // an argument and the form helper is defined inside.
  const result = await page.evaluate(async (code) => {
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [key, value] of Object.entries(fields)) body.set(key, value);
      return body;
    };
    const sent = await fetch("/api/v1/users/register/", {
      method: "POST",
      body: form({ phone: "09127777777" }),
    });
    const verified = await fetch("/api/v1/users/register/auth/", {
      method: "POST",
      body: form({ phone: "09127777777", otp: code }),
    });
    const token = ((await verified.json()) as { data: { access_token: string } }).data.access_token;
    const stream = await fetch("/v1/responses", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "*/*" },
      body: JSON.stringify({ model: "aurora-4", input: "Hello", stream: true }),
    });
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    let reads = 0;
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      reads += 1;
      // The stream flag holds back a character whose bytes are split between two chunks, instead
      // of decoding each half wrongly.
      text += decoder.decode(chunk.value, { stream: true });
    }
    return {
      sent: sent.status,
      type: stream.headers.get("content-type"),
      reads,
      completed: text.includes("event: response.completed"),
    };
  }, TEST_OTP_CODE);
  expect(result.sent).toBe(202);
  expect(result.type).toContain("text/event-stream");
  expect(result.completed).toBe(true);
  // Paced events arrive as they are produced, not as one buffered body.
  expect(result.reads).toBeGreaterThan(1);
});
