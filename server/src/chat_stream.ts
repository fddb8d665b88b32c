// The chat-completions writer: a role chunk, one chunk per word, a finishing chunk, then [DONE].
import type { Citation } from "./answers";
import { splitIntoDeltas } from "./answers";
import { nowSeconds, type ServerContext } from "./context";
import type { EventStream } from "./event_stream";
import type { Annotation } from "./rows";
import type { RunSetup } from "./run";
import { newProgress, streamRun } from "./run_finish";
import { halfway, planRun } from "./run_setup";

/** The numbered list of sources a searched answer ends with, and a citation spanning each line. */
function _citationsBlock(sources: Citation[], persian: boolean): { text: string; annotations: Annotation[] } {
  let text = `\n\n**${persian ? "منابع" : "Sources"}**\n`;
  const annotations: Annotation[] = [];
  sources.forEach((source, index) => {
    const line = `${index + 1}. [${source.title}](${source.url})\n`;
    annotations.push({
      type: "url_citation",
      url: source.url,
      title: source.title,
      start_index: text.length,
      end_index: text.length + line.length - 1,
    });
    text += line;
  });
  return { text: text.trimEnd(), annotations };
}

export async function streamChatCompletion(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
): Promise<void> {
  const plan = planRun(ctx, setup);
  let body = plan.text;
  let annotations: Annotation[] = [];
  if (plan.webSearch) {
    const block = _citationsBlock(plan.webSearch.sources, plan.persian);
    annotations = block.annotations.map((a) => ({
      ...a,
      start_index: a.start_index + body.length,
      end_index: a.end_index + body.length,
    }));
    body += block.text;
  }
  const deltas = splitIntoDeltas(body);
  const stopAt = plan.ending === "completed" ? deltas.length : halfway(deltas);
  const created = nowSeconds();
  const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
    id: setup.responseId,
    object: "chat.completion.chunk",
    created,
    model: setup.model.id,
    chat_id: setup.conversation.id,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const progress = newProgress();
  await streamRun(
    ctx,
    setup,
    stream,
    progress,
    async () => {
      await stream.send(chunk({ role: "assistant", content: "" }, null));
      for (const delta of deltas.slice(0, stopAt)) {
        await stream.send(chunk({ content: delta }, null));
        progress.text += delta;
      }
      progress.reached = plan.ending;
      // A failure mid-answer is an error frame in place of the finishing chunk, and no [DONE].
      if (plan.ending === "failed") {
        await stream.send({
          error: { code: "server_error", message: "The model stopped unexpectedly. Please try again." },
        });
        return;
      }
      await stream.send(chunk({}, plan.ending === "incomplete" ? "length" : "stop"));
      await stream.send("[DONE]");
    },
    // Citations of the sources list are kept as far as the stored text reaches.
    { kept: () => ({ annotations: annotations.filter((a) => a.end_index <= progress.text.length) }) },
  );
}
