/*
 * Exercises projects, their data sources and vector stores over HTTP against one server fixture.
 * Most steps feed ids from one answer into the next request, so the order of calls within a test
 * matters. Where a state cannot be reached quickly or through the calls used here, the test writes
 * to the fixture's database and then reads the result back through the API.
 */
import { expect, test } from "vitest";
import { type Api, readEvents, serverFixture, uploadForm } from "./test_support";

/**
 * The minute-long delay keeps an added file in progress while the first test checks that state;
 * the test then ends the wait itself through the database.
 */
const fixture = serverFixture({ indexDelayMs: 60_000 });
const api: Api = (path, init) => fixture.api(path, init);

interface Project {
  id: string;
  name: string;
  instructions: string;
  status: string;
  data_source_companies: { id: number }[];
}

/**
 * Accepts a response or a promise of one, so a call can be passed in without awaiting it. The type
 * is only a cast and checks nothing at run time. A body can be read once, so a test that also
 * needs the status keeps the response in a variable first.
 */
const json = async <T>(answer: Response | Promise<Response>) => (await (await answer).json()) as T;

test("a file becomes a project source in four calls, indexes, is listed by name, answers cite it, and detaches", async () => {
  const created = await api("api/v1/tenancy/projects", {
    method: "POST",
    json: { name: "Thesis", auto_search_enabled: true, max_search_results: 5 },
  });
  expect(created.status).toBe(201);
  // Answers under api/v1 wrap their payload in a data field, while a file or store from v1 comes
  // back bare, which is why the types given to json differ in depth.
  const project = (await json<{ data: Project }>(created)).data;
  expect(project).toMatchObject({ name: "Thesis", instructions: "", status: "ACTIVE" });
  // Most companies, not all, can answer over sources.
  const companies = await json<{ data: { results: { id: number }[] } }>(api("api/v1/providers/company/"));
  expect(project.data_source_companies.length).toBeGreaterThan(0);
  expect(project.data_source_companies.length).toBeLessThan(companies.data.results.length);

  const patched = await json<{ data: Project }>(
    api(`api/v1/tenancy/projects/${project.id}`, {
      method: "PATCH",
      json: { instructions: "Answer briefly." },
      project: project.id,
    }),
  );
  expect(patched.data.instructions).toBe("Answer briefly.");

  const file = await json<{ id: string; filename: string }>(
    api("v1/files", {
      method: "POST",
      body: uploadForm("chapter1.pdf", new TextEncoder().encode("%PDF-1.4 text"), { purpose: "user_data" }),
      project: project.id,
    }),
  );
  expect(file.id).toMatch(/^file-/);
  const store = await json<{ id: string; status: string }>(
    api("v1/vector_stores", {
      method: "POST",
      json: { name: "chapter1.pdf", project: project.id },
      project: project.id,
    }),
  );
  expect(store.id).toMatch(/^vs_/);
  const added = await json<{ status: string }>(
    api(`v1/vector_stores/${store.id}/files`, { method: "POST", json: { file_id: file.id } }),
  );
  expect(added.status).toBe("in_progress");
  // The source is attached by the store id without its three-character prefix, so vs_abc is sent
  // as abc. The file was added to the store beforehand, which is what the total of 1 below counts.
  const attach = await api(`api/v1/tenancy/projects/${project.id}/data-sources`, {
    method: "POST",
    json: { vector_store_id: store.id.slice(3) },
    project: project.id,
  });
  expect(attach.status).toBe(201);

  // A function rather than a value, because the list is fetched afresh at three points: while
  // indexing, once completed, and after detaching.
  const listSources = () =>
    json<{
      data: {
        object: string;
        data: {
          id: string;
          vector_store_id: string;
          name: string;
          status: string;
          file_counts: { total: number };
        }[];
      };
    }>(api(`api/v1/tenancy/projects/${project.id}/data-sources`, { project: project.id }));
  const indexing = await listSources();
  expect(indexing.data.object).toBe("list");
  // toEqual on the array also fixes its length at one source, while objectContaining lets each
  // object carry further fields.
  expect(indexing.data.data).toEqual([
    expect.objectContaining({
      id: store.id.slice(3),
      vector_store_id: store.id,
      name: "chapter1.pdf",
      status: "in_progress",
      file_counts: expect.objectContaining({ total: 1 }),
    }),
  ]);
  expect(
    (await json<{ status: string }>(api(`v1/vector_stores/${store.id}`, { project: project.id }))).status,
  ).toBe("in_progress");

  // Indexing finishes after the delay.
  fixture.server.db.prepare("UPDATE vector_store_files SET ready_at_ms = 0").run();
  // The update changed ready_at_ms alone, so a time in the past is enough to turn the source from
  // in_progress to completed.
  expect((await listSources()).data.data[0]?.status).toBe("completed");
  const storeFiles = await json<{
    object: string;
    data: { id: string }[];
    last_id: string;
    has_more: boolean;
  }>(api(`v1/vector_stores/${store.id}/files?limit=100`, { project: project.id }));
  expect(storeFiles).toMatchObject({
    object: "list",
    data: [{ id: file.id }],
    last_id: file.id,
    has_more: false,
  });
  expect(
    (await json<{ filename: string }>(api(`v1/files/${file.id}`, { project: project.id }))).filename,
  ).toBe("chapter1.pdf");

  // A chat in the project lists under the project only, and its answer draws on the source.
  const run = await api("v1/responses", {
    method: "POST",
    json: { model: "aurora-4", input: "Summarise", stream: true },
    project: project.id,
  });
  // The deltas are joined before the check because the file name may be split over several frames;
  // frames of other types carry no answer text and are dropped.
  const text = (await readEvents(run))
    .map((event) => JSON.parse(event.data) as { type: string; delta?: string })
    .filter((frame) => frame.type === "response.output_text.delta")
    .map((frame) => frame.delta)
    .join("");
  expect(text).toContain("chapter1.pdf");
  const projectChats = await json<{ data: { data: { id: string }[] } }>(
    api(`api/v1/tenancy/projects/${project.id}/chats`, { project: project.id }),
  );
  expect(projectChats.data.data).toHaveLength(1);
  // The same listing route is called twice: with the project option it must return the chat that
  // the project's own route returned, and without it nothing.
  const scoped = await json<{ data: { id: string }[] }>(api("v1/chat/completions", { project: project.id }));
  expect(scoped.data.map((c) => c.id)).toEqual(projectChats.data.data.map((c) => c.id));
  const global = await json<{ data: unknown[] }>(api("v1/chat/completions"));
  expect(global.data).toHaveLength(0);
  // Outside its project the chat does not exist.
  expect((await api(`v1/chat/completions/${scoped.data[0]?.id}/messages`)).status).toBe(404);

  const detach = await api(`api/v1/tenancy/projects/${project.id}/data-sources/${store.id.slice(3)}`, {
    method: "DELETE",
    project: project.id,
  });
  expect(detach.status).toBe(204);
  expect((await listSources()).data.data).toEqual([]);
});

