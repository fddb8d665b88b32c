import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA_VERSION = 7;

// One schema, created on start; later versions add steps to `_migrations`.
const _migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    email TEXT,
    balance_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otps (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL,
    window_count INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE used_refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
  );
  CREATE TABLE projects (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    instructions TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    auto_search_enabled INTEGER NOT NULL DEFAULT 1,
    max_search_results INTEGER NOT NULL DEFAULT 5,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    model TEXT NOT NULL,
    mode TEXT NOT NULL,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX conversations_by_user ON conversations(user_id, project_id, updated_at DESC, seq DESC);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    annotations TEXT NOT NULL DEFAULT '[]',
    attachments TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL,
    response_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_conversation ON messages(conversation_id, seq);
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    kind TEXT NOT NULL,
    original_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'READY',
    project_id TEXT,
    created_at INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX files_by_user ON files(user_id, purpose, seq DESC);
  CREATE TABLE vector_stores (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id TEXT REFERENCES projects(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE vector_store_files (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    vector_store_id TEXT NOT NULL REFERENCES vector_stores(id) ON DELETE CASCADE,
    file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    ready_at_ms INTEGER NOT NULL,
    UNIQUE (vector_store_id, file_id)
  );
  CREATE TABLE project_sources (
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    vector_store_id TEXT NOT NULL REFERENCES vector_stores(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (project_id, vector_store_id)
  );
  CREATE TABLE responses (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL,
    status TEXT NOT NULL,
    idempotency_key TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX responses_by_key ON responses(user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
  CREATE TABLE wallet_transactions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    transaction_type TEXT NOT NULL,
    transaction_status TEXT NOT NULL,
    usd_cents INTEGER NOT NULL,
    exchange_rate_rial TEXT NOT NULL,
    base_amount_rial TEXT NOT NULL,
    tax_amount_rial TEXT NOT NULL,
    commission_amount_rial TEXT NOT NULL,
    payable_amount_rial TEXT NOT NULL,
    payment_token_hash TEXT UNIQUE,
    tracking_code TEXT,
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX wallet_by_user ON wallet_transactions(user_id, seq DESC);
  `,
  // Per-project list of company ids that answer over its sources (JSON); NULL means the default list.
  "ALTER TABLE projects ADD COLUMN data_source_companies TEXT;",
  // The money ledger: a balance is its opening credit plus completed top-ups minus the charges, one per run.
  // Runs in progress hold a reservation; a run ended by the server keeps the reason it ended.
  `
  ALTER TABLE users ADD COLUMN opening_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET opening_cents = balance_cents - COALESCE((SELECT SUM(usd_cents) FROM wallet_transactions
    WHERE wallet_transactions.user_id = users.id AND transaction_status = 'complete'), 0);
  ALTER TABLE responses ADD COLUMN reserved_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE responses ADD COLUMN end_reason TEXT;
  ALTER TABLE messages ADD COLUMN end_reason TEXT;
  CREATE INDEX responses_in_progress ON responses(user_id, conversation_id) WHERE status = 'in_progress';
  CREATE TABLE charges (
    response_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cents INTEGER NOT NULL,
    ending TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // An answer's reasoning summary and tool calls, as output items (JSON), so a reopened chat shows them.
  "ALTER TABLE messages ADD COLUMN activities TEXT NOT NULL DEFAULT '[]';",
  // The run that generated a file, so that a run a crash cut keeps its files with its answer; and whether
  // an answer is the model's refusal, so that it is retrieved as one.
  `
  ALTER TABLE files ADD COLUMN response_id TEXT;
  CREATE INDEX files_by_response ON files(response_id) WHERE response_id IS NOT NULL;
  ALTER TABLE messages ADD COLUMN refusal INTEGER NOT NULL DEFAULT 0;
  `,
  // The model that wrote an answer: a chat can change models between turns.
  "ALTER TABLE messages ADD COLUMN model TEXT;",
  // and its name as the catalog gave it then, so a chat read without the catalog names it the same
  "ALTER TABLE messages ADD COLUMN model_name TEXT;",
];

/**
 * `user_version` counts the steps a database has already had. A new one reads 0, runs entries 0 to
 * 3 and ends at 4; one at 2 runs entries 2 and 3; one at 4 runs none. Steps may therefore only be
 * appended, since an edit to an applied entry never reaches existing databases.
 */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not its folder, so the folder has to exist before the open.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // The schema's ON DELETE CASCADE and SET NULL rules act only while this is on. SQLite keeps the
  // setting per connection and ignores a change inside a transaction, so it comes before the
  // upgrade.
  db.pragma("foreign_keys = ON");
  if (path !== ":memory:") {
    // The journal mode cannot switch to WAL inside a transaction, so this too precedes the
    // upgrade. An in-memory database has no file to keep such a log beside.
    db.pragma("journal_mode = WAL");
    // In WAL mode, FULL syncs the log at each commit, so a committed charge or top-up survives a
    // power loss; NORMAL could lose the latest commits.
    db.pragma("synchronous = FULL");
  }
  // `simple` gives the bare number instead of a list of rows.
  const current = db.pragma("user_version", { simple: true }) as number;
  // Older code stops here rather than work on tables whose shape it does not know: a file at 5
  // throws, one at 4 passes.
  if (current > SCHEMA_VERSION) throw new Error("The database was written by a newer server");
  // One transaction covers the pending steps and the version stamp. If a step fails, the tables
  // and the version both roll back, and the next start tries again from the same point.
  // `transaction` only wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (let version = current; version < _migrations.length; version += 1) {
      // `exec` accepts several statements in one string, which the longer steps need; `prepare`
      // takes one.
      db.exec(_migrations[version] ?? "");
    }
    db.pragma(`user_version = ${_migrations.length}`);
  })();
  return db;
}

/** A growing sequence shared by all tables, so that rows created in one millisecond still order. */
export function nextSeq(db: Db): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: string } | undefined;
  // Values in `meta` are text, hence the conversion. Without a row the count starts from 0, so the
  // first call returns 1; a stored "41" gives 42.
  const next = (row ? Number(row.value) : 0) + 1;
  // The upsert serves the first call and later ones alike. If the caller has a transaction open,
  // the increment rolls back with it.
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(String(next));
  return next;
}

/**
 * Returns the stored value of a key, or creates and stores it on first use. Later calls don't run
 * `create`, so a random value such as the `url_secret` of `createContext` stays the same across
 * restarts.
 */
export function metaValue(db: Db, key: string, create: () => string): string {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  if (row) return row.value;
  const value = create();
  // A plain INSERT, unlike the upsert in `nextSeq`: a value already stored under the key is never
  // replaced here.
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
  return value;
}
