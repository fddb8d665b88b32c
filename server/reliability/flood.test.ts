// Forms that need no login cannot make the server hold uploads: twenty concurrent sign-in requests each
// carrying a 25 MiB file part leave its memory where it was. The figure is printed with the suite.
import { expect, test } from "vitest";
import { serverFixture } from "../src/test_support";

const fixture = serverFixture();

const MiB = 1024 * 1024;
const FLOOD = 20;
const PART_BYTES = 25 * MiB;

/** A multipart body of one text field and one 25 MiB file part, streamed without a declared length. */
function floodBody(): ReadableStream<Uint8Array> {
  const boundary = "----flood";
  const chunk = new Uint8Array(256 * 1024).fill(120);
  let sent = 0;
  let stage = 0;
  const encoder = new TextEncoder();
  return new ReadableStream({
    pull(controller) {
      if (stage === 0) {
        controller.enqueue(
          encoder.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n09120000009\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
          ),
        );
        stage = 1;
      } else if (sent < PART_BYTES) {
        controller.enqueue(chunk);
        sent += chunk.length;
      } else {
        controller.enqueue(encoder.encode(`\r\n--${boundary}--\r\n`));
        controller.close();
      }
    },
  });
}

test(`${FLOOD} concurrent unauthenticated multipart requests with ${PART_BYTES / MiB} MiB files do not grow memory`, async () => {
  const paths = ["api/v1/users/register/", "api/v1/users/register/auth/", "api/v1/users/refresh/"];
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed + before.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers);
  }, 5);
  const outcomes = await Promise.all(
    Array.from({ length: FLOOD }, async (_, index) => {
      try {
        const answer = await fetch(fixture.server.baseUrl + paths[index % paths.length], {
          method: "POST",
          headers: { "content-type": "multipart/form-data; boundary=----flood" },
          body: floodBody(),
          duplex: "half",
        } as RequestInit);
        return { status: answer.status, body: await answer.text() };
      } catch {
        // The server may close the connection while the client is still sending.
        return { status: 0, body: "" };
      }
    }),
  );
  clearInterval(sampler);
  const rssGrowth = (peakRss - before.rss) / MiB;
  const heapGrowth = (peakHeap - before.heapUsed - before.arrayBuffers) / MiB;
  console.log(
    `Unauthenticated multipart flood: ${FLOOD} requests x ${PART_BYTES / MiB} MiB file parts; ` +
      `peak RSS growth ${rssGrowth.toFixed(1)} MiB, peak heap + buffers growth ${heapGrowth.toFixed(1)} MiB ` +
      `(${((FLOOD * PART_BYTES) / MiB).toFixed(0)} MiB offered)`,
  );
  for (const outcome of outcomes) {
    if (outcome.status !== 0) {
      expect(outcome.status).toBe(400);
      expect(JSON.parse(outcome.body)).toMatchObject({ code: "unexpected_file" });
    }
  }
  expect(outcomes.some((outcome) => outcome.status === 400)).toBe(true);
  // Holding even two of the file parts would be 50 MiB.
  expect(heapGrowth).toBeLessThan(40);
  expect(rssGrowth).toBeLessThan(80);
});
