// Adds or replaces keys in both translation files at once, keeping them sorted:
//   node scripts/add_translations.mjs '{"chat.copy": ["Copy", "کپی"]}'
import { readFileSync, writeFileSync } from "node:fs";

const entries = JSON.parse(process.argv[2] ?? "{}");
for (const [index, locale] of ["en-US", "fa-IR"].entries()) {
  const path = `public/assets/translations/${locale}.json`;
  const current = JSON.parse(readFileSync(path, "utf8"));
  for (const [key, texts] of Object.entries(entries)) current[key] = texts[index];
  const sorted = Object.fromEntries(Object.entries(current).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  writeFileSync(path, `${JSON.stringify(sorted, null, 2)}\n`);
}
