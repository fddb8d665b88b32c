// The Responses writer: the response's lifecycle events around one emitter per output item, in the order
// the simulated model works (reasoning, tools, then the answer). Shapes follow the public Responses
// streaming protocol: events numbered from 0, each item announced at its output index before its own
// events and done before the next item starts, the response's ending last.
import type {
  Response,
  ResponseCodeInterpreterToolCall,
  ResponseOutputItem,
  ResponseOutputMessage,
  ResponseOutputRefusal,
  ResponseOutputText,
  ResponseStatus,
  ResponseStreamEvent,
} from "openai/resources/responses/responses";
import { type AnswerPlan, splitIntoDeltas, type TextSpan } from "./answers";
import { newId, nowSeconds, type ServerContext } from "./context";
import type { EventStream } from "./event_stream";
import { storeFile } from "./file_store";
import { imageForPrompt } from "./png";
import type { Annotation as StoredAnnotation, FileRow, StoredActivity } from "./rows";
import type { RunProgress, RunSetup, StreamWriter } from "./run";
import { newProgress, SHUTDOWN_MESSAGE } from "./run_finish";
import { RESPONSE_FAILURE, responseJson, type WireResponse } from "./response_object";
import type { RunPlan } from "./simulated_model";

/** An event as the writer hands it over: without its number, and with the response as sent. */
type WireEvent = ResponseStreamEvent extends infer E
  ? E extends { response: Response }
    ? Omit<E, "sequence_number" | "response"> & { response: WireResponse }
    : E extends ResponseStreamEvent
      ? Omit<E, "sequence_number">
      : never
  : never;

/** Events about one output item, by type, with the fields the emitter fills in. */
type ItemEventType = Extract<ResponseStreamEvent, { item_id: string; output_index: number }>["type"];
type ItemFields<T extends ItemEventType> = Omit<
  Extract<ResponseStreamEvent, { type: T }>,
  "type" | "sequence_number" | "item_id" | "output_index"
>;

type Annotation = ResponseOutputText["annotations"][number];

/** An item still open when the run stops ends incomplete, where its type has that status. */
function _stopped(item: ResponseOutputItem): ResponseOutputItem {
  switch (item.type) {
    case "message":
    case "reasoning":
    case "code_interpreter_call":
      return { ...item, status: "incomplete" };
    default:
      return item;
  }
}

/** What the stored answer keeps of a finished reasoning or tool-call item; none for its message. */
function _storedActivity(item: ResponseOutputItem): StoredActivity | null {
  switch (item.type) {
    case "reasoning":
      return {
        type: "reasoning",
        status: item.status ?? "completed",
        summary: item.summary.map((part) => ({ type: "summary_text", text: part.text })),
      };
    case "web_search_call":
    case "file_search_call":
    case "image_generation_call":
    case "code_interpreter_call":
      return { type: item.type, status: item.status };
    default:
      return null;
  }
}

/** Numbers the events, keeps every item announced so far and builds the response object. */
class _ResponsesWriter {
  private _sequence = 0;
  /** Each announced item's latest form, by output index; an open item gives its form so far. */
  private readonly _items: { current: () => ResponseOutputItem; open: boolean }[] = [];
  private readonly _created = nowSeconds();

  constructor(
    private readonly _stream: EventStream,
    private readonly _setup: RunSetup,
    readonly progress: RunProgress,
  ) {}

  /** The event with its number, taken only as it is written. */
  frame(event: WireEvent): Record<string, unknown> {
    const { type, ...fields } = event;
    const frame = { type, sequence_number: this._sequence, ...fields };
    this._sequence += 1;
    return frame;
  }

  send(event: WireEvent): Promise<void> {
    return this._stream.send(() => this.frame(event), event.type);
  }

  /** An event about one output item. */
  itemEvent<T extends ItemEventType>(
    type: T,
    itemId: string,
    outputIndex: number,
    ...fields: [keyof ItemFields<T>] extends [never] ? [] : [ItemFields<T>]
  ): Promise<void> {
    return this.send({ type, item_id: itemId, output_index: outputIndex, ...fields[0] } as WireEvent);
  }

