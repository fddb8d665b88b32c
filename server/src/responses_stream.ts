// The Responses writer: the response's lifecycle events around one emitter per output item, in the order
// the simulated model works (reasoning, tools, then the answer).
import { type AnswerPlan, splitIntoDeltas } from "./answers";
import { newId, nowSeconds, type ServerContext } from "./context";
import type { EventStream } from "./event_stream";
import { storeFile } from "./files";
import { imageForPrompt } from "./png";
import type { Annotation } from "./rows";
import type { RunSetup } from "./run";
import { newProgress, type RunProgress, streamRun } from "./run_finish";
import { halfway, planRun } from "./run_setup";

type Json = Record<string, unknown>;

/** Numbers the events, keeps the output items so far and builds the response object. */
class _ResponsesWriter {
  private _sequence = 0;
  readonly output: Json[] = [];
  private readonly _created = nowSeconds();

  constructor(
    private readonly _stream: EventStream,
    private readonly _setup: RunSetup,
    readonly progress: RunProgress,
  ) {}

  frame(type: string, fields: Json): Json {
    this._sequence += 1;
    return { type, sequence_number: this._sequence, ...fields };
  }

  send(type: string, fields: Json): Promise<void> {
    return this._stream.send(this.frame(type, fields), type);
  }

  /** An event about one output item. */
  itemEvent(type: string, itemId: string, outputIndex: number, fields: Json = {}): Promise<void> {
    return this.send(type, { item_id: itemId, output_index: outputIndex, ...fields });
  }

  /** Announces a new output item; its index is its place in the output. */
  async added(item: Json): Promise<number> {
    const outputIndex = this.output.length;
    await this.send("response.output_item.added", { output_index: outputIndex, item });
    return outputIndex;
  }

  /** The item's final form joins the output before its done event. */
  async done(outputIndex: number, item: Json): Promise<void> {
    this.output.push(item);
    await this.send("response.output_item.done", { output_index: outputIndex, item });
  }

  response(status: string, extra: Json = {}): Json {
    const setup = this._setup;
    const { text, reasoningLength } = this.progress;
    return {
      id: setup.responseId,
      object: "response",
      created_at: this._created,
      status,
      model: setup.model.id,
      output: status === "in_progress" ? [] : this.output,
      reasoning: setup.reasoning,
      tools: setup.tools.map((type) => ({ type })),
      tool_choice: setup.forcedTool ? { type: setup.forcedTool } : "auto",
      metadata: { chat_id: setup.conversation.id },
      error: null,
      incomplete_details: null,
      usage:
        status === "in_progress"
          ? null
          : {
              input_tokens: Math.ceil(setup.prompt.length / 4),
              output_tokens: Math.ceil((text.length + reasoningLength) / 4),
              total_tokens: Math.ceil((setup.prompt.length + text.length + reasoningLength) / 4),
            },
      ...extra,
    };
  }
}

async function _emitReasoning(w: _ResponsesWriter, summaryText: string): Promise<void> {
  const id = newId("rs_");
  const outputIndex = await w.added({ id, type: "reasoning", summary: [] });
  await w.itemEvent("response.reasoning_summary_part.added", id, outputIndex, {
    summary_index: 0,
    part: { type: "summary_text", text: "" },
  });
  let summary = "";
  for (const delta of splitIntoDeltas(summaryText)) {
    await w.itemEvent("response.reasoning_summary_text.delta", id, outputIndex, { summary_index: 0, delta });
    summary += delta;
    w.progress.reasoningLength = summary.length;
  }
  await w.itemEvent("response.reasoning_summary_text.done", id, outputIndex, {
    summary_index: 0,
    text: summary,
  });
  await w.done(outputIndex, { id, type: "reasoning", summary: [{ type: "summary_text", text: summary }] });
}

async function _emitWebSearch(w: _ResponsesWriter, search: NonNullable<AnswerPlan["webSearch"]>) {
  const id = newId("ws_");
  const outputIndex = await w.added({ id, type: "web_search_call", status: "in_progress" });
  for (const step of ["in_progress", "searching", "completed"]) {
    await w.itemEvent(`response.web_search_call.${step}`, id, outputIndex);
  }
  await w.done(outputIndex, {
    id,
    type: "web_search_call",
    status: "completed",
    action: {
      type: "search",
      query: search.query,
      sources: search.sources.map((s) => ({ type: "url", url: s.url })),
    },
  });
}

async function _emitImage(w: _ResponsesWriter, ctx: ServerContext, setup: RunSetup): Promise<void> {
  const id = newId("ig_");
  const outputIndex = await w.added({ id, type: "image_generation_call", status: "in_progress" });
  for (const step of ["in_progress", "generating"]) {
    await w.itemEvent(`response.image_generation_call.${step}`, id, outputIndex);
  }
  const png = imageForPrompt(setup.prompt);
  w.progress.files.push(
    storeFile(ctx, setup.user, {
      id: newId("file-"),
      purpose: "generated",
      name: "image.png",
      mimeType: "image/png",
      bytes: png,
    }),
  );
  await w.itemEvent("response.image_generation_call.completed", id, outputIndex);
  await w.done(outputIndex, {
    id,
    type: "image_generation_call",
    status: "completed",
    output_format: "png",
    size: "256x256",
    quality: "low",
    background: "opaque",
    result: png.toString("base64"),
  });
}

