/*
 * Sign-in by phone and one-time code, session renewal, profile reads and sign-out. A code request
 * stores a hash in the phone's otps row, and verification checks that row, creates the user if
 * needed and opens a session through _issueSession. Refreshing swaps both tokens on the same
 * session row and remembers the old refresh hash, while sign-out revokes the row. The database
 * holds only hashes of codes and tokens, so every lookup hashes the presented value first.
 */
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  bearerToken,
  centsToText,
  dollarsToCents,
  newToken,
  nowSeconds,
  requireUser,
  type ServerContext,
  safeEqual,
  sha256,
  type UserRow,
} from "./context";
import { ApiError, badRequest } from "./errors";
import { OPEN_FORM_BYTES, readOpenForm } from "./forms";

const PHONE_PATTERN = /^09\d{9}$/;
/** Code requests allowed per phone number per hour. */
const CODE_REQUESTS_PER_HOUR = 10;

/**
 * Shapes a user row for clients. Fields are picked by hand, so a column added to the table stays
 * private until it is listed here; the balance leaves as text, not as raw cents.
 */
export function profileJson(user: UserRow) {
  return {
    phone: user.phone,
    username: user.username,
    balance: centsToText(user.balance_cents),
    email: user.email,
  };
}

/**
 * Stores hashes and returns the plain tokens, which cannot be read back later. The caller must
 * pass an existing user's id; sign-in runs this inside its transaction, so a failed insert also
 * undoes the spending of the code.
 */
function _issueSession(ctx: ServerContext, userId: number): { access: string; refresh: string } {
  const access = newToken();
  const refresh = newToken();
  const now = nowSeconds();
  ctx.db
    .prepare(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      sha256(access),
      now + ctx.settings.accessTtlSeconds,
      sha256(refresh),
      now + ctx.settings.refreshTtlSeconds,
      now,
    );
  return { access, refresh };
}

