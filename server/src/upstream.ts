import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { type EventStream, StreamClosed } from "./event_stream";
import type { Protocol, RunSetup } from "./run";
import { endingOf, finishRun } from "./run_finish";

export function upstreamHandles(ctx: ServerContext, modelId: string): boolean {
  const { upstreamBaseUrl, upstreamApiKey, upstreamModels } = ctx.settings;
  return upstreamBaseUrl !== null && upstreamApiKey !== null && upstreamModels.includes(modelId);
}

/** The conversation so far, oldest first, as the upstream's message list (the server keeps the history). */
function _history(ctx: ServerContext, setup: RunSetup): { role: string; content: string }[] {
  const rows = ctx.db
    .prepare("SELECT role, content, status FROM messages WHERE conversation_id = ? ORDER BY seq")
    .all(setup.conversation.id) as { role: string; content: string; status: string }[];
  const messages = rows
    .filter((row) => row.role === "USER" || (row.content !== "" && row.status !== "ERROR"))
    .map((row) => ({ role: row.role === "USER" ? "user" : "assistant", content: row.content }));
  const instructions = setup.project?.instructions.trim() ?? "";
  return instructions === "" ? messages : [{ role: "system", content: instructions }, ...messages];
}

/** Starts the upstream request; an upstream refusal is ours to report, before any frame. */
export async function openUpstream(
  ctx: ServerContext,
  setup: RunSetup,
  protocol: Protocol,
): Promise<Response> {
  const base = (ctx.settings.upstreamBaseUrl ?? "").replace(/\/?$/, "/");
  const messages = _history(ctx, setup);
  const body =
    protocol === "chat_completions"
      ? { model: setup.model.id, messages, stream: true }
      : {
          model: setup.model.id,
          input: messages,
          stream: true,
          ...(setup.reasoning ? { reasoning: setup.reasoning } : {}),
          ...(setup.tools.length > 0 || setup.forcedTool
            ? {
                tools: (setup.forcedTool ? [setup.forcedTool] : setup.tools).map((type) => ({ type })),
                tool_choice: setup.forcedTool ? { type: setup.forcedTool } : "auto",
              }
            : {}),
        };
  let answer: Response;
  try {
    answer = await fetch(base + (protocol === "chat_completions" ? "chat/completions" : "responses"), {
      method: "POST",
      headers: {
        authorization: `Bearer ${ctx.settings.upstreamApiKey ?? ""}`,
        "content-type": "application/json",
        accept: "text/event-stream",
      },
      body: JSON.stringify(body),
      signal: setup.abort.signal,
    });
  } catch {
    throw new ApiError(502, "upstream_unreachable", "The model provider could not be reached");
  }
  if (!answer.ok || answer.body === null) {
    // Only the status is reported; the upstream's body may echo request details.
    ctx.log(`Upstream answered ${answer.status} for ${setup.model.id}`);
    await answer.body?.cancel().catch(() => {});
    throw new ApiError(
      answer.status === 429 ? 429 : 502,
      "upstream_error",
      "The model provider refused the request",
    );
  }
  return answer;
}

async function* _frames(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = "";
  let data: string[] = [];
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    const lines = buffer.split(/\r\n|\r|\n/);
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "") {
        if (data.length > 0) yield data.join("\n");
        data = [];
      } else if (line.startsWith("data:")) {
        data.push(line.slice(5).replace(/^ /, ""));
      }
    }
  }
  if (data.length > 0) yield data.join("\n");
}

/** Re-streams the upstream's events in our protocol, with our ids, and records the answer. */
export async function relayUpstream(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  protocol: Protocol,
  upstream: Response,
): Promise<void> {
  let text = "";
  let ending: "completed" | "incomplete" | "failed" | null = null;
  const created = Math.floor(Date.now() / 1000);
  try {
    for await (const data of _frames(upstream.body as ReadableStream<Uint8Array>)) {
      if (data.trim() === "[DONE]") {
        if (protocol === "chat_completions") {
          ending ??= "completed";
          await stream.send("[DONE]");
        }
        continue;
      }
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(data) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (protocol === "chat_completions") {
        const choice = (
          event.choices as { delta?: { content?: unknown }; finish_reason?: unknown }[] | undefined
        )?.[0];
        const delta = typeof choice?.delta?.content === "string" ? choice.delta.content : "";
        const finishReason = typeof choice?.finish_reason === "string" ? choice.finish_reason : null;
        if (finishReason === "length") ending = "incomplete";
        text += delta;
        await stream.send({
          id: setup.responseId,
          object: "chat.completion.chunk",
          created,
          model: setup.model.id,
          chat_id: setup.conversation.id,
          choices: [{ index: 0, delta: delta === "" ? {} : { content: delta }, finish_reason: finishReason }],
        });
      } else {
        const type = String(event.type ?? "");
        if (type === "response.output_text.delta" && typeof event.delta === "string") text += event.delta;
        if (event.response !== null && typeof event.response === "object") {
          const response = event.response as Record<string, unknown>;
          response.id = setup.responseId;
          response.metadata = {
            ...(response.metadata as object | undefined),
            chat_id: setup.conversation.id,
          };
        }
        if (type === "response.completed") ending = "completed";
        else if (type === "response.incomplete") ending = "incomplete";
        else if (type === "response.failed" || type === "error") ending = "failed";
        await stream.send(event, type || undefined);
      }
    }
  } catch (error) {
    // A closed stream is ours; anything else broke the upstream's stream.
    if (!(error instanceof StreamClosed)) ending = "failed";
  } finally {
    const final = endingOf(stream, setup.abort.signal, ending ?? "failed");
    finishRun(ctx, setup, { ending: final, text, annotations: [], files: [], reasoningLength: 0 });
    stream.end();
  }
}