async function _emitCodeInterpreter(
  w: _ResponsesWriter,
  ctx: ServerContext,
  setup: RunSetup,
  code: NonNullable<AnswerPlan["code"]>,
): Promise<void> {
  const id = newId("ci_");
  const base = { id, type: "code_interpreter_call", container_id: newId("cntr_") };
  const outputIndex = await w.added({ ...base, status: "in_progress", code: "", outputs: null });
  await w.itemEvent("response.code_interpreter_call.in_progress", id, outputIndex);
  // The code streams a line at a time.
  for (const delta of code.source.match(/[^\n]*\n?/g)?.filter((line) => line !== "") ?? []) {
    await w.itemEvent("response.code_interpreter_call_code.delta", id, outputIndex, { delta });
  }
  await w.itemEvent("response.code_interpreter_call_code.done", id, outputIndex, { code: code.source });
  await w.itemEvent("response.code_interpreter_call.interpreting", id, outputIndex);
  const file = storeFile(ctx, setup.user, {
    id: newId("file-"),
    purpose: "generated",
    name: code.fileName,
    mimeType: "text/csv",
    bytes: Buffer.from(code.fileContent, "utf8"),
  });
  w.progress.files.push(file);
  await w.itemEvent("response.code_interpreter_call.completed", id, outputIndex);
  await w.done(outputIndex, {
    ...base,
    status: "completed",
    code: code.source,
    outputs: [
      { type: "logs", logs: code.logs },
      { type: "file", file_id: file.id, filename: file.original_name, mime_type: file.mime_type },
    ],
  });
}

/** The answer: its text word by word; a failed run stops here with the failure in place of the rest. */
async function _emitMessage(w: _ResponsesWriter, plan: AnswerPlan): Promise<"failed" | null> {
  const progress = w.progress;
  const id = newId("msg_");
  const deltas = splitIntoDeltas(plan.text);
  const stopAt = plan.ending === "completed" ? deltas.length : halfway(deltas);
  const item = (status: string) => ({
    id,
    type: "message",
    status,
    role: "assistant",
    content: [{ type: "output_text", text: progress.text, annotations: progress.annotations }],
  });
  const outputIndex = await w.added({ ...item("in_progress"), content: [] });
  await w.itemEvent("response.content_part.added", id, outputIndex, {
    content_index: 0,
    part: { type: "output_text", text: "", annotations: [] },
  });
  for (const delta of deltas.slice(0, stopAt)) {
    await w.itemEvent("response.output_text.delta", id, outputIndex, { content_index: 0, delta });
    progress.text += delta;
  }
  if (plan.ending === "failed") return "failed";
  if (plan.webSearch && plan.ending === "completed") {
    progress.annotations = plan.webSearch.sources.map(
      (source): Annotation => ({
        type: "url_citation",
        url: source.url,
        title: source.title,
        start_index: progress.text.length,
        end_index: progress.text.length,
      }),
    );
    for (const [annotationIndex, annotation] of progress.annotations.entries()) {
      await w.itemEvent("response.output_text.annotation.added", id, outputIndex, {
        content_index: 0,
        annotation_index: annotationIndex,
        annotation,
      });
    }
  }
  await w.itemEvent("response.output_text.done", id, outputIndex, { content_index: 0, text: progress.text });
  await w.itemEvent("response.content_part.done", id, outputIndex, {
    content_index: 0,
    part: { type: "output_text", text: progress.text, annotations: progress.annotations },
  });
  await w.done(outputIndex, item(plan.ending === "incomplete" ? "incomplete" : "completed"));
  return null;
}

export async function streamResponse(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
): Promise<void> {
  const plan = planRun(ctx, setup);
  const progress = newProgress();
  const w = new _ResponsesWriter(stream, setup, progress);
  await streamRun(
    ctx,
    setup,
    stream,
    progress,
    async () => {
      await w.send("response.created", { response: w.response("in_progress") });
      await w.send("response.in_progress", { response: w.response("in_progress") });
      if (plan.reasoningSummary !== null) await _emitReasoning(w, plan.reasoningSummary);
      if (plan.webSearch) await _emitWebSearch(w, plan.webSearch);
      if (plan.image) await _emitImage(w, ctx, setup);
      if (plan.code) await _emitCodeInterpreter(w, ctx, setup, plan.code);
      if ((await _emitMessage(w, plan)) === "failed") {
        progress.reached = "failed";
        await w.send("response.failed", {
          response: w.response("failed", {
            error: { code: "server_error", message: "The model stopped unexpectedly. Please try again." },
          }),
        });
        return;
      }
      // The response's own ending comes last, after every item is done.
      progress.reached = plan.ending;
      if (plan.ending === "incomplete") {
        await w.send("response.incomplete", {
          response: w.response("incomplete", { incomplete_details: { reason: "max_output_tokens" } }),
        });
      } else {
        await w.send("response.completed", { response: w.response("completed") });
      }
    },
    {
      // Citations belong to a whole answer only.
      kept: (ending) => (ending === "completed" ? {} : { annotations: [] }),
      // The client may still be listening: tell it how the run ended.
      cancelled: () =>
        stream.sendFinal(
          w.frame("response.incomplete", {
            response: w.response("cancelled", { incomplete_details: { reason: "cancelled" } }),
          }),
          "response.incomplete",
        ),
    },
  );
}
