// Sending messages leaves no element behind outside the page: the DOM nodes a heap snapshot finds
// detached (alive, but in no document) are as many after six exchanges as after two, so nothing the
// app keeps (a cache, a listener, a measured row) holds on to the rows and answers it replaced.
import type { CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { text } from "./session";

const harness = journeyHarness("detached-nodes");

const t = (key: string) => text(key, [], "en-US");

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** The names of the DOM nodes the heap holds that are in no document, after a full collection. */
async function detachedNodes(cdp: CDPSession): Promise<string[]> {
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const heap = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const [type, name, detachedness] = ["type", "name", "detachedness"].map((field) => fields.indexOf(field));
  const native = heap.snapshot.meta.node_types[0].indexOf("native");
  const names: string[] = [];
  for (let at = 0; at < heap.nodes.length; at += fields.length)
    if (heap.nodes[at + type!] === native && heap.nodes[at + detachedness!] === 2)
      names.push(heap.strings[heap.nodes[at + name!]!]!);
  return names.sort();
}

async function exchange(page: Page, question: string) {
  await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(question);
  await page.getByRole("button", { name: t("chat.send") }).click();
  await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
  await page
    .locator('[data-role="assistant"]')
    .last()
    .getByRole("button", { name: t("chat.copy") })
    .waitFor();
}

test("six exchanges leave no more detached nodes than two", async () => {
  await harness.journey("six-exchanges", { locale: "en-US" }, async (page, _phone, context) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    for (const n of [1, 2]) await exchange(page, `Question ${n}, with a list please`);
    const before = await detachedNodes(cdp);
    for (const n of [3, 4, 5, 6]) await exchange(page, `Question ${n}, with a list please`);
    const after = await detachedNodes(cdp);
    expect(
      after.length,
      `detached after two: ${before.join(", ")}; after six: ${after.join(", ")}`,
    ).toBeLessThanOrEqual(before.length);
  });
});
