// The Responses protocol's response object, as a run sends it and as a stored run is retrieved.
import type {
  Response,
  ResponseError,
  ResponseOutputItem,
  ResponseStatus,
  Tool,
} from "openai/resources/responses/responses";
import type { ReasoningEffort } from "openai/resources/shared";
import type { ToolName } from "./answers";
import { nowSeconds, type ServerContext } from "./context";
import type { Annotation, MessageRow } from "./rows";
import type { RunSetup } from "./run";

/** A response object as sent: the SDK adds `output_text` itself. */
export type WireResponse = Omit<Response, "output_text">;

/**
 * One fixed error for a failed run, whatever the cause. _storedEnding puts it into a failed
 * response when it is retrieved.
 */
export const RESPONSE_FAILURE = {
  code: "server_error",
  message: "The model stopped unexpectedly. Please try again.",
} as const satisfies ResponseError;

/**
 * Typed over ToolName, so a new tool name without an entry here fails to compile.
 */
const _toolJson = {
  web_search: { type: "web_search", search_context_size: "medium", user_location: null, filters: null },
  image_generation: {
    type: "image_generation",
    background: "opaque",
    output_format: "png",
    quality: "low",
    size: "256x256",
    partial_images: 2,
  },
  code_interpreter: { type: "code_interpreter", container: { type: "auto" } },
} as const satisfies Record<ToolName, Tool>;

/**
 * The summary modes passed on as asked; responseJson sends null for anything else.
 */
const _summaryModes = ["auto", "concise", "detailed"] as const;

/** A response object; the token counts are estimated from lengths, about four characters a token. */
export function responseJson(fields: {
  id: string;
  createdAt: number;
  status: ResponseStatus;
  model: string;
  chatId: string;
  output: ResponseOutputItem[];
  instructions: string;
  reasoning: RunSetup["reasoning"];
  tools: ToolName[];
  forcedTool: ToolName | null;
  maxOutputTokens: number | null;
  /**
   * Lengths are in characters. Null leaves usage out of the object, which differs from lengths of
   * zero, sent as zero tokens.
   */
  usage: { inputLength: number; outputLength: number; reasoningLength: number } | null;
  /**
   * Spread last, so it overrides the fields set before it, such as the null `error` and
   * `incomplete_details`.
   */
  extra: Partial<WireResponse>;
}): WireResponse {
  const { usage, reasoning: asked, forcedTool } = fields;
  // Each length is rounded up separately, and reasoning is counted within the output. Lengths of
  // 10 in, 401 out and 9 of reasoning give 3 input tokens, 3 of reasoning, 101 + 3 = 104 output
  // tokens and a total of 107; adding reasoning to the total again would count it twice.
  const input = Math.ceil((usage?.inputLength ?? 0) / 4);
  const reasoning = Math.ceil((usage?.reasoningLength ?? 0) / 4);
  const output = Math.ceil((usage?.outputLength ?? 0) / 4) + reasoning;
  const summary = _summaryModes.find((mode) => mode === asked?.summary) ?? null;
  return {
    id: fields.id,
    object: "response",
    created_at: fields.createdAt,
    status: fields.status,
    background: false,
    completed_at: fields.status === "completed" ? nowSeconds() : null,
    error: null,
    incomplete_details: null,
    instructions: fields.instructions.trim() || null,
    max_output_tokens: fields.maxOutputTokens,
    model: fields.model,
    output: fields.output,
    parallel_tool_calls: true,
    previous_response_id: null,
    // The catalog's efforts are the protocol's.
    reasoning: { effort: (asked?.effort ?? null) as ReasoningEffort, summary },
    service_tier: "default",
    temperature: 1,
    text: { format: { type: "text" }, verbosity: "medium" },
    tool_choice: forcedTool
      ? { type: "allowed_tools", mode: "required", tools: [{ type: forcedTool }] }
      : "auto",
    tools: fields.tools.map((tool) => _toolJson[tool]),
    top_logprobs: 0,
    top_p: 1,
    truncation: "disabled",
    // A response still running has no usage yet: the field is left out.
    ...(usage === null
      ? {}
      : {
          usage: {
            input_tokens: input,
            input_tokens_details: { cached_tokens: 0, cache_write_tokens: 0 },
            output_tokens: output,
            output_tokens_details: { reasoning_tokens: reasoning },
            total_tokens: input + output,
          },
        }),
    metadata: { chat_id: fields.chatId },
    ...fields.extra,
  };
}

