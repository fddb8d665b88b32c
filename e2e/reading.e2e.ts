// Reading an answered chat with a screen reader: Chromium's accessibility tree holds one labelled
// article per message, and inside the answer its table, code and formula as what they are.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("reading");

interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
}

async function axTree(page: Page): Promise<AXNode[]> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    return nodes;
  } finally {
    await session.detach();
  }
}

/** The roles under `root` in the tree, ignored nodes left out. */
function rolesUnder(nodes: AXNode[], root: AXNode): string[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const roles: string[] = [];
  const walk = (node: AXNode) => {
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (!child) continue;
      if (!child.ignored && child.role?.value) roles.push(child.role.value);
      walk(child);
    }
  };
  walk(root);
  return roles;
}

describe.each<Locale>(["fa-IR", "en-US"])("%s: an answered chat read by a screen reader", (locale) => {
  test("one labelled article per message, the answer's table, code and formula exposed", async () => {
    await harness.journey("ax-tree", { locale }, async (page) => {
      await page
        .getByRole("textbox", { name: t(locale)("chat.input_hint") })
        .fill("a table, some code and a formula");
      await page.getByRole("button", { name: t(locale)("chat.send") }).click();
      await page.locator('[data-role="assistant"] .katex').first().waitFor({ timeout: 20_000 });
      await page.locator('[data-role="assistant"] pre code').first().waitFor();
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });

      const nodes = await axTree(page);
      const articles = nodes.filter((node) => !node.ignored && node.role?.value === "article");
      expect(articles.map((node) => node.name?.value)).toEqual([
        t(locale)("a11y.message_you"),
        t(locale)("a11y.message_assistant_model", ["Aurora 4"]),
      ]);
      const answer = articles[1] as AXNode;
      const roles = rolesUnder(nodes, answer);
      expect(roles).toContain("table");
      // KaTeX's MathML, kept for assistive technology beside the drawn formula
      expect(roles).toContain("MathMLMath");
      expect(roles).toContain("MathMLFraction");
      expect(roles).toContain("code");
      // the question's article holds the question, not the answer's parts
      expect(rolesUnder(nodes, articles[0] as AXNode)).not.toContain("table");
    });
  });
});
