// The generation routes. A run is a pipeline: setup (validation, before any frame), then a writer
// (simulated in either protocol, or relayed from an upstream), then the finish step that stores and charges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { streamChatCompletion } from "./chat_stream";
import { requireUser, type ServerContext } from "./context";
import { checkId, notFound } from "./errors";
import { openEventStream, watchRun } from "./event_stream";
import { storedResponse } from "./response_object";
import { streamResponse } from "./responses_stream";
import type { Protocol } from "./run";
import { finishRun, nothingProduced, stoppedEnding } from "./run_finish";
import { prepareRun } from "./run_setup";
import { awaitConversationTurn } from "./turn_order";
import { openUpstream, relayUpstream, type UpstreamStream, upstreamHandles } from "./upstream";

function _notFound(): never {
  throw notFound();
}

export function registerGenerationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const run = async (request: FastifyRequest, reply: FastifyReply, protocol: Protocol) => {
    await awaitConversationTurn(ctx, request);
    const setup = prepareRun(ctx, request, protocol);
    watchRun(ctx, reply, setup);
    if (upstreamHandles(ctx, setup.model.id)) {
      let upstream: UpstreamStream;
      try {
        upstream = await openUpstream(ctx, setup, protocol);
      } catch (error) {
        // Refused, not answering or stopped before its stream: nothing was produced, nothing is charged.
        finishRun(ctx, setup, {
          ending: stoppedEnding(setup.abort.signal) ?? "failed",
          ...nothingProduced(),
        });
        throw error;
      }
      const stream = openEventStream(ctx, reply, setup, { paced: false });
      await relayUpstream(ctx, setup, stream, protocol, upstream);
    } else if (protocol === "responses") {
      await streamResponse(ctx, setup, openEventStream(ctx, reply, setup));
    } else {
      await streamChatCompletion(ctx, setup, openEventStream(ctx, reply, setup));
    }
  };

  app.post("/v1/chat/completions", async (request, reply) => run(request, reply, "chat_completions"));
  app.post("/v1/responses", async (request, reply) => run(request, reply, "responses"));

  app.get<{ Params: { id: string } }>("/v1/responses/:id", async (request) => {
    const user = requireUser(ctx, request);
    return storedResponse(ctx, user.id, checkId(request.params.id)) ?? _notFound();
  });

  app.post<{ Params: { id: string } }>("/v1/responses/:id/cancel", async (request) => {
    const user = requireUser(ctx, request);
    const id = checkId(request.params.id);
    const row = ctx.db
      .prepare("SELECT id, status FROM responses WHERE id = ? AND user_id = ?")
      .get(id, user.id) as { id: string; status: string } | undefined;
    if (!row) throw notFound();
    // Answer once the run is stored, so that the next turn in its conversation is not refused as busy.
    await ctx.runs.stop(id, user.id, "cancelled", 2000);
    // The response as it now stands; one that had already ended is left as it ended.
    return storedResponse(ctx, user.id, id) ?? _notFound();
  });
}
