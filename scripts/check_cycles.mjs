#!/usr/bin/env node
// Fails when the modules under the given folders (default: src and server) import each other in a
// cycle. Every relative import counts: static, type-only, re-exports, dynamic import() and a
// one-file import.meta.glob, since a cycle through types or a lazy import still ties the modules
// together. Also fails when src/data
// imports src/modules (dependencies point from screens to data, never back).
//
//   node scripts/check_cycles.mjs [folder...]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const folders = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["src", "server"];
const extensions = [".ts", ".tsx", ".mts", ".mjs", ".js"];

function sourceFiles(folder) {
  const files = [];
  const walk = (path) => {
    for (const name of readdirSync(path)) {
      if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (extensions.some((extension) => name.endsWith(extension)) && !name.endsWith(".d.ts")) {
        files.push(full);
      }
    }
  };
  walk(resolve(root, folder));
  return files;
}

// import ... from "x"; export ... from "x"; import "x"; import("x"); import.meta.glob("x")
const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|\bimport\.meta\.glob(?:<[^(]*>)?\s*\(\s*["']([^"'*]+)["']/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:\\])\/\/.*$/gm, "$1");
}

function resolveImport(from, specifier, known) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...extensions.map((extension) => base + extension),
    // "./x.js" written for a TypeScript file "./x.ts"
    ...extensions.map((extension) => base.replace(/\.(m?js)$/, "") + extension),
    ...extensions.map((extension) => join(base, `index${extension}`)),
  ];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

const files = folders.flatMap(sourceFiles);
const known = new Set(files);
const edges = new Map();
const problems = [];
for (const file of files) {
  const targets = new Set();
  const text = stripComments(readFileSync(file, "utf8"));
  for (const match of text.matchAll(importPattern)) {
    const target = resolveImport(file, match[1] ?? match[2] ?? match[3], known);
    if (target) targets.add(target);
  }
  edges.set(file, targets);
  if (file.includes(`${sep}src${sep}data${sep}`) && !/\.test\.tsx?$/.test(file)) {
    for (const target of targets) {
      if (target.includes(`${sep}src${sep}modules${sep}`)) {
        problems.push(
          `${relative(root, file)} imports ${relative(root, target)} (data must not depend on modules)`,
        );
      }
    }
  }
}

// Tarjan's strongly connected components: every component of two or more files is a cycle.
let index = 0;
const stack = [];
const state = new Map();
const components = [];
function connect(file) {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(file, entry);
  stack.push(file);
  for (const target of edges.get(file) ?? []) {
    const seen = state.get(target);
    if (!seen) {
      connect(target);
      entry.low = Math.min(entry.low, state.get(target).low);
    } else if (seen.onStack) {
      entry.low = Math.min(entry.low, seen.index);
    }
  }
  if (entry.low === entry.index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || edges.get(file)?.has(file)) components.push(component);
  }
}
for (const file of files) if (!state.has(file)) connect(file);

/** One concrete loop through the component, for the message. */
function loopIn(component) {
  const members = new Set(component);
  const start = component[0];
  const path = [start];
  const visited = new Set([start]);
  let current = start;
  for (;;) {
    const targets = [...(edges.get(current) ?? [])].filter((target) => members.has(target));
    if (targets.includes(start) && path.length > 1) return [...path, start];
    const next = targets.find((target) => !visited.has(target)) ?? targets[0];
    if (!next || visited.has(next)) return [...path, next ?? start];
    path.push(next);
    visited.add(next);
    current = next;
  }
}

for (const component of components) {
  problems.push(
    `import cycle: ${loopIn(component)
      .map((file) => relative(root, file))
      .join(" -> ")}`,
  );
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(`no import cycles in ${folders.join(", ")} (${files.length} files)`);
