// The import-cycle check on small trees: each kind of import closes a cycle, and data/ may not
// depend on modules/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "check_cycles.mjs");
/**
 * Holds the current test's folder so that afterEach removes it even when an assertion has thrown.
 */
let tree: string | null = null;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = null;
});

/**
 * Writes the files into a fresh temporary folder and runs the script on its src folder in a child
 * process. execFileSync throws on a non-zero exit, so ok stands for the exit status. The output is
 * stdout on success and stderr on failure.
 */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  tree = mkdtempSync(join(tmpdir(), "cycles-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  try {
    return { ok: true, output: execFileSync("node", [script, join(tree, "src")], { encoding: "utf8" }) };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr) };
  }
}

describe("check_cycles", () => {
  it.each([
    ["a static import", 'import { b } from "./b";'],
    ["a type-only import", 'import type { B } from "./b";'],
    ["a re-export", 'export * from "./b";'],
    ["a dynamic import", 'const load = () => import("./b");'],
    ["a lazy glob of one file", 'const modules = import.meta.glob<Record<string, unknown>>("./b.ts");'],
    ["an import over several lines", 'import {\n  b,\n  c,\n} from "./b.js";'],
  ])("finds a cycle closed by %s", (_name, importOfB) => {
    // b.ts imports a.ts in every row, so the row supplies only the edge from a to b. A kind of
    // import the script failed to see would leave no cycle and the run would pass.
    const result = check({ "src/a.ts": importOfB, "src/b.ts": 'import { a } from "./a";' });
    expect(result.ok).toBe(false);
    // The same cycle may be reported starting from either file, so both rotations match.
    expect(result.output).toMatch(/import cycle: .*a\.ts -> .*b\.ts -> .*a\.ts|b\.ts -> .*a\.ts -> .*b\.ts/);
  });

  it("passes a tree that depends one way, ignoring imports in comments and of packages", () => {
    // Either comment in b.ts would close a cycle if it were read as code.
    const result = check({
      "src/a.ts": 'import { b } from "./b";\nimport React from "react";',
      "src/b.ts": '// import { a } from "./a";\n/* import("./a") */\nexport const b = 1;',
    });
    expect(result).toMatchObject({ ok: true });
  });

  it("refuses data importing modules, but not its tests", () => {
    const result = check({
      "src/data/client.ts": 'import { reset } from "../modules/projects";',
      "src/data/client.test.ts": 'import { reset } from "../modules/projects";',
      "src/modules/projects.ts": "export const reset = 1;",
    });
    expect(result.ok).toBe(false);
    // "client.ts imports" is not part of "client.test.ts imports", so the two text checks cannot
    // satisfy or break each other.
    expect(result.output).toContain("client.ts imports");
    expect(result.output).not.toContain("client.test.ts imports");
  });
});