// Five files read two at a time come as pages of 2, 2 and 1. The second request continues after
// the second id and the third after the fourth, and has_more is false on the last page.
test("vector store files page with limit, after, last_id and has_more", async () => {
  const store = await json<{ id: string }>(
    api("v1/vector_stores", { method: "POST", json: { name: "many" } }),
  );
  const ids: string[] = [];
  for (let index = 0; index < 5; index += 1) {
    const file = await json<{ id: string }>(
      api("v1/files", { method: "POST", body: uploadForm(`n${index}.txt`, new TextEncoder().encode("x")) }),
    );
    ids.push(file.id);
    // Each add is awaited before the next upload, so ids records the order in which the files
    // joined the store.
    await api(`v1/vector_stores/${store.id}/files`, { method: "POST", json: { file_id: file.id } });
  }
  const seen: string[] = [];
  let after: string | null = null;
  // The loop ends only when has_more is false, so a server that kept reporting more pages would
  // run the test into its time limit.
  for (;;) {
    const query: string = after === null ? "limit=2" : `limit=2&after=${after}`;
    const page = await json<{ data: { id: string }[]; last_id: string; has_more: boolean }>(
      api(`v1/vector_stores/${store.id}/files?${query}`),
    );
    seen.push(...page.data.map((file) => file.id));
    if (!page.has_more) break;
    after = page.last_id;
  }
  // Comparing the whole sequence catches a file repeated or skipped at a page boundary as well as
  // a wrong order.
  expect(seen).toEqual(ids);
});

