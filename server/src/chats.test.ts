/*
 * Tests conversations, ownership and the catalog through the HTTP API, with a look into the
 * database where the API cannot tell enough. Two users signed in once on a shared server serve
 * most tests, so their data builds up from test to test. The paging test needs exact counts and
 * therefore starts a server of its own. Chats are made by sending a real prompt and taking the
 * chat id from the stream that comes back.
 */
import { beforeAll, expect, test } from "vitest";
import { startDevServer } from "./app";
import { type Api, client, readEvents, serverFixture, signIn, TINY_PNG, uploadForm } from "./test_support";

const fixture = serverFixture();
let alice: Api;
let bob: Api;

// Two different phones give two separate accounts on the same server, which the ownership test
// depends on.
beforeAll(async () => {
  alice = await fixture.user("09120000011");
  bob = await fixture.user("09120000022");
});

/**
 * The chat id is read from the metadata of the first event. If no event came, the empty object has
 * no response and the helper throws, so a broken stream fails the calling test right here.
 */
async function newChat(api: ReturnType<typeof client>, input: string): Promise<string> {
  const events = await readEvents(
    await api("v1/responses", { method: "POST", json: { model: "aurora-4", input, stream: true } }),
  );
  return (JSON.parse(events[0]?.data ?? "{}") as { response: { metadata: { chat_id: string } } }).response
    .metadata.chat_id;
}

interface ListPage {
  object: string;
  data: { id: string; metadata: { chat_id: string; title: string } }[];
  has_more: boolean;
  /**
   * The address of the next page, null on the last one. The test takes the cursor out of its query
   * and does not look inside it.
   */
  next: string | null;
}

test("the conversation list pages 35 at a time by an opaque cursor, newest first, without repeats", async () => {
  // A server of its own, so that no chat from another test can change the counts of 35 and 5.
  const fresh = await startDevServer({ otpCode: "123456" });
  try {
    const api = client(fresh, await signIn(fresh));
    const made: string[] = [];
    // Each chat is awaited before the next starts, so the array holds the order of creation that
    // the check further down relies on.
    for (let index = 0; index < 40; index += 1) made.push(await newChat(api, `Chat number ${index}`));
    const first = (await (await api("v1/chat/completions?limit=35")).json()) as ListPage;
    expect(first.object).toBe("list");
    expect(first.data).toHaveLength(35);
    expect(first.has_more).toBe(true);
    // A null address becomes an empty string, which the URL constructor rejects, so a missing link
    // fails here and not later with a vague error.
    const cursor = new URL(first.next ?? "").searchParams.get("cursor");
    expect(cursor).toBeTruthy();
    const second = (await (await api(`v1/chat/completions?limit=35&cursor=${cursor}`)).json()) as ListPage;
    expect(second.data).toHaveLength(5);
    expect(second.has_more).toBe(false);
    expect(second.next).toBeNull();
    const ids = [...first.data, ...second.data].map((c) => c.metadata.chat_id);
    // One comparison covers gaps, repeats and order: 35 and 5 ids joined must equal the 40 created
    // ones, last made first.
    expect(ids).toEqual([...made].reverse());
    expect(first.data[0]?.metadata.title).toBe("Chat number 39");
    // A cursor the server cannot read must be refused; falling back to the first page would make a
    // client load the same chats again.
    expect((await api("v1/chat/completions?cursor=garbage")).status).toBe(400);
    expect((await api("v1/chat/completions?limit=0")).status).toBe(400);
  } finally {
    // Placed in finally so that the server is closed even when an expectation fails.
    await fresh.close();
  }
});

