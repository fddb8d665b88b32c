import { describe, expect, test } from "vitest";
import { blockTextDirection, detectTextDirection } from "./text_direction";

describe("detectTextDirection", () => {
  test.each([
    ["سلام دنیا", "rtl"],
    ["ChatGPT یک مدل زبانی است", "ltr"],
    ["2024 سال خوبی بود", "rtl"],
    // Arabic-block punctuation and Persian digits count: the rule is by code point range
    ["  «؟» hello", "rtl"],
    ["۱۲۳ abc", "rtl"],
    ["(1) - hello سلام", "ltr"],
    ["ݐ", "rtl"],
    ["ࢠ", "rtl"],
    ["😀 سلام", "rtl"],
    ["Привет", "ltr"],
    ["12345 !!", "ltr"],
    ["", "ltr"],
  ])("%j reads %s", (text, direction) => {
    expect(detectTextDirection(text)).toBe(direction);
  });
});

describe("blockTextDirection", () => {
  test.each([
    // mostly Persian letters read right to left whatever comes first
    ["GPT-4o را امتحان کن.", "ltr", "rtl"],
    ["2024 سال خوبی بود", "ltr", "rtl"],
    ["`npm install` را اجرا کنید", "ltr", "rtl"],
    ["$x^2$ یعنی مربع ایکس", "ltr", "rtl"],
    ["[OpenAI](https://openai.com) سازنده‌ی این مدل است", "ltr", "rtl"],
    ["😀 سلام", "ltr", "rtl"],
    ["**مرحبا**", "ltr", "rtl"],
    // mostly Latin letters read left to right, even after a Persian word
    ["سلام, this paragraph is written in English.", "rtl", "ltr"],
    ["Use ChatGPT for this.", "rtl", "ltr"],
    ["Mail me at علی@example.com or write back.", "rtl", "ltr"],
    // islands do not vote
    ["ببین https://example.com/very/long/path/name", "ltr", "rtl"],
    ["نامه به someone.long.name@example.com", "ltr", "rtl"],
    ["`const x = 1` است", "ltr", "rtl"],
    ["Привет мир", "rtl", "ltr"],
    ["שלום עולם", "ltr", "rtl"],
    // no letters or a tie: the surrounding direction
    ["12345 !!", "rtl", "rtl"],
    ["۱۲۳٬۴۵۶", "ltr", "ltr"],
    ["... — !", "rtl", "rtl"],
    ["", "ltr", "ltr"],
    ["ab سل", "rtl", "rtl"],
    ["ab سل", "ltr", "ltr"],
  ] as const)("%j around %s reads %s", (text, fallback, direction) => {
    expect(blockTextDirection(text, fallback)).toBe(direction);
  });
});
