// One question and its answer put straight into the development server's database, so a journey opens
// a chat that already has an answer without streaming one first.
import type { DevServer } from "../server/src/app";

export interface SeededExchange {
  /** The conversation's id; its messages are `<id>_q` and `<id>_a`. */
  id: string;
  title: string;
  model: string;
  /** The list's order key: a higher one lists the chat above the account's other chats. */
  seq: number;
  question: string;
  answer: string;
}

/** Seeds a completed exchange in a new chat of `phone`'s account, outside any project. */
export function seedExchange(server: DevServer, phone: string, chat: SeededExchange): void {
  const db = server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  const now = Math.floor(Date.now() / 1000);
  db.prepare(
    `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
     VALUES (?, ?, NULL, ?, ?, 'responses', 0, 'ACTIVE', ?, ?, ?)`,
  ).run(chat.id, user.id, chat.title, chat.model, now, now, chat.seq);
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, status, created_at) VALUES (?, ?, ?, ?, 'COMPLETED', ?)`,
  );
  insert.run(`${chat.id}_q`, chat.id, "USER", chat.question, now);
  insert.run(`${chat.id}_a`, chat.id, "ASSISTANT", chat.answer, now);
}