  /** Announces a new output item at the next index; `current` gives its form so far while it streams. */
  async added(item: ResponseOutputItem, current: () => ResponseOutputItem = () => item): Promise<number> {
    const outputIndex = this._items.length;
    this._items.push({ current, open: true });
    await this.send({ type: "response.output_item.added", output_index: outputIndex, item });
    return outputIndex;
  }

  /**
   * Finishes an item. It counts as finished (in the output and the stored activities) only once its done
   * event is written: a run stopped before that reports it as it stood.
   */
  async done(outputIndex: number, item: ResponseOutputItem): Promise<void> {
    const event: WireEvent = { type: "response.output_item.done", output_index: outputIndex, item };
    await this._stream.send(() => {
      this._items[outputIndex] = { current: () => item, open: false };
      const kept = _storedActivity(item);
      if (kept) this.progress.activities.push(kept);
      return this.frame(event);
    }, event.type);
  }

  /** The output as it stands: a run that stopped keeps what it streamed. */
  output(): ResponseOutputItem[] {
    return this._items.map(({ current, open }) => (open ? _stopped(current()) : current()));
  }

  response(status: ResponseStatus, extra: Partial<WireResponse> = {}): WireResponse {
    const setup = this._setup;
    const started = status === "in_progress";
    const { text, reasoningLength } = this.progress;
    return responseJson({
      id: setup.responseId,
      createdAt: this._created,
      status,
      model: setup.model.id,
      chatId: setup.conversation.id,
      output: started ? [] : this.output(),
      instructions: setup.project?.instructions ?? "",
      reasoning: setup.reasoning,
      tools: setup.tools,
      forcedTool: setup.forcedTool,
      maxOutputTokens: setup.maxOutputTokens,
      usage: started
        ? null
        : { inputLength: setup.prompt.length, outputLength: text.length, reasoningLength },
      extra,
    });
  }
}

/** The reasoning item: each summary part is added, streamed, finished and closed before the next. */
async function _emitReasoning(w: _ResponsesWriter, parts: string[]): Promise<void> {
  const id = newId("rs_");
  const summary: { type: "summary_text"; text: string }[] = [];
  const item = (status: "in_progress" | "completed"): ResponseOutputItem => ({
    id,
    type: "reasoning",
    summary: summary.map((part) => ({ ...part })),
    status,
  });
  const outputIndex = await w.added(item("in_progress"), () => item("in_progress"));
  for (const [summaryIndex, partText] of parts.entries()) {
    const part = { type: "summary_text" as const, text: "" };
    summary.push(part);
    const at = { summary_index: summaryIndex };
    await w.itemEvent("response.reasoning_summary_part.added", id, outputIndex, { ...at, part: { ...part } });
    for (const delta of splitIntoDeltas(partText)) {
      await w.itemEvent("response.reasoning_summary_text.delta", id, outputIndex, { ...at, delta });
      part.text += delta;
      w.progress.reasoningLength += delta.length;
    }
    await w.itemEvent("response.reasoning_summary_text.done", id, outputIndex, { ...at, text: part.text });
    await w.itemEvent("response.reasoning_summary_part.done", id, outputIndex, { ...at, part: { ...part } });
  }
  await w.done(outputIndex, item("completed"));
}

async function _emitWebSearch(w: _ResponsesWriter, search: NonNullable<AnswerPlan["webSearch"]>) {
  const id = newId("ws_");
  const outputIndex = await w.added({
    id,
    type: "web_search_call",
    status: "in_progress",
    action: { type: "search", query: search.query },
  });
  for (const step of ["in_progress", "searching", "completed"] as const) {
    await w.itemEvent(`response.web_search_call.${step}`, id, outputIndex);
  }
  await w.done(outputIndex, {
    id,
    type: "web_search_call",
    status: "completed",
    action: {
      type: "search",
      query: search.query,
      sources: search.sources.map((s) => ({ type: "url" as const, url: s.url })),
    },
  });
}

