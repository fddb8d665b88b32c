// One answer at a time per conversation (run_setup.ts refuses a second with 409). A turn sent right
// after the user stopped the previous answer can arrive before the server has noticed the stop (the closed
// connection, the cancel): such a run gets a moment to be stored before the new turn counts it as busy.
import type { FastifyRequest } from "fastify";
import { currentUser, type ServerContext } from "./context";

/** How long a new turn waits for the conversation's run in progress to end before it is refused. */
export const BUSY_GRACE_MS = 400;

export async function awaitConversationTurn(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const body = request.body as Record<string, unknown> | null | undefined;
  const chatId =
    body !== null && typeof body === "object" && typeof body.chat_id === "string" ? body.chat_id : null;
  const user = chatId === null ? null : currentUser(ctx, request);
  if (chatId === null || user === null) return;
  // Every run in progress is in the registry from the moment it is recorded.
  await ctx.runs.settled(chatId, user.id, BUSY_GRACE_MS);
}
