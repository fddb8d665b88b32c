// The page the streaming benchmarks drive in Chromium. Each renderer reads the same event stream from
// the bench's server and shows it: the floor (each event's text appended to one <pre>), our Markdown
// body, streamdown, and react-markdown rendering the whole answer again; the React ones draw at the
// app's own pace for a streamed answer (`afterStreamFrame`: at most 30 times a second).
import "katex/dist/katex.min.css";
import "../../src/core/theme/app_theme.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import Markdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { defaultRehypePlugins, defaultRemarkPlugins, Streamdown } from "streamdown";
import en from "../../public/assets/translations/en-US.json";
import { ChatMessage } from "../../src/data/models/chat_models";
import { systemClock } from "../../src/modules/root/clock";
import { ChatMessageBubble } from "../../src/modules/root/widgets/chat_message_bubble";
import MarkdownBody, { loadKatex } from "../../src/modules/root/widgets/markdown_body";
import { initLocalizationWith } from "../../src/platform/localization";

export type Renderer = "pre" | "body" | "streamdown" | "naive";

declare global {
  interface Window {
    benchReady: Promise<void>;
    /** Reads the stream at `url` into `renderer`; resolves once its last frame is drawn. */
    benchFeed(
      url: string,
      renderer: Renderer,
    ): Promise<{ events: number; characters: number; draws: number }>;
    /** The cost of one naive draw of the answer at `samples` lengths spread over it, layout included. */
    benchNaiveDraws(url: string, samples: number): Promise<number[]>;
    benchClear(): void;
    benchRenderAll(messages: { id: string; role: string; content: string }[]): Promise<number>;
  }
}

const container = document.getElementById("root")!;
let root: Root | null = null;

window.benchReady = initLocalizationWith("en-US", { "en-US": en as Record<string, unknown> });

const streamdownRemark = [...Object.values(defaultRemarkPlugins), remarkMath];
const streamdownRehype = [...Object.values(defaultRehypePlugins), rehypeKatex];

function draw(renderer: Exclude<Renderer, "pre">, text: string, streaming: boolean) {
  root ??= createRoot(container);
  const element =
    renderer === "body" ? (
      <MarkdownBody content={text} streaming={streaming} />
    ) : renderer === "streamdown" ? (
      <Streamdown
        mode="streaming"
        isAnimating={streaming}
        remarkPlugins={streamdownRemark}
        rehypePlugins={streamdownRehype}
      >
        {text}
      </Streamdown>
    ) : (
      <Markdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
        {text}
      </Markdown>
    );
  flushSync(() => root!.render(element));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.benchFeed = async (url, renderer) => {
  // KaTeX is fetched while the app is idle, before an answer needs it.
  if (renderer === "body") await loadKatex();
  let text = "";
  let events = 0;
  let draws = 0;
  let pending = false;
  let streaming = true;
  let drawn: () => void = () => {};
  const drawnAll = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  let pre: Text | null = null;
  if (renderer === "pre") {
    const element = document.createElement("pre");
    element.className = "floor";
    pre = document.createTextNode("");
    element.append(pre);
    container.append(element);
  }
  const frame = () => {
    pending = false;
    if (renderer !== "pre") draw(renderer, text, streaming);
    draws += 1;
    if (!streaming) drawn();
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    systemClock.afterStreamFrame(frame);
  };
  const response = await fetch(url);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += value;
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      end = buffer.indexOf("\n\n");
      if (!event.startsWith("data: {")) continue;
      const delta = (JSON.parse(event.slice(6)) as { choices: { delta: { content?: string } }[] }).choices[0]
        ?.delta.content;
      if (!delta) continue;
      events += 1;
      text += delta;
      if (pre) pre.appendData(delta);
      else schedule();
    }
  }
  streaming = false;
  if (pre) drawn();
  else schedule();
  await drawnAll;
  await nextFrame();
  return { events, characters: text.length, draws };
};

// Rendering the whole answer on every frame cannot keep up with the stream (it falls behind and
// draws less often), so its cost is sampled: one draw at each of `samples` lengths, its layout forced.
window.benchNaiveDraws = async (url, samples) => {
  const response = await fetch(url);
  let text = "";
  for (const event of (await response.text()).split("\n\n")) {
    if (!event.startsWith("data: {")) continue;
    text +=
      (JSON.parse(event.slice(6)) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta
        .content ?? "";
  }
  const costs: number[] = [];
  for (let i = 1; i <= samples; i += 1) {
    const slice = text.slice(0, Math.round((text.length * i) / samples));
    await nextFrame();
    const start = performance.now();
    draw("naive", slice, true);
    void container.offsetHeight;
    costs.push(performance.now() - start);
  }
  return costs;
};

window.benchClear = () => {
  root?.unmount();
  root = null;
  container.replaceChildren();
};

// Every message of a conversation drawn at once by the chat's bubble, laid out: what opening it costs
// without a virtualized list.
window.benchRenderAll = async (rows) => {
  const messages = rows.map((row) => ChatMessage.fromJson(row as unknown as Record<string, unknown>));
  const local = createRoot(container);
  // the bubble's Markdown body is its own chunk: loaded once before timing
  flushSync(() => local.render(<ChatMessageBubble message={messages[1] ?? messages[0]!} />));
  await new Promise((resolve) => setTimeout(resolve, 500));
  flushSync(() => local.render(<div />));
  await nextFrame();
  const start = performance.now();
  flushSync(() =>
    local.render(
      <div>
        {messages.map((message) => (
          <ChatMessageBubble key={message.id} message={message} />
        ))}
      </div>,
    ),
  );
  // laid out and painted: the frame after the render has been drawn
  await nextFrame();
  const ms = performance.now() - start;
  local.unmount();
  return ms;
};
