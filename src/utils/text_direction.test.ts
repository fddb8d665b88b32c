import { describe, expect, test } from "vitest";
import { directionOfText } from "./text_direction";

describe("directionOfText", () => {
  test.each([
    ["سلام دنیا", "rtl"],
    ["Hello", "ltr"],
    ["123 سلام", "rtl"],
    ["  (42) Hello سلام", "ltr"],
    ["**مرحبا**", "rtl"],
    ["", "ltr"],
    ["12345", "ltr"],
  ] as const)("%j reads %s", (text, direction) => {
    expect(directionOfText(text, "ltr")).toBe(direction);
  });
});
