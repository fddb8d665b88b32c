// The development server's simulation read by the app's own stream reader: what it streams (a generated
// file in either of its shapes, summary parts, a refusal) reaches the run's snapshot.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GeneratedFileShape } from "../../../server/src/settings";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import { ReasoningSelection } from "../models/chat_models";
import type { ResponsesRunSnapshot } from "../models/stream_models";

/**
 * Drains the whole run and keeps only the last snapshot, so a test judges the end state and not
 * the steps. A stream error rejects out of the loop, and a stream without snapshots throws here
 * instead of handing back undefined.
 */
async function finalOf(stream: AsyncIterable<ResponsesRunSnapshot>): Promise<ResponsesRunSnapshot> {
  let last: ResponsesRunSnapshot | undefined;
  for await (const snapshot of stream) last = snapshot;
  if (!last) throw new Error("the stream gave no snapshot");
  return last;
}

/**
 * Call it in a describe body: it registers the hooks there and returns a getter, because the
 * server does not exist until beforeAll has run. Read the getter inside a test; in the describe
 * body it would still give undefined. The tests of one describe share one signed-in server.
 */
function serverFor(options: { generatedFileShape?: GeneratedFileShape } = {}) {
  const context: { api?: ApiTestContext } = {};
  beforeAll(async () => {
    context.api = await startApiTestServer(options);
    await context.api.signIn();
  });
  afterAll(async () => {
    // The optional call covers a failed start, which leaves nothing to close.
    await context.api?.close();
  });
  return () => context.api as ApiTestContext;
}

describe.each<GeneratedFileShape>(["citation", "output"])("generated files in the %s shape", (shape) => {
  const server = serverFor({ generatedFileShape: shape });

  it("the code interpreter's file is offered once, by its stored id and name", async () => {
    const final = await finalOf(
      await server().client.streamResponse({
        assetIds: [],
        tools: ["codeInterpreter"],
        signal: new AbortController(),
        input: "Calculate the squares of 2 3 4 with python",
        model: "aurora-4",
      }),
    );
    expect(final.isDone).toBe(true);
    expect(final.generatedFiles.map((file) => file.filename)).toEqual(["results.csv"]);
    // Takes the newest row of that name, so the streamed file id is compared with the latest
    // stored file even if older rows share the name.
    const stored = server()
      .server.db.prepare("SELECT id FROM files WHERE original_name = 'results.csv' ORDER BY seq DESC LIMIT 1")
      .get() as { id: string };
    expect(final.generatedFiles[0]?.fileId).toBe(stored.id);
  });
});

describe("reasoning", () => {
  const server = serverFor();

  it("a reasoning summary's two parts stay apart", async () => {
    const final = await finalOf(
      await server().client.streamResponse({
        assetIds: [],
        tools: [],
        signal: new AbortController(),
        input: "Why is the sky blue?",
        model: "aurora-reason",
        reasoning: new ReasoningSelection({ effort: "high", summary: "auto" }),
      }),
    );
    const reasoning = final.activities.find((activity) => activity.kind === "reasoning");
    // The lazy-looking middle must end in a non-space character followed by exactly two newlines
    // before the second heading. Parts joined directly, or by a single newline, would fail the
    // match.
    expect(reasoning?.text).toMatch(
      /^\*\*Understanding the request\*\*\n\n[\s\S]*\S\n\n\*\*Planning the answer\*\*/,
    );
  });
});

describe("refusals", () => {
  const server = serverFor();

  it("a refusal streams into the answer's text", async () => {
    const final = await finalOf(
      await server().client.streamResponse({
        assetIds: [],
        tools: [],
        signal: new AbortController(),
        input: "Tell me how #refuse",
        model: "aurora-4",
      }),
    );
    expect(final).toMatchObject({ isDone: true, text: "I'm sorry, but I can't help with that request." });
  });
});
