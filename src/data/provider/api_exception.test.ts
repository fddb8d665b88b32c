/*
 * Checks how a failed request becomes an ApiException with a key and fields, and which errors each
 * policy maps or lets through. Where a real failure can be provoked, a scripted server answers,
 * axios raises its own error and that error goes into the mapping; other cases build the
 * AxiosError by hand. The module-level server variable holds the server now running, so the
 * cleanup hook can close it even when a test stops halfway. Code that closes a server itself must
 * set the variable back to null.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosResponse } from "axios";
import { afterEach, describe, expect, it } from "vitest";
import { type ScriptedReply, type ScriptedServer, startScriptedServer } from "../../test_support/api";
import { FormatError } from "../json/json_reader";
import { serverErrorCode, ApiException, mapPolicyError, withErrorPolicy } from "./api_exception";

let server: ScriptedServer | null = null;

/** The transport error a request fails with. */
async function failure(request: Promise<unknown>): Promise<AxiosError> {
  // Both outcomes become a plain value. A request that unexpectedly succeeds yields null and fails
  // the instanceof check below, instead of letting the test pass unnoticed.
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AxiosError)) throw new Error(`expected a transport error, got ${String(error)}`);
  return error;
}

afterEach(async () => {
  // Runs after failed tests too; null means there is nothing left to close.
  await server?.close();
  server = null;
});

/** The transport error axios raises for a real response of this shape. */
async function transportErrorFor(reply: ScriptedReply): Promise<AxiosError> {
  server = await startScriptedServer(() => reply);
  // By default axios rejects any status outside 200 to 299. A scripted 2xx reply would therefore
  // leave a response object here, and the check below would throw.
  const error = await axios.get(server.baseUrl).catch((e: unknown) => e);
  // Closed here rather than left to the hook, because some tests call this helper in a loop and
  // the next call would overwrite the only reference to this server.
  await server.close();
  server = null;
  if (!(error instanceof AxiosError)) throw new Error(`expected a transport error, got ${String(error)}`);
  return error;
}

