// Row shapes of the tables the route modules share. Types only: every module may import this one.

export type FileKind = "IMAGE" | "AUDIO" | "FILE";

export interface FileRow {
  id: string;
  user_id: number;
  purpose: string;
  kind: FileKind;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  status: string;
  project_id: string | null;
  /** The run that generated the file; none for uploads. */
  response_id: string | null;
  created_at: number;
  seq: number;
}

export interface ProjectRow {
  id: string;
  user_id: number;
  name: string;
  instructions: string;
  status: string;
  auto_search_enabled: number;
  max_search_results: number;
  created_at: number;
  updated_at: number;
  data_source_companies: string | null;
}

export interface ConversationRow {
  id: string;
  user_id: number;
  project_id: string | null;
  title: string;
  model: string;
  mode: string;
  is_pinned: number;
  status: string;
  created_at: number;
  updated_at: number;
  seq: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  role: "USER" | "ASSISTANT";
  content: string;
  annotations: string;
  attachments: string;
  /** The answer's finished reasoning and tool-call items (JSON list of `StoredActivity`). */
  activities: string;
  status: string;
  response_id: string | null;
  /** Why the server ended the answer (shutdown, interrupted, ...); none for the model's or the user's endings. */
  end_reason: string | null;
  /** The model that wrote an answer; none for questions and for answers stored before it was kept. */
  model: string | null;
  model_name: string | null;
  /** 1 when the answer is the model's refusal. */
  refusal: number;
  created_at: number;
}

export interface Annotation {
  type: "url_citation";
  url: string;
  title: string;
  start_index: number;
  end_index: number;
}

/**
 * A finished reasoning or tool-call item of an answer, kept in the Responses output item's shape
 * without its payload (an image's bytes, a call's code): its type, status and a reasoning summary.
 */
export interface StoredActivity {
  type:
    | "reasoning"
    | "web_search_call"
    | "file_search_call"
    | "image_generation_call"
    | "code_interpreter_call";
  status: string;
  summary?: { type: "summary_text"; text: string }[];
}
