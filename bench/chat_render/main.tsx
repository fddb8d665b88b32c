// The page the render benchmark drives in Chromium: our streaming Markdown body against a naive
// react-markdown render of the whole answer on every update, with the same plugins.
import "katex/dist/katex.min.css";
import "../../src/core/theme/app_theme.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import en from "../../public/assets/translations/en-US.json";
import { ChatMessage } from "../../src/data/models/chat_models";
import { ChatMessageBubble } from "../../src/modules/root/widgets/chat_message_bubble";
import MarkdownBody, { loadKatex } from "../../src/modules/root/widgets/markdown_body";
import { initLocalizationWith } from "../../src/platform/localization";

declare global {
  interface Window {
    benchReady: Promise<void>;
    benchStream(text: string, step: number): Promise<number[]>;
    benchNaive(text: string, lengths: number[]): Promise<number[]>;
    benchLongTasks(): number[];
    benchRenderAll(messages: { id: string; role: string; content: string }[]): Promise<number>;
  }
}

const container = document.getElementById("root")!;
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

// A fresh task without setTimeout's 4 ms clamp, so each update runs as its own task.
const channel = new MessageChannel();
const nextTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

window.benchReady = initLocalizationWith("en-US", { "en-US": en as Record<string, unknown> });

window.benchStream = async (text, step) => {
  const root = createRoot(container);
  const costs: number[] = [];
  // KaTeX is fetched while the app is idle, before an answer needs it: loaded and warmed here, so
  // that every run measures rendering.
  await loadKatex();
  flushSync(() => root.render(<MarkdownBody content={"$x$"} />));
  await new Promise((resolve) => setTimeout(resolve, 300));
  longTasks.length = 0;
  for (let n = step; n <= text.length + step - 1; n += step) {
    const slice = text.slice(0, Math.min(n, text.length));
    const start = performance.now();
    flushSync(() => root.render(<MarkdownBody content={slice} />));
    costs.push(performance.now() - start);
    // Each update is its own task, as streamed chunks are.
    await nextTask();
  }
  root.unmount();
  return costs;
};

window.benchNaive = async (text, lengths) => {
  const root = createRoot(container);
  const costs: number[] = [];
  for (const n of lengths) {
    const slice = text.slice(0, n);
    const start = performance.now();
    flushSync(() =>
      root.render(
        <Markdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
          {slice}
        </Markdown>,
      ),
    );
    costs.push(performance.now() - start);
    await nextTask();
  }
  root.unmount();
  return costs;
};

window.benchLongTasks = () => [...longTasks];

// Every message of a conversation drawn at once by the chat's bubble, laid out: what opening it costs
// without a virtualized list.
window.benchRenderAll = async (rows) => {
  const messages = rows.map((row) => ChatMessage.fromJson(row as unknown as Record<string, unknown>));
  const root = createRoot(container);
  // the bubble's Markdown body is its own chunk: loaded once before timing
  flushSync(() => root.render(<ChatMessageBubble message={messages[1] ?? messages[0]!} />));
  await new Promise((resolve) => setTimeout(resolve, 500));
  flushSync(() => root.render(<div />));
  await nextTask();
  const start = performance.now();
  flushSync(() =>
    root.render(
      <div>
        {messages.map((message) => (
          <ChatMessageBubble key={message.id} message={message} />
        ))}
      </div>,
    ),
  );
  // laid out and painted: the frame after the render has been drawn
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - start;
  root.unmount();
  return ms;
};
