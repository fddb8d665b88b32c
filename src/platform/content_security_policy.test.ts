/*
 * Checks three text conversions: the content policy for a page and for a header, the stored form
 * of a locale, and whether a Firebase configuration text is usable. The policy tests split the
 * generated string back into directives, and one of them reads the README from disk, which ties
 * the documented header to the code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { parseFirebaseConfig } from "../core/firebase";
import { parseStoredLocale, storedLocaleText } from "./app_locale";
import { contentSecurityPolicy, contentSecurityPolicyHeader } from "./content_security_policy";

describe("content policy", () => {
  // Gives the sources of one directive, or undefined when the policy lacks it; the space after the
  // name keeps "script-src" from matching a longer name that starts with it.
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((part) => part.startsWith(`${name} `))
      ?.slice(name.length + 1);
  const page = "http://127.0.0.1:8787";

  // Only the origin of an API base enters the policy, so a path such as /base/ is dropped, and an
  // origin equal to the page's adds nothing to 'self'.
  test.each([
    ["the API on the page's origin", "http://127.0.0.1:8787/", "'self'"],
    ["the API elsewhere", "https://api.tavrin.example/base/", "'self' https://api.tavrin.example"],
    ["a relative API base", "/", "'self'"],
  ])("%s: network calls and images come only from there", (_name, api, origins) => {
    const policy = contentSecurityPolicy(api, page);
    expect(directive(policy, "connect-src")).toBe(origins);
    // No scheme-wide source: an answer's remote image must not reach a third party.
    expect(directive(policy, "img-src")).toBe(`${origins} data: blob:`);
    expect(directive(policy, "script-src")).toBe("'self'");
    expect(directive(policy, "object-src")).toBe("'none'");
    expect(policy).not.toContain("unsafe-eval");
  });

  test.each([
    ["on the page's origin", undefined, "http://127.0.0.1:8787/"],
    ["elsewhere", "https://api.tavrin.example/", "https://api.tavrin.example/"],
  ])("the header is the page's policy with the framing rule, the API %s", (_name, headerApi, metaApi) => {
    // Without an API base the page's origin is left out as well, which is the call a same-origin
    // server makes.
    const header = contentSecurityPolicyHeader(headerApi, headerApi === undefined ? undefined : page);
    expect(header).toBe(`${contentSecurityPolicy(metaApi, page)}; frame-ancestors 'none'`);
    // Each directive once: a browser takes the first of two and ignores the other.
    const names = header.split("; ").map((part) => part.split(" ")[0]);
    expect(new Set(names).size).toBe(names.length);
  });

  test("the README gives deployers the very header the definition makes", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // A change to any directive fails here until the README text follows.
    expect(readme).toContain(
      `Content-Security-Policy: ${contentSecurityPolicyHeader()}\nX-Frame-Options: DENY`,
    );
  });

  test("the page's policy leaves out what a <meta> cannot carry", () => {
    expect(directive(contentSecurityPolicy("/", page), "frame-ancestors")).toBeUndefined();
  });
});

describe("stored settings texts", () => {
  // Underscore and dashed forms both read back; an unsupported locale or an empty text gives null,
  // just as a missing value does.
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

  // Valid JSON is not enough: an apiKey alone is refused, while apiKey, appId and projectId
  // together are accepted.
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
