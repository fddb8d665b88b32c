import type { ServerContext } from "./context";
import type { EventStream, FinishRun, RunSetup } from "./generation";

export function upstreamHandles(ctx: ServerContext, modelId: string): boolean {
  const { upstreamBaseUrl, upstreamApiKey, upstreamModels } = ctx.settings;
  return upstreamBaseUrl !== null && upstreamApiKey !== null && upstreamModels.includes(modelId);
}

export async function forwardUpstream(
  _ctx: ServerContext,
  _setup: RunSetup,
  _stream: EventStream,
  _protocol: "chat_completions" | "responses",
  _finish: FinishRun,
): Promise<void> {
  throw new Error("not yet");
}
