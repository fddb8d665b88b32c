import { describe, expect, test } from "vitest";
import { parseFirebaseConfig } from "../core/firebase";
import { parseStoredLocale, storedLocaleText } from "./app_locale";
import { contentSecurityPolicy } from "./content_security_policy";

describe("content policy", () => {
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((part) => part.startsWith(`${name} `))
      ?.slice(name.length + 1);

  test.each([
    ["the API on the page's origin", "http://127.0.0.1:8787/", "'self'"],
    ["the API elsewhere", "https://api.tavrin.example/base/", "'self' https://api.tavrin.example"],
    ["a relative API base", "/", "'self'"],
  ])("%s: network calls go only there", (_name, api, connect) => {
    const policy = contentSecurityPolicy(api, "http://127.0.0.1:8787");
    expect(directive(policy, "connect-src")).toBe(connect);
    expect(directive(policy, "script-src")).toBe("'self'");
    expect(directive(policy, "object-src")).toBe("'none'");
    expect(policy).not.toContain("unsafe-eval");
  });
});

describe("stored settings texts", () => {
  test.each([
    ["fa_IR", "fa-IR"],
    ["en_US", "en-US"],
    ["en-US", "en-US"],
    ["de_DE", null],
    ["", null],
    [null, null],
  ] as const)("stored locale %j reads as %j", (stored, locale) => {
    expect(parseStoredLocale(stored)).toBe(locale);
  });

  test("locales are stored as language_country", () => {
    expect([storedLocaleText("fa-IR"), storedLocaleText("en-US")]).toEqual(["fa_IR", "en_US"]);
  });

  test.each([
    [undefined, false],
    ["", false],
    ["not json", false],
    ['{"apiKey": "k"}', false],
    ['{"apiKey": "k", "appId": "a", "projectId": "p"}', true],
  ])("firebase configuration %j is usable: %s", (text, usable) => {
    expect(parseFirebaseConfig(text) !== null).toBe(usable);
  });
});