describe("ApiException.fromTransportError", () => {
  // Rows with both a status and a code pin down which one wins. An empty code or the number 7
  // counts as no code, so 404 and 422 fall back to their status keys. A plain 409 ends in the
  // general 4xx key, while "conversation_busy" replaces it.
  it.each([
    [401, { code: "insufficient_balance" }, "errors.session_expired"],
    [403, undefined, "errors.forbidden"],
    [402, undefined, "errors.insufficient_balance"],
    [400, { error: { code: "insufficient_balance" } }, "errors.insufficient_balance"],
    [404, { code: "insufficient_balance" }, "errors.insufficient_balance"],
    [500, { data: { code: "insufficient_balance" } }, "errors.insufficient_balance"],
    [400, { data: { code: "provider_outcome_unknown" } }, "errors.provider_outcome_unknown"],
    [502, { code: "provider_outcome_unknown" }, "errors.provider_outcome_unknown"],
    [404, { code: "" }, "errors.not_found"],
    [400, { code: "", error: { code: "insufficient_balance" } }, "errors.insufficient_balance"],
    [413, "too big", "errors.too_large"],
    [429, undefined, "errors.rate_limited"],
    [500, undefined, "errors.server"],
    [503, ["not", "an", "object"], "errors.server"],
    [422, { code: 7 }, "errors.validation"],
    [409, undefined, "errors.validation"],
    [409, { code: "conversation_busy", detail: "still answering" }, "errors.conversation_busy"],
  ])("status %i with body %j gives %s", async (status, body, key) => {
    const error = await transportErrorFor({ status, body });
    // Whatever key is chosen, the status is kept and cause is the original axios error.
    expect(ApiException.fromTransportError(error)).toMatchObject({
      messageKey: key,
      statusCode: status,
      cause: error,
    });
  });

  it("gives errors.unexpected for a status below 400 that reaches it as an error", async () => {
    server = await startScriptedServer(() => ({ status: 301, headers: { location: "/elsewhere" } }));
    // With maxRedirects at 0 axios does not follow the location, so the 301 itself is rejected. It
    // matches no status rule and is below 400, which leaves the final fallback key.
    const error = await failure(axios.get(server.baseUrl, { maxRedirects: 0 }));
    expect(ApiException.fromTransportError(error)).toMatchObject({
      messageKey: "errors.unexpected",
      statusCode: 301,
    });
  });

  it("reads the request id (either spelling) and a whole-seconds retry-after", async () => {
    // Each row holds the headers, the expected request id and the expected seconds. Only a value
    // made entirely of digits is parsed, so both the HTTP date and "1.5" give undefined rather
    // than a guess or a rounded number.
    const cases: Array<[Record<string, string>, string | undefined, number | undefined]> = [
      [{ "x-request-id": "req-1", "retry-after": "30" }, "req-1", 30],
      [{ "X-Request-ID": "req-2", "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, "req-2", undefined],
      [{ "retry-after": "1.5" }, undefined, undefined],
      [{}, undefined, undefined],
    ];
    for (const [headers, requestId, retryAfter] of cases) {
      const error = await transportErrorFor({ status: 429, headers });
      expect(ApiException.fromTransportError(error)).toMatchObject({ requestId, retryAfter });
    }
  });

  it("reads the same fields from a hand-built response whose headers are a plain object", () => {
    // A plain object has no get method, so names are matched by exact case: "x-request-id" finds
    // nothing and the second spelling supplies "r".
    const response = { status: 429, headers: { "X-Request-ID": "r", "retry-after": "7" }, data: null };
    const error = new AxiosError(
      "x",
      "ERR_BAD_REQUEST",
      undefined,
      null,
      response as unknown as AxiosResponse,
    );
    expect(ApiException.fromTransportError(error)).toMatchObject({ requestId: "r", retryAfter: 7 });
  });

  it("maps a timeout to errors.timeout even with a 504 response attached", () => {
    const response = { status: 504, headers: new AxiosHeaders(), data: {} } as AxiosResponse;
    // ETIMEDOUT is recognised by its code alone, ECONNABORTED only because the message contains
    // "timeout". Without that word the second would map to errors.connection. The 504 would
    // otherwise give errors.server; here it only fills statusCode.
    for (const code of [AxiosError.ETIMEDOUT, AxiosError.ECONNABORTED]) {
      const error = new AxiosError("timeout of 10ms exceeded", code, undefined, null, response);
      expect(ApiException.fromTransportError(error)).toMatchObject({
        messageKey: "errors.timeout",
        statusCode: 504,
      });
    }
  });

  it("maps a real receive timeout and a refused connection", async () => {
    server = await startScriptedServer(() => ({ delayMs: 300, body: {} }));
    // The reply takes 300 ms and the client gives up after 50. clarifyTimeoutError makes axios
    // report ETIMEDOUT instead of ECONNABORTED.
    const slow = await failure(
      axios.get(server.baseUrl, { timeout: 50, transitional: { clarifyTimeoutError: true } }),
    );
    expect(ApiException.fromTransportError(slow).messageKey).toBe("errors.timeout");

    // The address is taken before closing, so the next request goes to a port that has just lost
    // its listener. No response arrives, hence no statusCode.
    const closedUrl = server.baseUrl;
    await server.close();
    server = null;
    const refused = await failure(axios.get(closedUrl));
    expect(ApiException.fromTransportError(refused)).toMatchObject({
      messageKey: "errors.connection",
      statusCode: undefined,
    });
  });

  it("maps a cancellation to errors.unexpected (only reachable outside the cancellable policy)", async () => {
    const controller = new AbortController();
    // The signal is aborted before the request starts, so axios rejects without connecting and
    // nothing has to listen at that address.
    controller.abort("user_cancelled");
    const error = await axios
      .get("http://127.0.0.1:9/", { signal: controller.signal })
      .catch((e: unknown) => e);
    expect(axios.isCancel(error)).toBe(true);
    expect(ApiException.fromTransportError(error as AxiosError).messageKey).toBe("errors.unexpected");
  });
});

describe("serverErrorCode", () => {
  // In the fifth row "error" is a text, not an object, so it is not taken as the code itself and
  // the search moves on to "data". Empty codes are skipped at each level.
  it.each([
    [null, undefined],
    ["insufficient_balance", undefined],
    [{ code: "a", error: { code: "b" } }, "a"],
    [{ code: "", error: { code: "b" }, data: { code: "c" } }, "b"],
    [{ error: "b", data: { code: "c" } }, "c"],
    [{ error: { code: "" }, data: { code: "" } }, undefined],
  ])("%j gives %s", (body, code) => {
    expect(serverErrorCode(body)).toBe(code);
  });
});

describe("error policies", () => {
  // Resolves with the cancellation error instead of rejecting, so a test can hold it as a value.
  const cancelled = async () => {
    const controller = new AbortController();
    controller.abort("user_cancelled");
    return axios.get("http://127.0.0.1:9/", { signal: controller.signal }).catch((e: unknown) => e);
  };

  it("maps transport errors, malformed data, cancellations and other errors per policy", async () => {
    const transport = await transportErrorFor({ status: 404 });
    const cancel = await cancelled();
    const format = new FormatError("Response data is not an object");
    const typeError = new TypeError("wrong kind");
    const thrown = new ApiException("errors.validation");

    expect(mapPolicyError("standard", transport)).toMatchObject({ messageKey: "errors.not_found" });
    expect(mapPolicyError("standard", format)).toMatchObject({
      messageKey: "errors.invalid_response",
      statusCode: undefined,
      cause: format,
    });
    // A cancellation is also an axios error, so a policy without the cancellation exception maps
    // it like any other transport failure.
    expect(mapPolicyError("standard", cancel)).toMatchObject({ messageKey: "errors.unexpected" });

    expect(mapPolicyError("transportOnly", transport)).toMatchObject({ messageKey: "errors.not_found" });
    // toBe compares identity: the very same object must come back, not an equal copy or a wrapper.
    expect(mapPolicyError("transportOnly", format)).toBe(format);

    expect(mapPolicyError("cancellable", cancel)).toBe(cancel);
    expect(mapPolicyError("cancellable", format)).toMatchObject({ messageKey: "errors.invalid_response" });

    for (const policy of ["standard", "transportOnly", "cancellable"] as const) {
      expect(mapPolicyError(policy, typeError)).toBe(typeError);
      expect(mapPolicyError(policy, thrown)).toBe(thrown);
    }
  });

  it("withErrorPolicy passes results through and throws the mapped error", async () => {
    await expect(withErrorPolicy("standard", async () => 7)).resolves.toBe(7);
    await expect(
      withErrorPolicy("standard", async () => {
        // The error arrives as a rejected promise. withErrorPolicy catches it only because it
        // awaits the body inside its try block; returning the promise without await would let the
        // raw FormatError through.
        throw new FormatError("Missing file id");
      }),
    ).rejects.toMatchObject({ messageKey: "errors.invalid_response" });
  });

  // One instance is thrown by every stream that is cut: a handler that changes what it caught would
  // change what the next run's handler reads.
  it("a shared error cannot be changed by a handler that caught it", () => {
    // The cast removes the readonly types so the assignments compile and the runtime freeze is
    // what gets tested. Modules run in strict mode, where writing to a frozen object throws a
    // TypeError instead of being ignored.
    const caught = ApiException.streamCut as unknown as Record<string, unknown>;
    expect(() => {
      caught.messageKey = "errors.unexpected";
    }).toThrow(TypeError);
    expect(() => {
      caught.serverMessage = "seen by the first run";
    }).toThrow(TypeError);
    // Reads the shared instance again, since a throw alone would not show that both fields kept
    // their values.
    expect(ApiException.streamCut).toMatchObject({
      messageKey: "errors.stream_cut",
      serverMessage: undefined,
    });
  });
});
