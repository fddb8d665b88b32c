// A long conversation put straight into the development server's database, for the journey and the
// benchmark that open one: answers of varied length and shape, so that rows measure far from any
// estimate (a short line, paragraphs, a list, a table, code).
import type { DevServer } from "../server/src/app";

function answer(turn: number): string {
  const paragraph = `Answer ${turn}: this part explains the point with plain sentences so that a row wraps over several lines on a phone.`;
  switch (turn % 5) {
    case 0:
      return `Short answer ${turn}.`;
    case 1:
      return [paragraph, paragraph, paragraph].join("\n\n");
    case 2:
      return `${paragraph}\n\n- first point\n- second point with more words\n- third point`;
    case 3:
      return `${paragraph}\n\n| Name | Value |\n|---|---|\n| alpha | ${turn} |\n| beta | ${turn * 2} |`;
    default:
      return `${paragraph}\n\n\`\`\`ts\nexport const turn = ${turn};\nexport const next = turn + 1;\n\`\`\``;
  }
}

/** Seeds `turns` question and answer pairs for `phone`; the last answer's text ends with `Latest answer.`. */
export function seedLongConversation(
  server: DevServer,
  phone: string,
  turns: number,
  title = "A long conversation",
): string {
  const db = server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  const id = `conv_long_${phone}_${turns}`;
  const now = Math.floor(Date.now() / 1000);
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, status, created_at) VALUES (?, ?, ?, ?, 'COMPLETED', ?)`,
  );
  db.transaction(() => {
    db.prepare(
      `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
       VALUES (?, ?, NULL, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, ?)`,
    ).run(id, user.id, title, now - turns, now, 900000 + turns);
    for (let turn = 1; turn <= turns; turn += 1) {
      const at = now - turns + turn;
      insertMessage.run(`${id}_q${turn}`, id, "USER", `Question ${turn}?`, at);
      const text = turn === turns ? `${answer(turn)}\n\nLatest answer.` : answer(turn);
      insertMessage.run(`${id}_a${turn}`, id, "ASSISTANT", text, at);
    }
  })();
  return id;
}
