// The answers the streaming benchmarks send and the event stream that carries them: every renderer
// measured (the app, its Markdown body, the baselines, the plain-text floor) reads the same bytes at
// the same pace from a server on loopback.
import type { IncomingMessage, ServerResponse } from "node:http";

export const answerLength = 30_000;
export const charsPerEvent = 24;
export const eventsPerSecond = 100;

export type Shape = "prose" | "list" | "mixed" | "late-formulas" | "code";

function paragraph(i: number): string {
  return (
    `This is paragraph ${i} with **bold words**, _emphasis_, a [link](https://example.com/${i}) and \`inline code\`. ` +
    "It goes on with plain sentences of a realistic length, as an answer read on a phone would."
  );
}

/** A mixed answer: sections with headings, tables, code fences, formulas and lists. */
function mixedAnswer(): string {
  const parts: string[] = [];
  let section = 1;
  while (parts.join("\n\n").length < answerLength) {
    parts.push(`## Section ${section}`);
    parts.push(
      `This part explains **item ${section}** with _emphasis_, a [link](https://example.com/${section}) and \`inline code\`. ` +
        "The answer keeps going with plain sentences so paragraphs have a realistic length for reading on a phone.",
    );
    if (section % 3 === 1) {
      parts.push(
        "| Name | Value | Note |\n|---|---:|---|\n| alpha | 1 | first |\n| beta | 22 | second |\n| gamma | 333 | third |",
      );
    }
    if (section % 3 === 2) {
      parts.push(
        "```ts\nexport function sum(values: number[]): number {\n  return values.reduce((a, b) => a + b, 0);\n}\n```",
      );
    }
    if (section % 3 === 0) {
      parts.push(
        "The area is $A = \\pi r^2$ and the integral is\n\n$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$",
      );
    }
    parts.push("- first point\n- second point with more words\n- third point");
    section += 1;
  }
  return parts.join("\n\n").slice(0, answerLength);
}

/** The answer of a shape, about 30,000 characters. */
export function shapedAnswer(shape: Shape): string {
  if (shape === "mixed") return mixedAnswer();
  const parts: string[] = [];
  let i = 0;
  const length = () => parts.join("\n").length;
  while (length() < answerLength) {
    i += 1;
    if (shape === "prose") {
      if (i % 6 === 1) parts.push(`## Section ${i}\n`);
      parts.push(`${paragraph(i)}\n`);
    } else if (shape === "list") {
      // No blank line anywhere: every item follows the one before it directly.
      if (i % 40 === 1) parts.push(`### Steps from ${i}`);
      parts.push(
        i % 2 === 0 ? `${i}. Step ${i}: ${paragraph(i).slice(0, 120)}` : `- point ${i} with more words`,
      );
    } else if (shape === "late-formulas") {
      // Two thirds of prose first, then a formula and a code fence in every block.
      if (length() < (answerLength * 2) / 3) parts.push(`${paragraph(i)}\n`);
      else
        parts.push(
          `The area is $A_${i} = \\pi r^2$ and the sum is\n\n$$\n\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}\n$$\n\n` +
            `\`\`\`python\ndef area_${i}(r):\n    return 3.14159 * r ** 2  # block ${i}\n\`\`\`\n`,
        );
    } else {
      parts.push(`Step ${i} of the program:\n`);
      const lines = Array.from(
        { length: 24 },
        (_, line) => `  const value${line} = compute(${i}, ${line}); // line ${line} of block ${i}`,
      );
      parts.push(`\`\`\`ts\nexport function block${i}() {\n${lines.join("\n")}\n}\n\`\`\`\n`);
    }
  }
  return parts.join("\n").slice(0, answerLength);
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export type Protocol = "chat" | "responses";

/**
 * Streams `answer` as server-sent events, `charsPerEvent` letters each, at `pace` events a second
 * (or all at once): chat-completions chunks or Responses events.
 */
export function streamAnswer(
  response: ServerResponse,
  answer: string,
  pace: number | "all",
  protocol: Protocol,
  headers: Record<string, string> = {},
): void {
  const chat = protocol === "chat";
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
  const events: string[] = [];
  const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
  if (!chat)
    events.push(frame({ type: "response.created", response: { id: "resp_bench", status: "in_progress" } }));
  for (let at = 0; at < answer.length; at += charsPerEvent) {
    const delta = answer.slice(at, at + charsPerEvent);
    events.push(
      chat
        ? frame({
            id: "c",
            object: "chat.completion.chunk",
            choices: [{ index: 0, delta: { content: delta } }],
          })
        : frame({
            type: "response.output_text.delta",
            item_id: "msg_bench",
            output_index: 0,
            content_index: 0,
            delta,
          }),
    );
  }
  const ending = chat
    ? `${frame({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}data: [DONE]\n\n`
    : frame({
        type: "response.completed",
        response: {
          id: "resp_bench",
          status: "completed",
          output: [
            {
              type: "message",
              id: "msg_bench",
              role: "assistant",
              content: [{ type: "output_text", text: answer, annotations: [] }],
            },
          ],
        },
      });
  if (pace === "all") {
    response.end(events.join("") + ending);
    return;
  }
  const interval = 1000 / pace;
  const start = Date.now();
  let sent = 0;
  let closed = false;
  response.on("close", () => {
    closed = true;
  });
  const tick = () => {
    if (closed) return;
    // Catch up by the clock, so a late timer does not slow the stream down.
    const due = Math.min(events.length, Math.floor((Date.now() - start) / interval) + 1);
    if (due > sent) response.write(events.slice(sent, due).join(""));
    sent = due;
    if (sent >= events.length) response.end(ending);
    else setTimeout(tick, interval / 2);
  };
  tick();
}

/** The number of events an answer is sent in. */
export function eventCount(answer: string): number {
  return Math.ceil(answer.length / charsPerEvent);
}
