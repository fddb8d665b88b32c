/*
 * Checks how the server's settings are built from environment variables and which values are
 * refused. The work has two steps: settingsFromEnv reads and parses, then checkSettings judges the
 * result, so most refusals are expected from the second call.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { checkSettings, settingsFromEnv } from "./settings";

const upstream = { TAVRIN_UPSTREAM_URL: "https://provider.example/v1/", TAVRIN_UPSTREAM_KEY: "k" };

test("the relayed models' catalog is read from inline JSON or from a file", () => {
  const models = [{ id: "m-1", efforts: ["low", "high"], tools: ["web_search"] }];
  expect(
    settingsFromEnv({ ...upstream, TAVRIN_UPSTREAM_CATALOG: JSON.stringify(models) }).upstreamCatalog,
  ).toEqual(models);
  const dir = mkdtempSync(join(tmpdir(), "tavrin-catalog-"));
  try {
    const path = join(dir, "models.json");
    writeFileSync(path, JSON.stringify(models));
    expect(settingsFromEnv({ ...upstream, TAVRIN_UPSTREAM_CATALOG: path }).upstreamCatalog).toEqual(models);
    // An unreadable path fails in the reading step itself, and the error has to name the variable
    // to correct.
    expect(() => settingsFromEnv({ TAVRIN_UPSTREAM_CATALOG: join(dir, "missing.json") })).toThrow(
      /TAVRIN_UPSTREAM_CATALOG/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  [{ name: "no id" }, /needs an id/],
  [{ id: "m", tools: ["file_search"] }, /tools other than/],
  [{ id: "m", protocols: ["realtime"] }, /protocols other than/],
  [{ id: "m", efforts: ["low"], defaultEffort: "high" }, /default effort/],
  [{ id: "m", maxOutputTokens: 0 }, /maxOutputTokens/],
  ["m", /not an object/],
])("a catalog entry %j is refused at start", (entry, message) => {
  // Parsing stays outside the expectation: an entry that is valid JSON but a bad model must get
  // through this step and be refused by the next.
  const settings = settingsFromEnv({ ...upstream, TAVRIN_UPSTREAM_CATALOG: JSON.stringify([entry]) });
  expect(() => checkSettings(settings)).toThrow(message);
});

test("upstream timeouts are whole milliseconds above zero", () => {
  // Zero is the nearest value below the allowed range; the last line checks the default of 120,000
  // ms.
  const settings = settingsFromEnv({ ...upstream, TAVRIN_UPSTREAM_IDLE_TIMEOUT_MS: "0" });
  expect(() => checkSettings(settings)).toThrow(/Upstream timeouts/);
  expect(settingsFromEnv({}).upstreamIdleTimeoutMs).toBe(120_000);
});
