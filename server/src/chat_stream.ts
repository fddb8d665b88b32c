// The chat-completions writer, as the public protocol streams: a role chunk, one chunk per word, the
// citations once their passages have streamed, a finishing chunk, the usage chunk when asked, then [DONE].
import type { ChatCompletionChunk, ChatCompletionMessage } from "openai/resources/chat/completions";
import { nowSeconds } from "./context";
import type { EventStream } from "./event_stream";
import type { Annotation } from "./rows";
import type { RunSetup, StreamWriter } from "./run";
import { newProgress, SHUTDOWN_MESSAGE } from "./run_finish";
import type { RunPlan } from "./simulated_model";

export function chatCompletionWriter(setup: RunSetup, stream: EventStream, plan: RunPlan): StreamWriter {
  const annotations: Annotation[] = (plan.webSearch?.sources ?? []).map((source) => ({
    type: "url_citation",
    url: source.url,
    title: source.title,
    start_index: source.span.start,
    end_index: source.span.end,
  }));
  const created = nowSeconds();
  // With include_usage every chunk carries "usage": null until the closing usage chunk.
  const usage = setup.includeUsage ? { usage: null } : {};
  const chunk = (
    choices: ChatCompletionChunk.Choice[],
    extra: Partial<ChatCompletionChunk> = {},
  ): ChatCompletionChunk & { chat_id: string } => ({
    id: setup.responseId,
    object: "chat.completion.chunk",
    created,
    model: setup.model.id,
    service_tier: "default",
    chat_id: setup.conversation.id,
    choices,
    ...usage,
    ...extra,
  });
  const choice = (
    delta: ChatCompletionChunk.Choice.Delta,
    finish: ChatCompletionChunk.Choice["finish_reason"] = null,
  ) => chunk([{ index: 0, delta, logprobs: null, finish_reason: finish }]);
  const progress = newProgress();
  progress.refusal = plan.refusal !== null;
  return {
    progress,
    async write() {
      await stream.send(choice({ role: "assistant", content: "", refusal: null }));
      for (const delta of plan.deltas) {
        // A refusal streams as the message's refusal, not its content.
        await stream.send(choice(plan.refusal === null ? { content: delta } : { refusal: delta }));
        progress.text += delta;
      }
      progress.reached = plan.ending;
      // A failure mid-answer is an error frame in place of the finishing chunk, and no [DONE].
      if (plan.ending === "failed") {
        await stream.send({
          error: {
            message: "The model stopped unexpectedly. Please try again.",
            type: "server_error",
            param: null,
            code: "server_error",
          },
        });
        return;
      }
      // The message's citations arrive as one delta, each spanning its source's link in the text.
      progress.annotations = annotations.filter((a) => a.end_index <= progress.text.length);
      if (progress.annotations.length > 0) {
        // The chunk types have no annotations; the SDK merges them into the message, whose type does.
        const message: Pick<ChatCompletionMessage, "annotations"> = {
          annotations: progress.annotations.map(({ type, ...citation }) => ({
            type,
            url_citation: citation,
          })),
        };
        await stream.send(choice(message as ChatCompletionChunk.Choice.Delta));
      }
      await stream.send(choice({}, plan.ending === "incomplete" ? "length" : "stop"));
      if (setup.includeUsage) {
        const prompt = Math.ceil(setup.prompt.length / 4);
        const completion = Math.ceil(progress.text.length / 4);
        await stream.send(
          chunk([], {
            usage: {
              prompt_tokens: prompt,
              completion_tokens: completion,
              total_tokens: prompt + completion,
              prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
              completion_tokens_details: {
                reasoning_tokens: 0,
                audio_tokens: 0,
                accepted_prediction_tokens: 0,
                rejected_prediction_tokens: 0,
              },
            },
          }),
        );
      }
      await stream.send("[DONE]");
    },
    // A stopped run keeps the citations whose passages it streamed.
    kept: () => ({ annotations: annotations.filter((a) => a.end_index <= progress.text.length) }),
    // A client still listening reads a cancel or the shutdown as the protocol's error frame.
    closing(ending) {
      if (ending !== "cancelled" && ending !== "shutdown") return;
      stream.sendFinal({
        error:
          ending === "cancelled"
            ? { message: "The answer was stopped.", type: "server_error", param: null, code: "cancelled" }
            : { message: SHUTDOWN_MESSAGE, type: "server_error", param: null, code: "server_error" },
      });
    },
  };
}
