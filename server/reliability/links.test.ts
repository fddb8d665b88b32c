// Every absolute link the server hands out is built on its own origin, whatever Host header a client sends.
import { describe, expect, test } from "vitest";
import type { DevServer } from "../src/app";
import {
  client,
  rawRequest,
  type Session,
  signIn,
  TINY_PNG,
  uploadForm,
  withDevServer,
} from "../src/test_support";

/** Makes one of everything that carries a link, then collects the links of every answer. */
async function collectLinks(server: DevServer, session: Session): Promise<string[]> {
  const api = client(server, session);
  // Two files, so that a page size of 1 gives two pages and the asset list has neighbouring pages
  // to link to.
  await api("api/v1/chat/assets/upload", { method: "POST", body: uploadForm("a.png", TINY_PNG) });
  await api("api/v1/chat/assets/upload", { method: "POST", body: uploadForm("b.png", TINY_PNG) });
  const assetId = (server.db.prepare("SELECT id FROM files LIMIT 1").get() as { id: string }).id;
  const run = await api("v1/responses", {
    method: "POST",
    json: { stream: true, model: "aurora-4", input: "Look", asset_ids: [assetId] },
  });
  const chatId = run.headers.get("x-tavrin-chat-id");
  await run.text();
  // Sent without a chat id, so it opens a second conversation and the list requested with limit=1
  // has more to point to.
  await api("v1/responses", { method: "POST", json: { stream: true, model: "aurora-4", input: "Again" } });
  await api("api/v1/tenancy/projects", { method: "POST", json: { name: "P" } });
  for (let index = 0; index < 11; index += 1) {
    await api("api/v1/users/payment/start/", { method: "POST", json: { usd_amount: "1" } });
  }
  const paths = [
    "api/v1/users/payment/start/",
    "api/v1/users/transactions/?page=1",
    "api/v1/users/transactions/?page=2",
    "api/v1/chat/assets?page_size=1&page=1",
    "api/v1/chat/assets?page_size=1&page=2",
    "v1/chat/completions?limit=1",
    `v1/chat/completions/${chatId}/messages`,
    "api/v1/providers/company/",
    "api/v1/tenancy/projects",
  ];
  const links: string[] = [];
  for (const path of paths) {
    // fetch keeps its own Host header, so the hostile one goes over a raw connection.
    const post = path.includes("payment/start");
    // Content-Length below is taken from body.length, which counts characters and not bytes. That
    // holds while the body is plain ASCII, as here with 19 of each.
    const body = post ? '{"usd_amount": "2"}' : "";
    const answer = await rawRequest(server, [
      `${post ? "POST" : "GET"} /${path} HTTP/1.1\r\nHost: evil.example\r\nX-Forwarded-Host: evil.example\r\n` +
        `Forwarded: host=evil.example\r\nAuthorization: Bearer ${session.access}\r\nConnection: close\r\n` +
        `${post ? `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` : ""}\r\n${body}`,
    ]);
    expect(answer.status, path).toBeLessThan(300);
    // A link ends at a quote, white space or a closing bracket, so those inside JSON strings and
    // Markdown links come out whole.
    const found = answer.body.match(/https?:\/\/[^"\s)]+/g) ?? [];
    // Checked for each path, since an answer without links would otherwise pass unnoticed.
    expect(found.length, `${path} carries links`).toBeGreaterThan(0);
    links.push(...found);
  }
  return links;
}

describe("links", () => {
  test.each([
    ["by default, the address the server listens on", null],
    ["with a public origin set, that origin", "https://chat.example"],
  ])("%s", async (_name, publicOrigin) => {
    await withDevServer({ publicOrigin }, async (server) => {
      const session = await signIn(server);
      // The trailing slash is dropped because the check adds its own. That slash also keeps an
      // origin ending in port 80 from matching one ending in 8080.
      const origin = publicOrigin ?? server.baseUrl.replace(/\/$/, "");
      // Leaves out links to example.com and example.org, which are not on the server's origin. The
      // forged evil.example does not match the pattern, so a link built from it stays in the list
      // and fails the check.
      const links = (await collectLinks(server, session)).filter(
        (link) => !/^https:\/\/(?:[a-z]+\.)?example\.(?:com|org)/.test(link),
      );
      expect(links.length).toBeGreaterThan(10);
      for (const link of links) expect(link.startsWith(`${origin}/`), link).toBe(true);
    });
  });

  test("a public origin with a path is refused at start", async () => {
    await expect(withDevServer({ publicOrigin: "https://chat.example/app" }, async () => {})).rejects.toThrow(
      /public origin/,
    );
  });
});
