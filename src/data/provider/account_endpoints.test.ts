// The account, sign-in and wallet endpoints against exact response shapes.
import { describe, expect, it } from "vitest";
import { FormatError } from "../json/json_reader";
import type { ApiException } from "./api_exception";
import { bearer, failureOf, routes, scriptedEndpoints, storedTokens } from "./endpoint_test_support";

/**
 * Tests pass this function a handler that answers the requests and, where needed, the tokens
 * stored at the start.
 */
const setup = scriptedEndpoints();

describe("account and wallet endpoints", () => {
  it("splash: true on success, false on 401, an ApiException otherwise", async () => {
    // The handler reads this variable at each request, so assigning a new status changes the next
    // answer.
    let status = 200;
    const { client } = await setup(() => ({ status, body: { data: {} } }), { access_token: "a" });
    expect(await client.splash()).toBe(true);
    status = 401;
    expect(await client.splash()).toBe(false);
    status = 403;
    expect(await failureOf(client.splash())).toMatchObject({
      messageKey: "errors.forbidden",
      statusCode: 403,
    });
  });

  it("sendOtp: only 202 counts, through the plain client with a phone form field", async () => {
    // An access token is stored on purpose: the missing bearer below then shows that the request
    // went through the plain client.
    let status = 202;
    const { client, server } = await setup(() => ({ status, body: "anything" }), { access_token: "a" });
    await client.sendOtp("09121234567");
    const request = server.requests[0]!;
    expect([request.method, request.path, bearer(request)]).toEqual([
      "POST",
      "/api/v1/users/register/",
      undefined,
    ]);
    expect(request.text).toMatch(/name="phone"\r\n\r\n09121234567\r\n/);
    // For axios a 200 is a success, so sendOtp itself throws the validation error, which has no
    // status. The 400 below is rejected by axios and keeps its status.
    status = 200;
    expect(await failureOf(client.sendOtp("0912"))).toMatchObject({
      messageKey: "errors.validation",
      statusCode: undefined,
    });
    status = 400;
    expect(await failureOf(client.sendOtp("0912"))).toMatchObject({
      messageKey: "errors.validation",
      statusCode: 400,
    });
  });

  // Only the boolean true asks for the welcome; the text "true" and a missing member both give
  // false.
  it.each([
    [{ access_token: "A", refresh_token: "R", created: true }, true],
    [{ access_token: "A", refresh_token: "R", created: "true" }, false],
    [{ access_token: "A", refresh_token: "R" }, false],
  ])("verifyOtp stores both tokens: %j", async (data, showWelcome) => {
    const { client, platform, server } = await setup(() => ({ body: { data } }));
    expect(await client.verifyOtp("123456", "09121234567")).toEqual({ accessToken: "A", showWelcome });
    expect(storedTokens(platform)).toEqual({ access_token: "A", refresh_token: "R" });
    expect(server.requests[0]?.text).toMatch(/name="otp"\r\n\r\n123456\r\n/);
  });

  it("verifyOtp without a refresh token stores nothing", async () => {
    const { client, platform } = await setup(() => ({ body: { data: { access_token: "A" } } }));
    const error = await failureOf(client.verifyOtp("123456", "0912"));
    expect(error).toMatchObject({ messageKey: "errors.invalid_response" });
    expect((error as ApiException).cause).toEqual(new FormatError("Missing authentication tokens"));
    // Both tokens are checked before saveTokens runs, so the access token that did arrive is not
    // stored alone.
    expect(storedTokens(platform)).toEqual({});
  });

  it("fetchProfile uses the first result and keeps the balance's digits", async () => {
    // JSON.stringify writes 3.10 as 3.1, so the replace below puts the zero back into the raw body
    // for the lossless parse to keep.
    let results: unknown = [{ phone: "0912", username: "u", balance: 3.1 }, { phone: "other" }];
    const { client } = await setup(() => ({
      body: `{"data": {"results": ${JSON.stringify(results).replace("3.1", "3.10")}}}`,
    }));
    expect(await client.fetchProfile()).toMatchObject({ phone: "0912", balance: "3.10", email: null });
    results = [];
    expect(await failureOf(client.fetchProfile())).toMatchObject({ messageKey: "errors.invalid_response" });
    // The first result must be an object; a string there raises the same FormatError as an empty
    // list.
    results = ["text"];
    expect(await failureOf(client.fetchProfile())).toMatchObject({ messageKey: "errors.invalid_response" });
  });

  it("fetchTransactions sends the page and reads hasMore from next", async () => {
    // This is raw JSON spliced into the body, so the server sends an empty string. hasMore tests
    // only for a missing or null next, which makes the empty string count as a further page.
    let next = '""';
    const { client, server } = await setup(() => ({
      body: `{"data": {"next": ${next}, "results": [{"base_amount_rial": 1250000.50}, 7, {"amount": "9"}]}}`,
    }));
    const page = await client.fetchTransactions(2);
    expect(server.requests[0]?.url).toBe("/api/v1/users/transactions/?page=2");
    // The bare 7 among the results is not an object, so objectsOf drops it instead of failing the
    // page.
    expect(page.items.map((item) => item.amountRial)).toEqual(["1250000.50", "9"]);
    expect(page.hasMore).toBe(true);
    next = "null";
    expect((await client.fetchTransactions(3)).hasMore).toBe(false);
  });

  it("startPayment and fetchDollarPrice keep the money text", async () => {
    const { client, server } = await setup(
      routes({
        "POST /api/v1/users/payment/start/": () => ({
          body: '{"data": {"usd_amount": "10.50", "payment_url": "https://pay/x", "payable_amount_rial": 11673900.0}}',
        }),
        "GET /api/v1/users/dollar-price/": () => ({ body: '{"data": {"sell_toman": 102000.5}}' }),
      }),
    );
    expect(await client.startPayment("10.50")).toMatchObject({
      usdAmount: "10.50",
      payableAmountRial: "11673900.0",
    });
    // The amount goes out as a JSON string; as a number, 10.50 would lose its last zero.
    expect(JSON.parse(server.requests[0]!.text)).toEqual({ usd_amount: "10.50" });
    // 102000.5 toman times ten: the 5 moves in front of the point, nothing is left behind it, and
    // a "0" fills the place.
    expect((await client.fetchDollarPrice()).sellRial).toBe("1020005.0");
  });

  it("logout with the server gone completes and leaves no tokens", async () => {
    const { client, platform, server } = await setup(() => ({ body: {} }), {
      access_token: "a",
      refresh_token: "r",
    });
    // With the server closed the sign-out request fails in transport. logout swallows that error,
    // and its finally block clears the tokens.
    await server.close();
    await client.logout();
    expect(storedTokens(platform)).toEqual({});
  });
});
