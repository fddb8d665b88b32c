// Per-account limits on the requests that cost the service (runs, uploads, payment starts), in memory: a
// restart forgets them, which suits a development server.
import type { ServerContext, UserRow } from "./context";
import { ApiError } from "./errors";

export type LimitedAction = "generation" | "upload" | "payment";

const WINDOW_MS = 60_000;

function _perMinute(ctx: ServerContext, action: LimitedAction): number {
  const { settings } = ctx;
  if (action === "generation") return settings.generationsPerMinute;
  if (action === "upload") return settings.uploadsPerMinute;
  return settings.paymentsPerMinute;
}

/** Counts one request of the user for the action, or refuses it with 429 and the seconds to wait. */
export function takeRequest(
  ctx: ServerContext,
  user: UserRow,
  action: LimitedAction,
  now = Date.now(),
): void {
  const key = `${user.id}:${action}`;
  const recent = (ctx.requestLog.get(key) ?? []).filter((at) => at > now - WINDOW_MS);
  if (recent.length >= _perMinute(ctx, action)) {
    ctx.requestLog.set(key, recent);
    const retryAfter = Math.max(1, Math.ceil(((recent[0] ?? now) + WINDOW_MS - now) / 1000));
    throw new ApiError(429, "rate_limited", "Too many requests; try again shortly", {
      "retry-after": String(retryAfter),
    });
  }
  recent.push(now);
  ctx.requestLog.set(key, recent);
}
