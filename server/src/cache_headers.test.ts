// No answer of the API may be kept by a cache: every route, however it answers (its data, a refusal,
// a stream, stored bytes), says `Cache-Control: no-store`; only public images are cacheable, and a
// sign-out tells the browser to empty its cache.
import { describe, expect, test } from "vitest";
import { serverFixture, signIn, uploadForm } from "./test_support";

/**
 * One server and one signed-in user shared by the tests here. Tests that sign out use other phone
 * numbers, so fixture.api keeps its session.
 */
const fixture = serverFixture();

/** Every route the server registered, as [method, path], read from its own route tree. */
function registeredRoutes(): [string, string][] {
  const tree = fixture.server.app.printRoutes({ commonPrefix: false });
  const routes: [string, string][] = [];
  const stack: { depth: number; path: string }[] = [];
  for (const line of tree.split("\n")) {
    // Captures the indentation, the path segment and the method list. A line such as "│   └──
    // /profile (GET, HEAD)" gives depth 4, "/profile" and "GET, HEAD"; lines without a method list
    // are skipped.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length;
    // Drops siblings and deeper entries so that the top of the stack is the parent. After "/users"
    // at depth 4 under "/api" at depth 0, a "/chat" at depth 4 removes "/users" and becomes
    // "/api/chat".
    while (stack.length > 0 && stack.at(-1)!.depth >= depth) stack.pop();
    const path = (stack.at(-1)?.path ?? "") + match[2]!;
    stack.push({ depth, path });
    for (const method of match[3]!.split(", ")) if (method !== "HEAD") routes.push([method, path]);
  }
  return routes;
}

describe("cache headers", () => {
  // Guards the next test: if the parser stopped understanding the printed tree, an empty route
  // list would let that test pass without checking anything.
  test("the route table is read whole", () => {
    const routes = registeredRoutes();
    expect(routes).toContainEqual(["GET", "/api/v1/users/profile"]);
    expect(routes).toContainEqual(["POST", "/v1/responses/:id/cancel"]);
    expect(routes).toContainEqual(["GET", "/gateway/pay/:token"]);
    expect(routes.length).toBeGreaterThan(40);
  });

  test("every route of the API answers with no-store, whatever it answers", async () => {
    // A user of its own, whose sign-out comes last.
    const api = await fixture.user("09125550002");
    const signOut = (route: [string, string]) => route[1] === "/api/v1/users/logout";
    const routes = registeredRoutes();
    const answers: [string, number, string | null][] = [];
    for (const [method, path] of [...routes.filter((route) => !signOut(route)), ...routes.filter(signOut)]) {
      // Fills each parameter, so "/v1/responses/:id/cancel" becomes
      // "/v1/responses/unknown-id/cancel". Many answers are therefore refusals, which must carry
      // the header too.
      const url = path.replace(/:[a-zA-Z]+/g, "unknown-id");
      const answer = await api(url.slice(1), {
        method,
        ...(method === "GET" || method === "DELETE" ? {} : { json: {} }),
      });
      // Reads the body to its end, so a streamed answer is finished before the next request.
      await answer.arrayBuffer();
      answers.push([`${method} ${path}`, answer.status, answer.headers.get("cache-control")]);
    }
    // Keeps the offending answers, not a yes or no, so a failure prints each route with its status
    // and header.
    const cacheable = answers.filter(([route, , header]) =>
      route === "GET /api/v1/providers/logos/:slug" ? false : header !== "no-store",
    );
    expect(cacheable).toEqual([]);
  });

  test.each([
    ["a stored file's bytes", "upload"],
    ["an unknown API path", "api/v1/nothing-here"],
    ["a request without a token", "no-token"],
  ])("%s: no-store", async (_name, what) => {
    let answer: Response;
    if (what === "upload") {
      const uploaded = await fixture.api("api/v1/chat/assets/upload", {
        method: "POST",
        body: uploadForm("notes.txt", new TextEncoder().encode("private notes")),
      });
      const { data } = (await uploaded.json()) as { data: { id: string } };
      answer = await fixture.api(`api/v1/chat/assets/${data.id}/content`);
      // Proves that the header checked below belongs to the stored bytes and not to an error
      // answer.
      expect(await answer.text()).toBe("private notes");
    } else if (what === "no-token") {
      // Plain fetch, since fixture.api would send the user's token.
      answer = await fetch(`${fixture.server.baseUrl}api/v1/users/profile`);
      expect(answer.status).toBe(401);
    } else {
      answer = await fixture.api(what);
      expect(answer.status).toBe(404);
    }
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  test("a provider's logo, public, stays cacheable", async () => {
    // The slug must belong to a listed company, otherwise the route answers not found.
    const answer = await fetch(`${fixture.server.baseUrl}api/v1/providers/logos/sepehr.svg`);
    await answer.arrayBuffer();
    expect(answer.headers.get("cache-control")).toMatch(/^public/);
  });

  test("a sign-out, ended or refused, asks the browser to empty its cache", async () => {
    const session = await signIn(fixture.server, "09125550001");
    const signOut = () =>
      fetch(`${fixture.server.baseUrl}api/v1/users/logout/`, {
        method: "POST",
        headers: { authorization: `Bearer ${session.access}` },
      });
    const ended = await signOut();
    // Must follow the first call: the same token now names a revoked session, which gives the 401.
    const again = await signOut();
    expect([ended.status, again.status]).toEqual([200, 401]);
    for (const answer of [ended, again]) {
      expect(answer.headers.get("clear-site-data")).toBe('"cache"');
      expect(answer.headers.get("cache-control")).toBe("no-store");
    }
  });
});
