// Malformed requests of every kind meet a 4xx `{code, detail}` (with the same as the public protocols'
// `error` object) and the security headers: never a 500, never the framework's own error shape.
import { describe, expect, test } from "vitest";
import { rawRequest, uploadForm, serverFixture } from "../src/test_support";

const fixture = serverFixture();

/**
 * Filled by prepareIds and shared by the tests below; the endpoint table reads these fields late,
 * through functions, because they have no ids yet when the table is built.
 */
const ids = { project: "", store: "" };

/**
 * Called from inside a test, since it needs a running server. The project id doubles as the sign
 * that the work is done, so later cases reuse the same project and store. The two answers differ
 * in form: the project's id sits under `data`, the store's at the top level.
 */
async function prepareIds(): Promise<void> {
  if (ids.project !== "") return;
  const project = await fixture.api("api/v1/tenancy/projects", { method: "POST", json: { name: "P" } });
  ids.project = ((await project.json()) as { data: { id: string } }).data.id;
  const store = await fixture.api("v1/vector_stores", { method: "POST", json: { name: "S" } });
  ids.store = ((await store.json()) as { id: string }).id;
}

/**
 * Reads the body as text first, because a response body can be read once and the raw text is
 * wanted in the failure message even when it is not JSON. Returns the parsed body so that a caller
 * can also check which `code` was given.
 */
async function expectRefusal(answer: Response, statuses: number[]): Promise<Record<string, unknown>> {
  const text = await answer.text();
  // The list is the subject and the status the member looked for, so a row may allow several
  // statuses. The second argument prints the real answer when the check fails.
  expect(statuses, `${answer.status} ${text}`).toContain(answer.status);
  expect(answer.headers.get("content-security-policy")).toContain("default-src 'self'");
  const body = JSON.parse(text) as Record<string, unknown>;
  expectErrorShape(body);
  return body;
}

/** `{code, detail}`, and the protocols' error object saying the same. */
function expectErrorShape(body: Record<string, unknown>): void {
  // Sorting makes key order irrelevant, while the exact list makes an extra or a lacking key fail.
  expect(Object.keys(body).sort()).toEqual(["code", "detail", "error"]);
  expect(typeof body.code).toBe("string");
  // Message and code are compared with the outer fields, so the two forms cannot drift apart. The
  // type is held to its `_error` ending alone, as it varies with the kind of refusal.
  expect(body.error).toEqual({
    message: body.detail,
    type: expect.stringMatching(/_error$/),
    param: null,
    code: body.code,
  });
}

/**
 * Method and path. A path that holds an id is a function, because this table is built while tests
 * are being collected, before prepareIds has run; a plain template string would freeze the unset
 * id into the address.
 */
const jsonEndpoints: [string, string | (() => string)][] = [
  ["POST", "v1/responses"],
  ["POST", "v1/chat/completions"],
  ["POST", "api/v1/tenancy/projects"],
  ["PATCH", () => `api/v1/tenancy/projects/${ids.project}`],
  ["POST", () => `api/v1/tenancy/projects/${ids.project}/data-sources`],
  ["POST", "v1/vector_stores"],
  ["POST", () => `v1/vector_stores/${ids.store}/files`],
  ["POST", "api/v1/users/payment/start/"],
  ["POST", "__dev/faults"],
];

/**
 * Each pass wraps the last result once more: `{"a":1}`, then `{"a":{"a":1}}`, up to 5000 levels.
 * That is 5000 × 6 + 1 = 30,001 characters, far smaller than the 1.1 million of the "over the
 * limit" row, so this row tests depth and not size.
 */
let deep = "";
for (let level = 0; level < 5000; level += 1) deep = `{"a":${deep || "1"}}`;

/**
 * Name, headers, raw body, accepted statuses. Bodies are strings because most could not come out
 * of JSON.stringify; an object literal with `__proto__` would set the prototype and lose the key.
 * In the NUL row the doubled backslash sends the six-character JSON escape, so the NUL appears
 * once the server has parsed the text.
 */