// A name of blanks counts as missing, and the text "5" is refused although the number 5 is
// accepted in the first test, so values are not converted. An unknown project gives 404 whether it
// is named in the path or by the project option.
test("project input is validated", async () => {
  expect((await api("api/v1/tenancy/projects", { method: "POST", json: { name: "  " } })).status).toBe(400);
  expect(
    (await api("api/v1/tenancy/projects", { method: "POST", json: { name: "x", max_search_results: "5" } }))
      .status,
  ).toBe(400);
  expect((await api("api/v1/tenancy/projects/unknown/chats")).status).toBe(404);
  expect((await api("v1/chat/completions", { project: "proj_unknown" })).status).toBe(404);
  const store = await api("api/v1/tenancy/projects", { method: "POST", json: { name: "p" } });
  const project = (await json<{ data: Project }>(store)).data;
  // The project exists here, so the 404 is about the store id. An unknown id without the prefix is
  // not found, whereas the next test shows a prefixed one refused with 400.
  const attach = await api(`api/v1/tenancy/projects/${project.id}/data-sources`, {
    method: "POST",
    json: { vector_store_id: "nope" },
  });
  expect(attach.status).toBe(404);
});

test("stores are addressed with their vs_ prefix, a project's sources without it, and never the other way", async () => {
  const project = (
    await json<{ data: Project }>(api("api/v1/tenancy/projects", { method: "POST", json: { name: "ids" } }))
  ).data;
  const store = await json<{ id: string }>(api("v1/vector_stores", { method: "POST", json: { name: "s" } }));
  const bare = store.id.slice(3);
  const sources = `api/v1/tenancy/projects/${project.id}/data-sources`;
  // The rows run in order against one project and one store. The bare id must be attached before
  // the detach rows, and the refused detach must leave the source in place for the last row to get
  // 204.
  const steps: [string, string, RequestInit & { json?: unknown }, number][] = [
    ["a store by its bare id", `v1/vector_stores/${bare}`, {}, 404],
    ["a store's files by its bare id", `v1/vector_stores/${bare}/files`, {}, 404],
    ["a store by its whole id", `v1/vector_stores/${store.id}`, {}, 200],
    ["attaching the whole id", sources, { method: "POST", json: { vector_store_id: store.id } }, 400],
    ["attaching the bare id", sources, { method: "POST", json: { vector_store_id: bare } }, 201],
    ["detaching the whole id", `${sources}/${store.id}`, { method: "DELETE" }, 404],
    ["detaching the bare id", `${sources}/${bare}`, { method: "DELETE" }, 204],
  ];
  // The row's name is passed as the assertion message, so a failure tells which step broke.
  for (const [name, path, init, status] of steps) expect((await api(path, init)).status, name).toBe(status);
});

test("a project's answering companies can be narrowed per project, down to none", async () => {
  const created = await api("api/v1/tenancy/projects", { method: "POST", json: { name: "Narrow" } });
  const project = (await json<{ data: Project }>(created)).data;
  // Each pair holds the JSON text put in the column and the company ids expected back. An empty
  // list has to stay empty and not fall back to the companies a new project starts with.
  for (const [stored, expected] of [
    ["[3]", [3]],
    ["[]", []],
  ] as const) {
    fixture.server.db
      .prepare("UPDATE projects SET data_source_companies = ? WHERE id = ?")
      .run(stored, project.id);
    const listed = await json<{ data: { data: Project[] } }>(api("api/v1/tenancy/projects"));
    const row = listed.data.data.find((candidate) => candidate.id === project.id);
    // If the project were absent from the list, this would be undefined, which does not equal an
    // empty array, so the second case cannot pass by accident.
    expect(row?.data_source_companies.map((company) => company.id)).toEqual(expected);
  }
});
