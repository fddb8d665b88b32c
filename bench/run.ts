// Runs every benchmark in bench/ (files named *.bench.ts export a default async function).
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
for (const file of files) {
  const module = (await import(`./${file}`)) as { default: () => Promise<void> };
  console.log(`\n# ${file}`);
  await module.default();
}
if (files.length === 0) console.log("no benchmarks yet");