const jsonShapes: [string, Record<string, string>, string, number[]][] = [
  ["garbage", { "content-type": "application/json" }, "{nope", [400]],
  ["an array", { "content-type": "application/json" }, "[]", [400]],
  ["a bare string", { "content-type": "application/json" }, '"text"', [400]],
  ["an empty body", { "content-type": "application/json" }, "", [400]],
  ["a truncated object", { "content-type": "application/json" }, '{"model": "aurora-4", "inp', [400]],
  ["a wrong content type", { "content-type": "application/xml" }, "<a/>", [415]],
  ["a prototype key", { "content-type": "application/json" }, '{"__proto__": {"admin": true}}', [400]],
  [
    "a constructor prototype",
    { "content-type": "application/json" },
    '{"constructor": {"prototype": {"admin": true}}}',
    [400],
  ],
  ["deep nesting", { "content-type": "application/json" }, deep, [400]],
  ["over the limit", { "content-type": "application/json" }, `{"name": "${"x".repeat(1_100_000)}"}`, [413]],
  [
    "a NUL in text",
    { "content-type": "application/json" },
    '{"name": "a\\u0000b", "input": "a\\u0000b"}',
    [400],
  ],
];

describe("JSON endpoints refuse malformed bodies", () => {
  // Every endpoint meets every shape: 9 × 11 = 99 cases. Path functions are carried along
  // uncalled.
  const cases = jsonEndpoints.flatMap(([method, path]) =>
    jsonShapes.map(([shape, headers, body, statuses]) => ({ method, path, shape, headers, body, statuses })),
  );
  test.each(cases)("$method $path: $shape", async ({ method, path, headers, body, statuses }) => {
    // Must come before `path()` below, which reads the ids at that moment.
    await prepareIds();
    const target = typeof path === "string" ? path : path();
    await expectRefusal(await fixture.api(target, { method, headers, body }), statuses);
  });
});

/**
 * The flag is true for endpoints that take an upload and false for forms open without a login. It
 * picks the status column below and later selects the open forms for their own tests.
 */
const multipartEndpoints: [string, boolean][] = [
  ["api/v1/chat/assets/upload", true],
  ["v1/files", true],
  ["v1/audio/transcriptions", true],
  ["api/v1/users/register/", false],
  ["api/v1/users/register/auth/", false],
  ["api/v1/users/refresh/", false],
];

/**
 * In a body each delimiter is this text with two more hyphens in front, and the closing one has
 * two after it as well.
 */
const boundary = "----tavrin-test";
const multipart = `multipart/form-data; boundary=${boundary}`;
/**
 * Ends with the blank line that closes the part's headers, so whatever is appended becomes file
 * content. With no delimiter after it, the part stays unterminated.
 */