// These forms need no login, so anyone can send them: a few short text fields at most.
const openForm = { bodyLimit: OPEN_FORM_BYTES };

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  app.post("/api/v1/users/register/", openForm, async (request, reply) => {
    const form = await readOpenForm(request);
    const phone = (form.phone ?? "").trim();
    if (!PHONE_PATTERN.test(phone))
      throw badRequest("invalid_phone", "An Iranian mobile number such as 09123456789 is required");
    const now = nowSeconds();
    const previous = db.prepare("SELECT window_start, window_count FROM otps WHERE phone = ?").get(phone) as
      | { window_start: number; window_count: number }
      | undefined;
    // The window is fixed, starting at its first request and lasting 3600 seconds. With a start of
    // 1000, a request at 4599 still counts in it and one at 4600 opens a new window with count 1.
    const sameWindow = previous !== undefined && now - previous.window_start < 3600;
    const count = sameWindow ? previous.window_count + 1 : 1;
    // The eleventh request in a window is refused before anything is written, so the stored count
    // stays at 10, the window is not extended and the last code issued stays as it was. For a
    // window 600 seconds old, retry-after is 3000.
    if (count > CODE_REQUESTS_PER_HOUR) {
      const retryAfter = String(3600 - (now - (previous?.window_start ?? now)));
      throw new ApiError(429, "too_many_requests", "Too many codes requested", { "retry-after": retryAfter });
    }
    // The upper bound of randomInt is exclusive, giving 0 to 999999. Padding turns 42 into
    // "000042", which the six-digit check at verification needs.
    const code = settings.otpCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    // One row per phone: a new code replaces the pending one and resets its wrong attempts, but
    // the request count carries on within the window.
    db.prepare(
      `INSERT INTO otps (phone, code_hash, expires_at, attempts, window_start, window_count) VALUES (?, ?, ?, 0, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, window_start = excluded.window_start, window_count = excluded.window_count`,
    ).run(
      phone,
      sha256(`${phone}:${code}`),
      now + settings.otpTtlSeconds,
      sameWindow ? previous.window_start : now,
      count,
    );
    // The development stand-in for the SMS gateway: the code goes to the server's own console.
    ctx.log(`One-time code for ${phone}: ${code}`);
    return reply.code(202).send({ data: { detail: "code_sent", expires_in: settings.otpTtlSeconds } });
  });

  app.post("/api/v1/users/register/auth/", openForm, async (request) => {
    const form = await readOpenForm(request);
    const phone = (form.phone ?? "").trim();
    const code = (form.otp ?? "").trim();
    if (!PHONE_PATTERN.test(phone)) throw badRequest("invalid_phone", "A valid phone number is required");
    if (!/^\d{6}$/.test(code)) throw badRequest("invalid_otp", "The code has six digits");
    const now = nowSeconds();
    const pending = db
      .prepare("SELECT code_hash, expires_at, attempts FROM otps WHERE phone = ?")
      .get(phone) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    // A missing row, a spent code and an expired one get the same answer. A code is already
    // expired in the second that equals expires_at.
    if (pending === undefined || pending.code_hash === "" || pending.expires_at <= now) {
      throw badRequest("otp_expired", "The code has expired; ask for a new one");
    }
    // Checked before the comparison, so once the limit is reached even the right code is refused.
    // With a limit of 5, the sixth try gets 429.
    if (pending.attempts >= settings.otpMaxAttempts) {
      throw new ApiError(429, "too_many_attempts", "Too many wrong codes; ask for a new one");
    }
    // The hashed text must have the same phone:code form as in the register route, or no code
    // would ever match.
    if (!safeEqual(pending.code_hash, sha256(`${phone}:${code}`))) {
      db.prepare("UPDATE otps SET attempts = attempts + 1 WHERE phone = ?").run(phone);
      throw badRequest("invalid_otp", "The code is not correct");
    }
    // Spending the code, creating the user and opening the session succeed or fail together.
    const result = db.transaction(() => {
      // A code signs in once.
      db.prepare("UPDATE otps SET code_hash = '', expires_at = 0 WHERE phone = ?").run(phone);
      let user = db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
      const created = user === undefined;
      if (user === undefined) {
        // An amount that dollarsToCents cannot turn into a number starts the account at 0. The
        // same figure goes into balance_cents and opening_cents.
        const balance = dollarsToCents(settings.startingBalance) ?? 0;
        const info = db
          .prepare(
            "INSERT INTO users (phone, username, email, balance_cents, opening_cents, created_at) VALUES (?, ?, NULL, ?, ?, ?)",
          )
          .run(phone, `user${phone.slice(-4)}`, balance, balance, now);
        // Read back so that new and existing users both continue as a full row, with columns the
        // insert did not name.
        user = db.prepare("SELECT * FROM users WHERE id = ?").get(info.lastInsertRowid) as UserRow;
      }
      return { created, tokens: _issueSession(ctx, user.id), user };
    })();
    return {
      data: {
        access_token: result.tokens.access,
        refresh_token: result.tokens.refresh,
        token_type: "Bearer",
        expires_in: settings.accessTtlSeconds,
        created: result.created,
        user: profileJson(result.user),
      },
    };
  });

  app.post("/api/v1/users/refresh/", openForm, async (request) => {
    const form = await readOpenForm(request);
    const refresh = (form.refresh ?? "").trim();
    if (refresh === "") throw badRequest("missing_field", '"refresh" is required');
    const hash = sha256(refresh);
    const now = nowSeconds();
    // The transaction returns its outcome; throwing inside it would roll back the revocation below.
    const outcome = db.transaction((): { access: string; refresh: string } | null => {
      const session = db
        .prepare("SELECT id, user_id, refresh_expires_at, revoked FROM sessions WHERE refresh_hash = ?")
        .get(hash) as
        | { id: number; user_id: number; refresh_expires_at: number; revoked: number }
        | undefined;
      if (session === undefined) {
        // A refresh token used twice means it leaked: end that whole session.
        const reused = db.prepare("SELECT session_id FROM used_refresh_tokens WHERE hash = ?").get(hash) as
          | { session_id: number }
          | undefined;
        if (reused) db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(reused.session_id);
        return null;
      }
      if (session.revoked || session.refresh_expires_at <= now) return null;
      const access = newToken();
      const next = newToken();
      // The old hash is recorded before the update overwrites it; without this row a second use
      // would look like an unknown token and the session would not be ended.
      db.prepare("INSERT INTO used_refresh_tokens (hash, session_id) VALUES (?, ?)").run(hash, session.id);
      // Renewal keeps the session's id and pushes both expiries forward. Overwriting access_hash
      // also means the previous access token no longer matches any session, even if it had time
      // left.
      db.prepare(
        `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ? WHERE id = ?`,
      ).run(
        sha256(access),
        now + settings.accessTtlSeconds,
        sha256(next),
        now + settings.refreshTtlSeconds,
        session.id,
      );
      return { access, refresh: next };
    })();
    if (outcome === null) throw new ApiError(401, "token_not_valid", "The refresh token is not valid");
    return { data: outcome };
  });

  app.get("/api/v1/users/splash/", async (request) => {
    const user = requireUser(ctx, request);
    return { data: { authenticated: true, phone: user.phone } };
  });

  app.get("/api/v1/users/profile", async (request) => {
    const user = requireUser(ctx, request);
    return { data: { count: 1, next: null, previous: null, results: [profileJson(user)] } };
  });

  // The browser empties its HTTP cache of this origin on either answer of a sign-out: whatever a
  // proxy or an older answer left there goes with the session.
  const clearCache = { "clear-site-data": '"cache"' };
  app.post("/api/v1/users/logout/", async (request, reply) => {
    // An expired access token still names its session: signing out must end it, refresh token included.
    const token = bearerToken(request);
    // The count of changed rows tells the outcome: 0 for no token, an unknown one or a session
    // already revoked.
    const ended =
      token === null
        ? 0
        : db
            .prepare("UPDATE sessions SET revoked = 1 WHERE access_hash = ? AND revoked = 0")
            .run(sha256(token)).changes;
    // The error carries the header itself, because the reply.headers call below is not reached on
    // this path.
    if (ended === 0) throw new ApiError(401, "token_not_valid", "No session to end", clearCache);
    reply.headers(clearCache);
    return { data: { detail: "logged_out" } };
  });
}