/** The image: rough partial images while it is drawn, then the final one as the item's result. */
async function _emitImage(w: _ResponsesWriter, ctx: ServerContext, setup: RunSetup): Promise<void> {
  const id = newId("ig_");
  const outputIndex = await w.added({
    id,
    type: "image_generation_call",
    status: "in_progress",
    result: null,
  });
  for (const step of ["in_progress", "generating"] as const) {
    await w.itemEvent(`response.image_generation_call.${step}`, id, outputIndex);
  }
  for (const [partialIndex, size] of [32, 96].entries()) {
    await w.itemEvent("response.image_generation_call.partial_image", id, outputIndex, {
      partial_image_index: partialIndex,
      partial_image_b64: imageForPrompt(setup.prompt, size).toString("base64"),
    });
  }
  const png = imageForPrompt(setup.prompt);
  w.progress.files.push(
    storeFile(ctx, setup.user, {
      id: newId("file-"),
      purpose: "generated",
      name: "image.png",
      mimeType: "image/png",
      bytes: png,
      responseId: setup.responseId,
    }),
  );
  await w.itemEvent("response.image_generation_call.completed", id, outputIndex);
  await w.done(outputIndex, {
    id,
    type: "image_generation_call",
    status: "completed",
    result: png.toString("base64"),
  });
}

/** The code run; the file it writes is stored and returned for the answer to announce. */
async function _emitCodeInterpreter(
  w: _ResponsesWriter,
  ctx: ServerContext,
  setup: RunSetup,
  code: NonNullable<AnswerPlan["code"]>,
): Promise<{ file: FileRow; containerId: string }> {
  const id = newId("ci_");
  const containerId = newId("cntr_");
  const base = { id, type: "code_interpreter_call" as const, container_id: containerId };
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
    responseId: setup.responseId,
  });
  w.progress.files.push(file);
  await w.itemEvent("response.code_interpreter_call.completed", id, outputIndex);
  // The protocol's outputs are logs and images only; the older shape, outside its types, also lists the
  // file here.
  const fileOutput =
    ctx.settings.generatedFileShape === "output"
      ? [
          {
            type: "file",
            file_id: file.id,
            filename: file.original_name,
            mime_type: file.mime_type,
          } as unknown as ResponseCodeInterpreterToolCall.Logs,
        ]
      : [];
  await w.done(outputIndex, {
    ...base,
    status: "completed",
    code: code.source,
    outputs: [{ type: "logs", logs: code.logs }, ...fileOutput],
  });
  return { file, containerId };
}

/** An annotation and the end of the passage it covers: it is announced once that passage has streamed. */
interface _PendingAnnotation {
  span: TextSpan;
  json: Annotation;
  stored: StoredAnnotation | null;
}

function _annotations(
  plan: AnswerPlan,
  generated: { file: FileRow; containerId: string } | null,
  shape: string,
): _PendingAnnotation[] {
  const pending: _PendingAnnotation[] = (plan.webSearch?.sources ?? []).map((source) => {
    const stored: StoredAnnotation = {
      type: "url_citation",
      url: source.url,
      title: source.title,
      start_index: source.span.start,
      end_index: source.span.end,
    };
    return { span: source.span, json: { ...stored }, stored };
  });
  if (generated && plan.code && shape === "citation") {
    const span = plan.code.fileSpan;
    pending.push({
      span,
      json: {
        type: "container_file_citation",
        container_id: generated.containerId,
        file_id: generated.file.id,
        filename: generated.file.original_name,
        start_index: span.start,
        end_index: span.end,
      },
      stored: null,
    });
  }
  return pending.sort((a, b) => a.span.end - b.span.end);
}

/**
 * The answer: its text word by word, each annotation right after the passage it covers has streamed.
 * A run planned to stop early streams half; a failed one leaves the item open for `response.failed`.
 */
