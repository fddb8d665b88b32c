/*
 * Makes the server misbehave on demand outside production. A hook consults the shared `ctx.faults`
 * before an API route runs, waits if a latency is set, then may throw an injected error; the
 * control routes read and change that same object. The hook lowers the counts as it spends them.
 * The stream faults are only stored here and take effect in `EventStream`.
 */
import type { FastifyInstance } from "fastify";
import { jsonBody, type ServerContext } from "./context";
import { ApiError, badRequest } from "./errors";
import { type FaultSettings, noFaults } from "./settings";

// Sign-in and refresh stay reachable during a 401 storm, otherwise no client could recover from it.
const _unauthorizedExempt = ["/api/v1/users/register/", "/api/v1/users/refresh/"];

/**
 * Keys with a non-number value map to `never` and drop out of the union, as the text setting
 * `serverErrorPath` does.
 */
type CountKey = {
  [K in keyof FaultSettings]: FaultSettings[K] extends number ? K : never;
}[keyof FaultSettings];
/**
 * The run-time counterpart of `CountKey`: a numeric setting present in `noFaults` is accepted by
 * the control endpoint without further code.
 */
const _countKeys = (Object.keys(noFaults) as (keyof FaultSettings)[]).filter(
  (key): key is CountKey => typeof noFaults[key] === "number",
);

/**
 * `/__dev/` matches neither prefix, so faults can still be changed or cleared while a storm is on.
 */
const _apiPath = (url: string) => url.startsWith("/api/") || url.startsWith("/v1/");

export function faultsAllowed(ctx: ServerContext): boolean {
  return ctx.settings.mode !== "production";
}

export function registerFaults(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (request) => {
    if (!faultsAllowed(ctx)) return;
    const path = request.url.split("?")[0] ?? "";
    if (!_apiPath(path)) return;
    const faults = ctx.faults;
    if (faults.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.latencyMs));
    // Tested before the 401 fault, so a request that takes a server error leaves
    // `unauthorizedCount` alone. An empty path setting is a prefix of every path.
    if (faults.serverErrorCount > 0 && path.startsWith(faults.serverErrorPath)) {
      faults.serverErrorCount -= 1;
      throw new ApiError(faults.serverErrorStatus, "injected_fault", "Injected server error");
    }
    if (faults.unauthorizedCount > 0 && !_unauthorizedExempt.some((prefix) => path.startsWith(prefix))) {
      faults.unauthorizedCount -= 1;
      throw new ApiError(401, "token_not_valid", "Injected 401");
    }
  });

  // Test-only control: answers 404 in production, as if it did not exist.
  app.get("/__dev/faults", async () => {
    if (!faultsAllowed(ctx)) throw new ApiError(404, "not_found");
    return { data: ctx.faults };
  });
  app.post("/__dev/faults", async (request) => {
    if (!faultsAllowed(ctx)) throw new ApiError(404, "not_found");
    const body = jsonBody(request);
    // Changes collect in a copy, so a refused field leaves the live faults untouched: a latency of
    // 50 sent with a status of 404 changes neither.
    const next: FaultSettings = { ...ctx.faults };
    for (const key of _countKeys) {
      const value = body[key];
      // An absent field keeps its current value; null is not absent and is refused below.
      if (value === undefined) continue;
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 600_000) {
        throw badRequest("invalid_field", `"${key}" must be a whole number`);
      }
      next[key] = value;
    }
    const path = body.serverErrorPath;
    if (path !== undefined) {
      if (typeof path !== "string" || (path !== "" && !path.startsWith("/")) || path.length > 500) {
        throw badRequest("invalid_field", '"serverErrorPath" must be empty or a path starting with "/"');
      }
      next.serverErrorPath = path;
    }
    // Checks the merged result, after the general range test that lets any count from 0 to 600,000
    // through.
    if (next.serverErrorStatus < 500 || next.serverErrorStatus > 599) {
      throw badRequest("invalid_field", '"serverErrorStatus" must be 5xx');
    }
    // Written into the existing object, because the hook, the streams and the tests share it.
    Object.assign(ctx.faults, next);
    return { data: ctx.faults };
  });
  app.delete("/__dev/faults", async () => {
    if (!faultsAllowed(ctx)) throw new ApiError(404, "not_found");
    Object.assign(ctx.faults, noFaults);
    return { data: ctx.faults };
  });
}
