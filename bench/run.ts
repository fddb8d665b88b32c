// Runs every benchmark in bench/ (files named *.bench.ts export a default async function); BENCH_ONLY
// picks some by a part of their name. With BENCH_STRICT=1 a missed goal makes the run fail.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { cpus } from "node:os";
import { machineLoad, missedGoals } from "./goals";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.env.BENCH_ONLY?.split(",").filter(Boolean) ?? [];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
console.log(`${new Date().toISOString()}, ${cpus().length} cores, ${machineLoad()} at the start`);
for (const file of files) {
  const module = (await import(`./${file}`)) as { default: () => Promise<void> };
  console.log(`\n# ${file} (${machineLoad()})`);
  await module.default();
}
console.log(`\n${machineLoad()} at the end`);
if (files.length === 0) console.log("no benchmarks match");
const misses = missedGoals();
console.log(
  misses.length === 0
    ? "\nevery goal met"
    : `\n${misses.length} goal(s) missed:\n${misses.map((m) => `  ${m.name}: ${m.figure} (goal ${m.goal})`).join("\n")}`,
);
if (misses.length > 0 && process.env.BENCH_STRICT === "1") process.exitCode = 1;