async function _emitMessage(
  w: _ResponsesWriter,
  ctx: ServerContext,
  plan: RunPlan,
  generated: { file: FileRow; containerId: string } | null,
): Promise<void> {
  const progress = w.progress;
  const id = newId("msg_");
  // A refusal streams as the message's one refusal part, in place of its text.
  const refusing = plan.refusal !== null;
  const pending = _annotations(plan, generated, ctx.settings.generatedFileShape);
  const announced: Annotation[] = [];
  const part = (): ResponseOutputText | ResponseOutputRefusal =>
    refusing
      ? { type: "refusal", refusal: progress.text }
      : { type: "output_text", annotations: [...announced], logprobs: [], text: progress.text };
  const item = (status: ResponseOutputMessage["status"]): ResponseOutputMessage => ({
    id,
    type: "message",
    status,
    content: [part()],
    role: "assistant",
  });
  const outputIndex = await w.added(
    { id, type: "message", status: "in_progress", content: [], role: "assistant" },
    () => item("in_progress"),
  );
  const at = { content_index: 0 };
  await w.itemEvent("response.content_part.added", id, outputIndex, { ...at, part: part() });
  for (const delta of plan.deltas) {
    if (refusing) await w.itemEvent("response.refusal.delta", id, outputIndex, { ...at, delta });
    else await w.itemEvent("response.output_text.delta", id, outputIndex, { ...at, delta, logprobs: [] });
    progress.text += delta;
    while (pending[0] && pending[0].span.end <= progress.text.length) {
      const annotation = pending.shift() as _PendingAnnotation;
      announced.push(annotation.json);
      if (annotation.stored) progress.annotations.push(annotation.stored);
      await w.itemEvent("response.output_text.annotation.added", id, outputIndex, {
        ...at,
        annotation_index: announced.length - 1,
        annotation: annotation.json,
      });
    }
  }
  if (plan.ending === "failed") return;
  if (refusing)
    await w.itemEvent("response.refusal.done", id, outputIndex, { ...at, refusal: progress.text });
  else
    await w.itemEvent("response.output_text.done", id, outputIndex, {
      ...at,
      text: progress.text,
      logprobs: [],
    });
  await w.itemEvent("response.content_part.done", id, outputIndex, { ...at, part: part() });
  await w.done(outputIndex, item(plan.ending === "incomplete" ? "incomplete" : "completed"));
}

export function responseWriter(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  plan: RunPlan,
): StreamWriter {
  const progress = newProgress();
  progress.refusal = plan.refusal !== null;
  const w = new _ResponsesWriter(stream, setup, progress);
  return {
    progress,
    async write() {
      await w.send({ type: "response.created", response: w.response("in_progress") });
      await w.send({ type: "response.in_progress", response: w.response("in_progress") });
      if (plan.reasoningSummary !== null) await _emitReasoning(w, plan.reasoningSummary);
      if (plan.webSearch) await _emitWebSearch(w, plan.webSearch);
      if (plan.image) await _emitImage(w, ctx, setup);
      const generated = plan.code ? await _emitCodeInterpreter(w, ctx, setup, plan.code) : null;
      await _emitMessage(w, ctx, plan, generated);
      // The response's own ending comes last; a failed one still carries the output streamed so far.
      progress.reached = plan.ending;
      if (plan.ending === "failed") {
        await w.send({
          type: "response.failed",
          response: w.response("failed", { error: RESPONSE_FAILURE }),
        });
      } else if (plan.ending === "incomplete") {
        await w.send({
          type: "response.incomplete",
          response: w.response("incomplete", { incomplete_details: { reason: "max_output_tokens" } }),
        });
      } else {
        await w.send({ type: "response.completed", response: w.response("completed") });
      }
    },
    // The client may still be listening: a cancelled response ends with its status, one the shutdown
    // ended as failed; both with what they streamed.
    closing(ending) {
      if (ending !== "cancelled" && ending !== "shutdown") return;
      const event: WireEvent =
        ending === "cancelled"
          ? { type: "response.incomplete", response: w.response("cancelled") }
          : {
              type: "response.failed",
              response: w.response("failed", {
                error: { code: "server_error", message: SHUTDOWN_MESSAGE },
              }),
            };
      stream.sendFinal(w.frame(event), event.type);
    },
  };
}
