// `npm ci` on a fresh clone prints nothing a newcomer would have to act on: every package the lock
// file installs runs on the Node versions the project declares (else npm warns EBADENGINE), and every
// package with an install script has its allowScripts entry (else npm lists it as not yet reviewed).
import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

interface LockEntry {
  version?: string;
  engines?: { node?: string };
  hasInstallScript?: boolean;
}

const read = (name: string) => JSON.parse(readFileSync(new URL(`../${name}`, import.meta.url), "utf8"));
const manifest = read("package.json") as {
  engines: { node: string };
  allowScripts?: Record<string, boolean>;
};
const lock = read("package-lock.json") as { packages: Record<string, LockEntry> };

/** "node_modules/a/node_modules/@scope/b" is the package "@scope/b". */
const nameOf = (path: string) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
const installed = Object.entries(lock.packages).filter(([path]) => path !== "");

describe("a quiet install", () => {
  const lowest = semver.minVersion(manifest.engines.node)?.version;

  it.each([
    ["the lowest Node the project declares", lowest],
    ["the Node running this test", process.versions.node],
  ])("every installed package accepts %s", (_name, version) => {
    expect(version && semver.satisfies(version, manifest.engines.node)).toBeTruthy();
    const refusing = installed
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(version!, entry.engines.node))
      .map(([path, entry]) => `${nameOf(path)}@${entry.version} wants node ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  it("every package with an install script has been reviewed in allowScripts", () => {
    const allowed = manifest.allowScripts ?? {};
    const unreviewed = installed
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path, entry]) => ({ name: nameOf(path), version: entry.version }))
      .filter(({ name, version }) => !(name in allowed) && !(`${name}@${version}` in allowed))
      .map(({ name, version }) => `${name}@${version}`);
    expect(unreviewed).toEqual([]);
  });
});
