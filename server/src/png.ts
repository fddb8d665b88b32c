/*
 * Draws a picture from a text with no randomness: the text is hashed to one number, and the hues,
 * the sun's horizontal place and the hills' phase are all derived from it before the pixels are
 * filled row by row.
 */
import { PNG } from "pngjs";

/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned, so remainders such
 * as seed % 360 are never negative. Empty text returns the starting value.
 */
function _hash(text: string): number {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash;
}

/**
 * Takes h in degrees, s and l from 0 to 1. For (0, 1, 0.5), a is 0.5 and the channels come out as
 * [255, 0, 0].
 */
function _hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** A real PNG drawn from the prompt: a two-colour gradient with a sun and hills, the same for the same prompt. */
export function imageForPrompt(prompt: string, size = 256): Buffer {
  const seed = _hash(prompt);
  const top = _hsl(seed % 360, 0.7, 0.62);
  const bottom = _hsl((seed >>> 9) % 360, 0.65, 0.35);
  const sun = _hsl((seed >>> 17) % 360, 0.9, 0.75);
  const sunX = size * (0.25 + ((seed >>> 3) % 50) / 100);
  const sunY = size * 0.32;
  const sunR = size * 0.12;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const t = y / (size - 1);
      let color: [number, number, number] = [
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      ];
      if ((x - sunX) ** 2 + (y - sunY) ** 2 <= sunR ** 2) color = sun;
      // Rows count downwards, so a pixel below the wave has the larger y. At size 256 the edge
      // stays between rows 163.84 and 204.8.
      const hill = size * (0.72 + 0.08 * Math.sin((x / size) * Math.PI * 2 + (seed % 7)));
      if (y > hill)
        color = [Math.round(color[0] * 0.45), Math.round(color[1] * 0.55), Math.round(color[2] * 0.45)];
      const index = (y * size + x) * 4;
      png.data[index] = color[0];
      png.data[index + 1] = color[1];
      png.data[index + 2] = color[2];
      png.data[index + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export { _hash as hashText };
