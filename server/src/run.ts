// A generation run's shared types: what setup decided and how a run can end.
import type { ToolName } from "./answers";
import type { CatalogCompany, CatalogModel } from "./catalog";
import type { UserRow } from "./context";
import type { Annotation, ConversationRow, FileRow, ProjectRow, StoredActivity } from "./rows";

export type Protocol = "chat_completions" | "responses";

/**
 * How a run ended: as the model planned (completed, incomplete, failed: also an upstream's error), stopped by
 * the user's cancel, by the client going away ("gone"), by the stream-cut fault ("cut"), by the server
 * shutting down ("shutdown"), or by a crash, found at the next start ("interrupted").
 */
export type Ending =
  "completed" | "incomplete" | "failed" | "cancelled" | "gone" | "cut" | "shutdown" | "interrupted";

/** Everything validation decided, recorded before the first frame. */
export interface RunSetup {
  user: UserRow;
  project: ProjectRow | null;
  conversation: ConversationRow;
  model: CatalogModel;
  company: CatalogCompany;
  prompt: string;
  assets: FileRow[];
  responseId: string;
  reasoning: { effort: string; summary: string | null } | null;
  tools: ToolName[];
  forcedTool: ToolName | null;
  maxToolCalls: number | null;
  /** The most the answer may be, in tokens; a longer one stops there, incomplete. */
  maxOutputTokens: number | null;
  /** Chat completions: `stream_options.include_usage` asks for a closing usage chunk. */
  includeUsage: boolean;
  /**
   * The protocol's own fields a relayed run sends on as the client gave them: the declared tools the model
   * has and the tool choice, `include` and `max_tool_calls` (Responses), `web_search_options` (chat).
   */
  forwarded: Record<string, unknown>;
  abort: AbortController;
}

/** What a run produced by the time it ended, as the finish step stores it. */
export interface RunOutcome {
  ending: Ending;
  text: string;
  annotations: Annotation[];
  /** Files the run generated, attached to the stored answer. */
  files: FileRow[];
  reasoningLength: number;
  activities: StoredActivity[];
  /** Whether the text is the model's refusal. */
  refusal?: boolean;
}

/** What a writer has produced so far; `reached` is the ending it got to before the stream stopped it. */
export interface RunProgress extends Omit<RunOutcome, "ending"> {
  reached: Ending;
}

/**
 * One writer of a run's stream (simulated in either protocol, or relayed). `write` streams the run into
 * `progress`, throwing `StreamClosed` once the stream stops it; `closing` writes what a client still
 * listening reads of an ending the stream did not carry itself (a cancel, the shutdown, a broken relay);
 * `kept` picks what of the progress is stored for the ending.
 */
export interface StreamWriter {
  progress: RunProgress;
  write(): Promise<void>;
  closing?(ending: Ending): void;
  kept?(ending: Ending): Partial<RunOutcome>;
}