const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n`;
/**
 * One whole text part with its line end, but without the closing delimiter, which the caller adds
 * after the last part.
 */
const field = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

// [shape, content type, body, statuses on upload endpoints, statuses on open forms]
const multipartShapes: [string, string, string, number[], number[]][] = [
  ["no boundary", "multipart/form-data", "abc", [400], [400]],
  ["garbage", multipart, "garbage garbage", [400], [400]],
  ["an unterminated part", multipart, `${fileHead}hello`, [400], [400]],
  ["truncated part headers", multipart, `--${boundary}\r\nContent-Disposition: form-da`, [400], [400]],
  ["a wrong content type", "application/xml", "<a/>", [415], [415]],
  ["a prototype field name", multipart, `${field("__proto__", "x")}--${boundary}--\r\n`, [400], [400]],
  ["a NUL in a text field", multipart, `${field("purpose", "a\u0000b")}--${boundary}--\r\n`, [400], [400]],
  [
    "a field over its limit",
    multipart,
    `${field("phone", "9".repeat(70_000))}--${boundary}--\r\n`,
    [413],
    [413],
  ],
  ["two files", multipart, `${fileHead}a\r\n${fileHead}b\r\n--${boundary}--\r\n`, [400], [400]],
];

describe("multipart endpoints refuse malformed bodies", () => {
  // 6 endpoints × 9 shapes = 54 cases, each keeping the status column that fits its kind of
  // endpoint.
  const cases = multipartEndpoints.flatMap(([path, upload]) =>
    multipartShapes.map(([shape, type, body, uploadStatuses, openStatuses]) => ({
      path,
      shape,
      type,
      body,
      statuses: upload ? uploadStatuses : openStatuses,
    })),
  );
  test.each(cases)("$path: $shape", async ({ path, type, body, statuses }) => {
    await expectRefusal(
      await fixture.api(path, { method: "POST", headers: { "content-type": type }, body }),
      statuses,
    );
  });

  // Only the headers are sent, declaring 41,943,040 bytes that do not follow. A server that waited
  // for the body would have nothing to answer, so a 413 here shows that the declared length was
  // enough. It is written by hand because fetch works out Content-Length itself.
  test.each(multipartEndpoints)(
    "%s: a declared length over the limit is refused before the body is read",
    async (path) => {
      const answer = await rawRequest(fixture.server, [
        `POST /${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${fixture.session.access}\r\n` +
          `Content-Type: ${multipart}\r\nContent-Length: ${40 * 1024 * 1024}\r\n\r\n`,
      ]);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ code: "too_large" });
      expect(answer.headers["content-security-policy"]).toBeDefined();
    },
  );
});

describe("forms that need no login take small text fields only", () => {
  const openForms = multipartEndpoints.filter(([, upload]) => !upload).map(([path]) => path);

  // Plain fetch is used, so the request carries no login.
  test.each(openForms)("%s: a file part is refused", async (path) => {
    const form = uploadForm("a.txt", new TextEncoder().encode("hello"), { phone: "09120000009" });
    const body = await expectRefusal(
      await fetch(fixture.server.baseUrl + path, { method: "POST", body: form }),
      [400],
    );
    // A 400 could have other causes; the code ties the refusal to the file part.
    expect(body.code).toBe("unexpected_file");
  });

  // 8 KiB is 8192 bytes; `phone=` and 9000 digits make 9006, and multipart framing adds more. Both
  // encodings are tried so that neither parser escapes the limit.
  test.each(openForms)("%s: a body over 8 KiB is refused whatever its kind", async (path) => {
    const long = "9".repeat(9000);
    const urlencoded = await fetch(fixture.server.baseUrl + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `phone=${long}`,
    });
    await expectRefusal(urlencoded, [413]);
    const form = new FormData();
    form.set("phone", long);
    await expectRefusal(await fetch(fixture.server.baseUrl + path, { method: "POST", body: form }), [413]);
  });

  // The counterpart to the refusals: ordinary sign-in must get through the same limits. The order
  // matters, as the code is checked for the phone that was registered just before.
  test("small text fields still sign in, as multipart, urlencoded or JSON", async () => {
    const phone = "09120000077";
    // fetch derives the content type from the body: multipart with its boundary for FormData,
    // urlencoded for URLSearchParams. The JSON request further down is a plain string and has to
    // name its type.
    for (const body of [
      (() => {
        const form = new FormData();
        form.set("phone", phone);
        return form;
      })(),
      new URLSearchParams({ phone }),
    ]) {
      expect(
        (await fetch(`${fixture.server.baseUrl}api/v1/users/register/`, { method: "POST", body })).status,
      ).toBe(202);
    }
    const json = await fetch(`${fixture.server.baseUrl}api/v1/users/register/auth/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, otp: "123456" }),
    });
    expect(json.status).toBe(200);
  });
});

