/*
 * Checks which image addresses an answer may load in place, by running each row through
 * answerImageSource with a fixed page address and two allowed origins; null stands for an address
 * that is neither http nor https.
 */
import { expect, test } from "vitest";
import { answerImageSource } from "./answer_image";

const page = "https://app.tavrin.example/chat";
/**
 * Whole origins are compared, so port 8443 or plain http on the same host does not match.
 */
const own = ["https://app.tavrin.example", "https://api.tavrin.example"];

test.each([
  [
    "the app's own origin",
    "https://app.tavrin.example/files/a.png",
    { host: "app.tavrin.example", inPlace: true },
  ],
  ["a path on the app's origin", "/files/a.png?sig=1", { host: "app.tavrin.example", inPlace: true }],
  [
    "the API's origin, a signed link",
    "https://api.tavrin.example/v1/files/a?sig=x",
    { host: "api.tavrin.example", inPlace: true },
  ],
  ["a third party", "https://example.org/track.png", { host: "example.org", inPlace: false }],
  [
    "the app's host on another port",
    "https://app.tavrin.example:8443/a.png",
    { host: "app.tavrin.example:8443", inPlace: false },
  ],
  [
    "the app's host over http",
    "http://app.tavrin.example/a.png",
    { host: "app.tavrin.example", inPlace: false },
  ],
  ["a data URL", "data:image/png;base64,AAAA", null],
  ["a script URL", "javascript:alert(1)", null],
])("%s", (_name, raw, expected) => {
  const source = answerImageSource(raw, page, own);
  // The url is left out, so a row states just host and inPlace.
  expect(source === null ? null : { host: source.host, inPlace: source.inPlace }).toEqual(expected);
});
