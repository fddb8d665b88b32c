// Per-account limits on the requests that cost the service (runs, uploads, payment starts), in memory: a
// restart forgets them, which suits a development server.
import type { ServerContext, UserRow } from "./context";
import { ApiError } from "./errors";

export type LimitedAction = "generation" | "upload" | "payment";

const WINDOW_MS = 60_000;

function _perMinute(ctx: Pick<ServerContext, "settings">, action: LimitedAction): number {
  const { settings } = ctx;
  if (action === "generation") return settings.generationsPerMinute;
  if (action === "upload") return settings.uploadsPerMinute;
  return settings.paymentsPerMinute;
}

/** Past this many keys, those whose last request is older than the window are dropped. */
const SWEEP_AT = 1000;

/** Counts one request of the user for the action, or refuses it with 429 and the seconds to wait. */
export function takeRequest(
  ctx: Pick<ServerContext, "settings" | "requestLog">,
  user: Pick<UserRow, "id">,
  action: LimitedAction,
  now = Date.now(),
): void {
  if (ctx.requestLog.size > SWEEP_AT) {
    for (const [key, times] of ctx.requestLog) {
      if ((times.at(-1) ?? 0) <= now - WINDOW_MS) ctx.requestLog.delete(key);
    }
  }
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