describe("text fields refuse NUL characters", () => {
  test.each([
    ["a JSON field", "api/v1/tenancy/projects", { method: "POST", json: { name: "a\u0000b" } }],
    [
      "a nested JSON field",
      "v1/responses",
      { method: "POST", json: { stream: true, model: "aurora-4", input: "hi", metadata: { x: ["\u0000"] } } },
    ],
    ["a JSON key", "api/v1/tenancy/projects", { method: "POST", json: { name: "n", "a\u0000": 1 } }],
    ["a query value", "v1/chat/completions?limit=%00", {}],
    [
      "a generation prompt",
      "v1/chat/completions",
      {
        method: "POST",
        json: { stream: true, model: "aurora-4", messages: [{ role: "user", content: "a\u0000" }] },
      },
    ],
  ] as const)("%s", async (_name, path, init) => {
    const body = await expectRefusal(
      await fixture.api(path, init as RequestInit & { json?: unknown }),
      [400],
    );
    expect(body.code).toBe("invalid_text");
  });

  // The file part is valid and the fault lies in the field beside it, so the row count is compared
  // as well as the status: a refusal could still leave a stored file behind.
  test("a multipart text field with NUL stores nothing", async () => {
    const before = fixture.server.db.prepare("SELECT COUNT(*) AS n FROM files").get();
    const form = uploadForm("a.txt", new TextEncoder().encode("hello"), { purpose: "user\u0000data" });
    const body = await expectRefusal(await fixture.api("v1/files", { method: "POST", body: form }), [400]);
    expect(body.code).toBe("invalid_text");
    expect(fixture.server.db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual(before);
  });
});

describe("errors the framework and the HTTP parser raise keep the error shape", () => {
  // Name, path, status, method. The first path ends in an incomplete escape, `%A` with a single
  // hex digit, which cannot be decoded. The long ids expect the same 404 at 300 and 3000
  // characters, so length must not change the kind of answer.
  test.each<[string, string, number, string]>([
    ["bad percent-encoding", "api/v1/chat/assets/%E0%A4%A/content", 400, "GET"],
    ["an id of 300 characters", `api/v1/tenancy/projects/${"a".repeat(300)}`, 404, "GET"],
    ["an id of 3000 characters", `v1/files/${"a".repeat(3000)}`, 404, "GET"],
    ["an unknown API path", "api/v1/nothing-here", 404, "GET"],
    ["an unknown method on a known path", "api/v1/tenancy/projects", 404, "PROPFIND"],
  ])("%s", async (_name, path, status, method) => {
    await expectRefusal(await fixture.api(path, { method }), [status]);
  });

  // Sent as raw text because fetch would not produce such requests. They fail while being parsed,
  // before a route is chosen, yet must carry the same body shape and security headers.
  test.each([
    ["a garbage request line", ["NOT HTTP AT ALL\r\n\r\n"], 400],
    ["headers over the limit", [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`], 431],
  ] as const)("%s", async (_name, chunks, status) => {
    const answer = await rawRequest(fixture.server, [...chunks]);
    expect(answer.status).toBe(status);
    expectErrorShape(JSON.parse(answer.body) as Record<string, unknown>);
    expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("input once taken wrongly", () => {
  // Query parsers commonly turn a repeated name into an array, which breaks code that expects one
  // string.
  test("a repeated query parameter is a 400, never a 500", async () => {
    const answer = await fixture.api("api/v1/chat/assets?kind=IMAGE&kind=FILE");
    expect((await expectRefusal(answer, [400])).code).toBe("invalid_query");
  });

  // The body is plain JSON merely labelled as Brotli. A server that ignored the label would parse
  // it and create the project, which the unchanged count rules out.
  test("a compressed body is refused as unsupported, not read as plain text", async () => {
    const before = fixture.server.db.prepare("SELECT COUNT(*) FROM projects").pluck().get();
    const answer = await fixture.api("api/v1/tenancy/projects", {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "br" },
      body: JSON.stringify({ name: "Compressed" }),
    });
    await expectRefusal(answer, [415]);
    expect(fixture.server.db.prepare("SELECT COUNT(*) FROM projects").pluck().get()).toBe(before);
  });

  // The multipart row carries the `name` that suffices as JSON in prepareIds, so it is refused for
  // its type and not for a lacking field.
  test.each<[string, RequestInit]>([
    ["a urlencoded body", { headers: { "content-type": "application/x-www-form-urlencoded" }, body: "%%%" }],
    ["a multipart body", { body: uploadForm("x.txt", new Uint8Array([1, 2, 3]), { name: "S" }) }],
  ])("a vector store is never made from %s", async (_name, init) => {
    const before = fixture.server.db.prepare("SELECT COUNT(*) FROM vector_stores").pluck().get();
    await expectRefusal(await fixture.api("v1/vector_stores", { method: "POST", ...init }), [415]);
    expect(fixture.server.db.prepare("SELECT COUNT(*) FROM vector_stores").pluck().get()).toBe(before);
  });

  // HTTP/1.1 requires Host and fetch adds it unasked, hence the raw request.
  test("a request without a Host header is refused in the error shape", async () => {
    const answer = await rawRequest(fixture.server, [
      "GET /api/v1/users/profile HTTP/1.1\r\nConnection: close\r\n\r\n",
    ]);
    expect(answer.status).toBe(400);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expectErrorShape(body);
    expect(body.code).toBe("missing_host");
  });

  test("a stream asked to close its connection closes it once the answer ends", async () => {
    const body = JSON.stringify({ model: "aurora-4", input: "Hi", stream: true });
    // The length is counted in bytes, not characters, as Content-Length demands.
    const answer = await rawRequest(fixture.server, [
      `POST /v1/responses HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${fixture.session.access}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    ]);
    expect(answer.status).toBe(200);
    expect(answer.headers.connection).toBe("close");
    // This event ends a successful stream, so finding it shows that the close did not cut the
    // answer short.
    expect(answer.body).toContain("response.completed");
  });
});
