// The generation routes. A run is a row of peers, in pipeline order: setup (validation and the turn
// recorded, before any frame), the model (the simulated one's plan, or the upstream's stream opened), the
// writer of the stream in the run's protocol, then the finish step that stores and charges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { chatCompletionWriter } from "./chat_stream";
import { requireUser, type ServerContext } from "./context";
import { checkId, notFound } from "./errors";
import { type EventStream, openEventStream, watchRun } from "./event_stream";
import { storedResponse } from "./response_object";
import { responseWriter } from "./responses_stream";
import type { Protocol, RunSetup, StreamWriter } from "./run";
import { finishRun, finishStream, nothingProduced, stoppedEnding } from "./run_finish";
import { prepareRun } from "./run_setup";
import { planRun } from "./simulated_model";
import { awaitConversationTurn } from "./turn_order";
import { openUpstream, relayWriter, upstreamHandles } from "./upstream";

function _notFound(): never {
  throw notFound();
}

/**
 * What comes before the stream: a failure there (an upstream refused, not answering, or the run stopped
 * meanwhile) is answered as an error, the run stored as ended with nothing produced, nothing charged.
 */
async function _beforeStream<T>(ctx: ServerContext, setup: RunSetup, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    finishRun(ctx, setup, { ending: stoppedEnding(setup.abort.signal) ?? "failed", ...nothingProduced() });
    throw error;
  }
}

export function registerGenerationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const run = async (request: FastifyRequest, reply: FastifyReply, protocol: Protocol) => {
    await awaitConversationTurn(ctx, request);
    const setup = prepareRun(ctx, request, protocol);
    watchRun(ctx, reply, setup);
    let writer: StreamWriter;
    let stream: EventStream;
    if (upstreamHandles(ctx, setup.model.id)) {
      const upstream = await _beforeStream(ctx, setup, () => openUpstream(ctx, setup, protocol));
      stream = openEventStream(ctx, reply, setup, { paced: false });
      writer = relayWriter(ctx, setup, stream, protocol, upstream);
    } else {
      const plan = await _beforeStream(ctx, setup, () => planRun(ctx, setup));
      stream = openEventStream(ctx, reply, setup);
      writer =
        protocol === "responses"
          ? responseWriter(ctx, setup, stream, plan)
          : chatCompletionWriter(setup, stream, plan);
    }
    await finishStream(ctx, setup, stream, writer);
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
