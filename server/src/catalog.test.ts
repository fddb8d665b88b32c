/*
 * Checks reasoning models over the HTTP API of one fixture server. It first pins what the catalog
 * says about the reasoning model without tools, then runs real streams to see that the requested
 * effort sets the number of summary parts. Each stream is read to its end before its events are
 * counted.
 */
import { describe, expect, test } from "vitest";
import { openRun, type SseEvent, serverFixture } from "./test_support";

const fixture = serverFixture();

interface ListedModel extends Record<string, unknown> {
  id: string;
  reasoning: boolean;
  supported_reasoning_efforts: string[];
}

const toolCapabilities = [
  "supports_web_search",
  "supports_image_generation",
  "supports_code_interpreter",
  "supports_tools",
];

describe("reasoning models", () => {
  test("the catalog offers a reasoning model with no tool at all, so its effort is what the app sends", async () => {
    const body = (await (await fixture.api("api/v1/providers/company/")).json()) as {
      data: { results: { model: ListedModel[] }[] };
    };
    const models = body.data.results.flatMap((company) => company.model);
    // A flag that is absent counts as not supported here, just like one that is false.
    const untooled = models.filter(
      (model) => model.reasoning && toolCapabilities.every((name) => model[name] !== true),
    );
    // Compares the whole list, so a second reasoning model without these tools in the catalog
    // would fail this test.
    expect(untooled.map((model) => model.id)).toEqual(["aurora-think"]);
    expect(untooled[0]?.supported_reasoning_efforts).toEqual(["minimal", "low", "medium", "high"]);
    expect(untooled[0]?.supports_responses).toBe(true);
  });

  test.each([
    ["minimal", 1],
    ["low", 1],
    ["medium", 2],
    ["high", 3],
  ])("effort %s reasons through %i summary part(s)", async (effort, parts) => {
    const run = await openRun(fixture.api, "v1/responses", {
      model: "aurora-think",
      input: "Why do leaves change colour?",
      reasoning: { effort, summary: "auto" },
    });
    expect(run.response.status).toBe(200);
    const events: SseEvent[] = [];
    // A null from next marks the end of the stream. Draining it fully matters because the
    // completed event read below comes after the summary parts.
    for (let event = await run.next(); event !== null; event = await run.next()) events.push(event);
    const added = events.filter((event) => event.event === "response.reasoning_summary_part.added");
    expect(added).toHaveLength(parts);
    // Without a completed event the fallback is an empty object, and the test fails when it reads
    // the missing response.
    const completed = JSON.parse(
      events.find((event) => event.event === "response.completed")?.data ?? "{}",
    ) as {
      response: { reasoning: { effort: string }; output: { type: string; summary?: unknown[] }[] };
    };
    expect(completed.response.reasoning.effort).toBe(effort);
    expect(completed.response.output[0]).toMatchObject({ type: "reasoning" });
    // The finished response must hold as many parts as were announced while streaming, so the two
    // accounts cannot drift apart.
    expect(completed.response.output[0]?.summary).toHaveLength(parts);
  });

  // aurora-think does not offer xhigh, so this uses aurora-reason and expects one part more than
  // the three of high.
  test("the heaviest effort of another model reasons deepest", async () => {
    const run = await openRun(fixture.api, "v1/responses", {
      model: "aurora-reason",
      input: "Why do leaves change colour?",
      reasoning: { effort: "xhigh", summary: "auto" },
    });
    const events: SseEvent[] = [];
    for (let event = await run.next(); event !== null; event = await run.next()) events.push(event);
    expect(events.filter((event) => event.event === "response.reasoning_summary_part.added")).toHaveLength(4);
  });
});
