import type { ToolName } from "./answers";
import { newId, type ServerContext } from "./context";
import { ApiError, isWellFormedId } from "./errors";
import { type EventStream, StreamClosed } from "./event_stream";
import { storeFile } from "./file_store";
import { cleanFileName } from "./files";
import { MAX_UPLOAD_BYTES } from "./forms";
import type { Annotation, FileRow } from "./rows";
import type { Protocol, RunSetup } from "./run";
import { endingOf, finishRun } from "./run_finish";

// Tools as the protocol declares them: the code interpreter needs its container.
const _upstreamTools: Record<ToolName, Record<string, unknown>> = {
  web_search: { type: "web_search" },
  image_generation: { type: "image_generation" },
  code_interpreter: { type: "code_interpreter", container: { type: "auto" } },
};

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
  const forced = setup.forcedTool;
  const body =
    protocol === "chat_completions"
      ? {
          model: setup.model.id,
          messages,
          stream: true,
          ...(setup.includeUsage ? { stream_options: { include_usage: true } } : {}),
          ...(setup.maxOutputTokens !== null ? { max_completion_tokens: setup.maxOutputTokens } : {}),
          ...(setup.tools.includes("web_search") ? { web_search_options: {} } : {}),
        }
      : {
          model: setup.model.id,
          input: messages,
          stream: true,
          ...(setup.reasoning ? { reasoning: setup.reasoning } : {}),
          ...(setup.maxOutputTokens !== null ? { max_output_tokens: setup.maxOutputTokens } : {}),
          ...(setup.tools.length > 0 || forced
            ? {
                tools: (forced ? [forced] : setup.tools).map((type) => _upstreamTools[type]),
                // The protocol names one required tool through allowed_tools.
                tool_choice: forced
                  ? { type: "allowed_tools", mode: "required", tools: [{ type: forced }] }
                  : "auto",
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

interface _ChatChoice {
  delta?: { content?: unknown; refusal?: unknown; annotations?: unknown };
  finish_reason?: unknown;
}

const _imageTypes: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

/** A generated image as the provider returns it (base64 in the item's result), stored as the run's file. */
function _storedImage(ctx: ServerContext, setup: RunSetup, item: Record<string, unknown>): FileRow | null {
  if (typeof item.result !== "string" || item.result === "") return null;
  const format = typeof item.output_format === "string" ? item.output_format : "png";
  const mimeType = _imageTypes[format] ?? "image/png";
  return storeFile(ctx, setup.user, {
    id: newId("file-"),
    purpose: "generated",
    name: `image.${mimeType.slice("image/".length)}`,
    mimeType,
    bytes: Buffer.from(item.result, "base64"),
  });
}

const _containerFileTimeoutMs = 30_000;
// A generated file is kept up to the size of the largest upload the server takes.
const _containerFileLimit = MAX_UPLOAD_BYTES;

/**
 * A file the code interpreter wrote, fetched from the provider's container and stored under the
 * provider's own file id: the relayed citation names that id, so the client's download finds it here.
 * A file that cannot be fetched is left out (logged), and the answer is still stored.
 */
async function _storedContainerFile(
  ctx: ServerContext,
  setup: RunSetup,
  citation: Record<string, unknown>,
): Promise<FileRow | null> {
  const { container_id: containerId, file_id: fileId, filename } = citation;
  if (typeof containerId !== "string" || !isWellFormedId(fileId)) return null;
  // The same provider file cited again (a retried or copied answer) is the one already kept.
  const kept = ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(fileId) as FileRow | undefined;
  if (kept !== undefined) return kept.user_id === setup.user.id ? kept : null;
  const base = (ctx.settings.upstreamBaseUrl ?? "").replace(/\/?$/, "/");
  try {
    const path = `containers/${encodeURIComponent(containerId)}/files/${fileId}/content`;
    const answer = await fetch(base + path, {
      headers: { authorization: `Bearer ${ctx.settings.upstreamApiKey ?? ""}` },
      // The answer waits for the file; a provider that never sends it must not hold the answer.
      signal: AbortSignal.any([setup.abort.signal, AbortSignal.timeout(_containerFileTimeoutMs)]),
    });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => {});
      ctx.log(`Upstream answered ${answer.status} for a generated file`);
      return null;
    }
    const declared = Number(answer.headers.get("content-length") ?? 0);
    if (declared > _containerFileLimit) {
      await answer.body?.cancel().catch(() => {});
      ctx.log("A generated file was too large to keep");
      return null;
    }
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (bytes.length > _containerFileLimit) {
      ctx.log("A generated file was too large to keep");
      return null;
    }
    const mimeType =
      (answer.headers.get("content-type") ?? "").split(";")[0]?.trim() || "application/octet-stream";
    return storeFile(ctx, setup.user, {
      id: fileId,
      purpose: "generated",
      name: cleanFileName(typeof filename === "string" && filename !== "" ? filename : fileId),
      mimeType,
      bytes,
    });
  } catch {
    ctx.log("A generated file could not be fetched from the upstream");
    return null;
  }
}

/** A provider's url_citation annotation as stored, its offsets moved by where its text begins. */
function _storedCitation(raw: unknown, offset: number): Annotation | null {
  const annotation = raw as { type?: unknown; url_citation?: Record<string, unknown> } & Record<
    string,
    unknown
  >;
  if (annotation?.type !== "url_citation") return null;
  // Chat nests the citation under "url_citation"; Responses has its fields on the annotation.
  const c = annotation.url_citation ?? annotation;
  if (typeof c.url !== "string" || typeof c.start_index !== "number" || typeof c.end_index !== "number")
    return null;
  return {
    type: "url_citation",
    url: c.url,
    title: typeof c.title === "string" ? c.title : c.url,
    start_index: c.start_index + offset,
    end_index: c.end_index + offset,
  };
}

/**
 * Re-streams the upstream's events in the same protocol under our ids, and records the answer: each
 * chunk or event is passed on whole, so what the provider sends (roles, refusals, annotations, usage,
 * sequence numbers) reaches the client as the protocol has it.
 */
export async function relayUpstream(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  protocol: Protocol,
  upstream: Response,
): Promise<void> {
  let text = "";
  const annotations: Annotation[] = [];
  const files: FileRow[] = [];
  // Container files already stored (or given up on) for this run, by the provider's file id.
  const containerFiles = new Set<string>();
  const keepContainerFile = async (citation: unknown) => {
    const fields = citation as Record<string, unknown> | null;
    if (fields?.type !== "container_file_citation" || typeof fields.file_id !== "string") return;
    if (containerFiles.has(fields.file_id)) return;
    containerFiles.add(fields.file_id);
    const file = await _storedContainerFile(ctx, setup, fields);
    if (file) files.push(file);
  };
  let messageStart = 0;
  let ending: "completed" | "incomplete" | "failed" | null = null;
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
        if (event.error !== undefined) {
          // A provider's failure mid-answer is passed on as it came, and ends the run.
          ending = "failed";
          await stream.send(event);
          continue;
        }
        const choices = Array.isArray(event.choices) ? (event.choices as _ChatChoice[]) : [];
        for (const choice of choices) {
          if (typeof choice.delta?.content === "string") text += choice.delta.content;
          // A declining model streams its refusal in place of content: it is the stored answer.
          if (typeof choice.delta?.refusal === "string") text += choice.delta.refusal;
          if (Array.isArray(choice.delta?.annotations)) {
            for (const raw of choice.delta.annotations) {
              const stored = _storedCitation(raw, 0);
              if (stored) annotations.push(stored);
            }
          }
          if (choice.finish_reason === "length") ending = "incomplete";
        }
        await stream.send({
          ...event,
          id: setup.responseId,
          model: setup.model.id,
          chat_id: setup.conversation.id,
        });
      } else {
        const type = String(event.type ?? "");
        if (type === "response.output_item.added" && (event.item as { type?: unknown })?.type === "message") {
          // A second message continues the stored answer after a paragraph break.
          if (text !== "") text += "\n\n";
          messageStart = text.length;
        }
        if (
          (type === "response.output_text.delta" || type === "response.refusal.delta") &&
          typeof event.delta === "string"
        )
          text += event.delta;
        if (type === "response.output_text.annotation.added") {
          const stored = _storedCitation(event.annotation, messageStart);
          if (stored) annotations.push(stored);
          await keepContainerFile(event.annotation);
        }
        if (type === "response.output_item.done") {
          const item = (event.item ?? {}) as Record<string, unknown>;
          if (item.type === "image_generation_call") {
            const image = _storedImage(ctx, setup, item);
            if (image) files.push(image);
          }
          // A provider may cite a file only in the finished message, without its own event.
          if (item.type === "message" && Array.isArray(item.content)) {
            for (const part of item.content as { annotations?: unknown }[]) {
              if (Array.isArray(part?.annotations))
                for (const a of part.annotations) await keepContainerFile(a);
            }
          }
        }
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
    // A relayed answer keeps its text, citations and files; its tool calls are the provider's own.
    finishRun(ctx, setup, { ending: final, text, annotations, files, reasoningLength: 0, activities: [] });
    stream.end();
  }
}