/**
 * Keyed by the stored status; one without an entry adds nothing, so its error and
 * incomplete_details stay null.
 */
const _storedEnding: Record<string, Partial<WireResponse>> = {
  failed: { error: RESPONSE_FAILURE },
  incomplete: { incomplete_details: { reason: "max_output_tokens" } },
};

/**
 * A stored response as the protocol returns it: its answer as one message item (the tools it used are not
 * kept), or no output while it runs. None when it is not this user's.
 */
export function storedResponse(ctx: ServerContext, userId: number, responseId: string): WireResponse | null {
  // The left joins keep a response whose conversation is gone or belongs to no project. Its
  // missing model is then sent as "" and its missing instructions as null. The user is part of the
  // match, so another user's response gives no row.
  const row = ctx.db
    .prepare(
      `SELECT responses.id, responses.status, responses.created_at, responses.conversation_id,
              conversations.model, projects.instructions
       FROM responses LEFT JOIN conversations ON conversations.id = responses.conversation_id
       LEFT JOIN projects ON projects.id = conversations.project_id
       WHERE responses.id = ? AND responses.user_id = ?`,
    )
    .get(responseId, userId) as
    | {
        id: string;
        status: ResponseStatus;
        created_at: number;
        conversation_id: string;
        model: string | null;
        instructions: string | null;
      }
    | undefined;
  if (!row) return null;
  // No answer row means an empty output and no usage.
  const answer = ctx.db
    .prepare("SELECT * FROM messages WHERE response_id = ? AND role = 'ASSISTANT'")
    .get(row.id) as MessageRow | undefined;
  // The question is the nearest user message before the answer, not the latest in the
  // conversation, which may have gone on since. With a question at seq 4, its answer at 5 and a
  // new question at 6, the one at 4 is taken. It serves only to estimate the input tokens.
  const question = answer
    ? (ctx.db
        .prepare(
          "SELECT content FROM messages WHERE conversation_id = ? AND role = 'USER' AND seq < ? ORDER BY seq DESC LIMIT 1",
        )
        .get(row.conversation_id, answer.seq) as { content: string } | undefined)
    : undefined;
  // Any message status but COMPLETED is sent as "incomplete". Annotations are stored as JSON text
  // and parsed here; a refusal is sent without them.
  const output: ResponseOutputItem[] = answer
    ? [
        {
          id: answer.id,
          type: "message",
          status: answer.status === "COMPLETED" ? "completed" : "incomplete",
          role: "assistant",
          // A declining model's answer is its refusal, as it streamed.
          content: [
            answer.refusal
              ? { type: "refusal", refusal: answer.content }
              : {
                  type: "output_text",
                  text: answer.content,
                  annotations: JSON.parse(answer.annotations) as Annotation[],
                  logprobs: [],
                },
          ],
        },
      ]
    : [];
  // Reasoning, tools and the output limit are not read from the database, so they are sent as if
  // none had been asked for, and tool_choice as "auto". Usage covers just the question and the
  // answer: 20 and 100 characters give 5 and 25 tokens, 30 in total.
  return responseJson({
    id: row.id,
    createdAt: row.created_at,
    status: row.status,
    model: row.model ?? "",
    chatId: row.conversation_id,
    output,
    instructions: row.instructions ?? "",
    reasoning: null,
    tools: [],
    forcedTool: null,
    maxOutputTokens: null,
    usage: answer
      ? {
          inputLength: question?.content.length ?? 0,
          outputLength: answer.content.length,
          reasoningLength: 0,
        }
      : null,
    extra: _storedEnding[row.status] ?? {},
  });
}
