// The simulated model: what it answers a run, planned from the turn setup recorded (the prompt, the tools,
// the effort, the attachments and the project's sources), before a writer streams it.
import { type AnswerPlan, planAnswer, splitIntoDeltas } from "./answers";
import type { ServerContext } from "./context";
import type { RunSetup } from "./run";

/** Names of the files behind a project's sources (the simulated answers cite them). */
function _projectSourceNames(ctx: ServerContext, projectId: string): string[] {
  const rows = ctx.db
    .prepare(
      `SELECT files.original_name AS name FROM project_sources
       JOIN vector_store_files ON vector_store_files.vector_store_id = project_sources.vector_store_id
       JOIN files ON files.id = vector_store_files.file_id
       WHERE project_sources.project_id = ? ORDER BY project_sources.seq, vector_store_files.seq`,
    )
    .all(projectId) as { name: string }[];
  return rows.map((row) => row.name);
}

/** A plan with the pieces its answer (or refusal) streams in, and the ending they lead to. */
export interface RunPlan extends AnswerPlan {
  deltas: string[];
}

/**
 * What the simulated model will stream for this run: a run planned to stop early streams half its answer;
 * one longer than `max_output_tokens` (about four characters a token) stops at the limit, incomplete.
 */
export function planRun(ctx: ServerContext, setup: RunSetup): RunPlan {
  const plan = planAnswer({
    prompt: setup.prompt,
    tools: setup.tools,
    forcedTool: setup.forcedTool,
    maxToolCalls: setup.maxToolCalls,
    reasoning: setup.reasoning !== null,
    reasoningEffort: setup.reasoning?.effort ?? null,
    attachmentNames: setup.assets.map((asset) => asset.original_name),
    sourceNames: setup.project ? _projectSourceNames(ctx, setup.project.id) : [],
    instructions: setup.project?.instructions ?? "",
    modelName: setup.model.name,
  });
  const all = splitIntoDeltas(plan.refusal ?? plan.text);
  const deltas = plan.ending === "completed" ? all : all.slice(0, Math.max(1, Math.floor(all.length / 2)));
  const limit = setup.maxOutputTokens;
  if (limit === null) return { ...plan, deltas };
  let length = 0;
  const fitting = deltas.filter((delta) => {
    length += delta.length;
    return Math.ceil(length / 4) <= limit;
  });
  if (fitting.length === deltas.length) return { ...plan, deltas };
  return { ...plan, deltas: fitting, ending: plan.ending === "failed" ? "failed" : "incomplete" };
}