// A 403 would confirm that the id exists, while 404 gives the same answer as for an id that was
// never issued. Alice first makes one chat, asset, project and vector store, and Bob then tries to
// reach each of them.
test("one user never sees or touches another's data: 404, not 403", async () => {
  const chatId = await newChat(alice, "Private thoughts");
  const asset = (
    (await (
      await alice("api/v1/chat/assets/upload", { method: "POST", body: uploadForm("me.png", TINY_PNG) })
    ).json()) as {
      data: { id: string };
    }
  ).data;
  const project = (
    (await (await alice("api/v1/tenancy/projects", { method: "POST", json: { name: "Mine" } })).json()) as {
      data: { id: string };
    }
  ).data;
  const store = (await (await alice("v1/vector_stores", { method: "POST", json: { name: "s" } })).json()) as {
    id: string;
  };

  // Covers direct reads, changes and deletions, and also the indirect ways in: listing chats
  // within a foreign project, continuing a foreign chat and attaching a foreign asset to a new
  // prompt.
  const attempts: [string, RequestInit & { json?: unknown; project?: string }][] = [
    [`v1/chat/completions/${chatId}/messages`, {}],
    [`v1/chat/completions/${chatId}`, { method: "DELETE" }],
    [`api/v1/chat/assets/${asset.id}`, { method: "DELETE" }],
    [`api/v1/chat/assets/${asset.id}/content`, {}],
    [`api/v1/tenancy/projects/${project.id}`, { method: "PATCH", json: { instructions: "hacked" } }],
    [`api/v1/tenancy/projects/${project.id}/chats`, {}],
    ["v1/chat/completions", { project: project.id }],
    [`v1/vector_stores/${store.id}`, {}],
    [
      "v1/responses",
      { method: "POST", json: { model: "aurora-4", input: "hi", stream: true, chat_id: chatId } },
    ],
    [
      "v1/responses",
      { method: "POST", json: { model: "aurora-4", input: "hi", stream: true, asset_ids: [asset.id] } },
    ],
  ];
  for (const [path, init] of attempts) {
    const answer = await bob(path, init);
    // The path is put on both sides so that a failure shows which attempt went wrong, not just two
    // differing numbers.
    expect([path, answer.status]).toEqual([path, 404]);
  }
  const bobList = (await (await bob("v1/chat/completions")).json()) as ListPage;
  expect(bobList.data.map((c) => c.id)).not.toContain(chatId);
  // Alice still has everything.
  expect((await alice(`v1/chat/completions/${chatId}/messages`)).status).toBe(200);
  expect((await alice(`api/v1/tenancy/projects/${project.id}`)).status).toBe(200);
});

test("deleting a conversation removes it and its messages", async () => {
  const chatId = await newChat(alice, "Throwaway");
  const deleted = await alice(`v1/chat/completions/${chatId}`, { method: "DELETE" });
  expect(deleted.status).toBe(200);
  expect((await alice(`v1/chat/completions/${chatId}/messages`)).status).toBe(404);
  // Asks the table directly, because the 404 above would also appear if only the conversation were
  // gone and its messages had been left behind.
  const left = fixture.server.db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?")
    .get(chatId) as { n: number };
  expect(left.n).toBe(0);
});

test("the catalog covers the capability combinations the app tells apart", async () => {
  const body = (await (await alice("api/v1/providers/company/")).json()) as {
    data: { results: { is_available: boolean; logo: string; model: Record<string, unknown>[] }[] };
  };
  const companies = body.data.results;
  expect(companies.length).toBeGreaterThanOrEqual(3);
  expect(companies.some((company) => company.is_available === false)).toBe(true);
  // Models of unavailable companies are left out first, so the combinations below must exist among
  // companies that are switched on.
  const models = companies.filter((c) => c.is_available).flatMap((c) => c.model);
  const some = (predicate: (m: Record<string, unknown>) => boolean) => models.some(predicate);
  expect(
    some(
      (m) =>
        m.supports_responses === true &&
        m.supports_web_search === true &&
        m.supports_image_generation === true &&
        m.supports_code_interpreter === true,
    ),
  ).toBe(true);
  // Search through chat completions alone, which nimbus-chat provides.
  expect(
    some(
      (m) =>
        m.supports_responses === false &&
        m.supports_chat_completions === true &&
        m.supports_web_search === true,
    ),
  ).toBe(true);
  expect(some((m) => (m.supported_reasoning_efforts as string[]).includes("xhigh"))).toBe(true);
  expect(
    some(
      (m) =>
        m.supports_image_input === false &&
        m.supports_file_input === false &&
        m.supports_chat_completions === true,
    ),
  ).toBe(true);
  // Since switched-off companies are already gone, this needs a model that is itself unavailable,
  // such as aurora-legacy.
  expect(some((m) => m.is_available === false)).toBe(true);
  // Streaming without either protocol, as nimbus-voice has it: the app has to list such a model
  // without offering it for chat.
  expect(
    some(
      (m) =>
        m.supports_streaming === true &&
        m.supports_responses === false &&
        m.supports_chat_completions === false,
    ),
  ).toBe(true);
  const heavy = ["medium", "high", "xhigh", "max"];
  // The reasoning check is needed because every() is true for an empty list, so a model without
  // efforts would pass otherwise. aurora-swift satisfies it with just minimal and low.
  expect(
    some(
      (m) =>
        m.reasoning === true && (m.supported_reasoning_efforts as string[]).every((e) => !heavy.includes(e)),
    ),
  ).toBe(true);
  // Uses plain fetch instead of a signed-in client, which shows that the logo address is absolute
  // and works without a token.
  const logo = await fetch(companies[0]?.logo ?? "");
  expect(logo.headers.get("content-type")).toContain("image/svg+xml");
});
