// Contrast as the screen draws it, measured in the page from computed colours, disabled and selected
// controls included (axe leaves disabled ones out). A colour is composited the way the browser paints
// it: every ancestor's background and opacity down to the element, over the nearest opaque one (a
// glass surface counts with its declared background colour, the blur behind it is not read).
// Text needs 4.5:1 (3:1 when large); a control's icon, and the boundary of a control that shows
// neither text nor icon (a switch) or the mark of a selected one, need 3:1 against what surrounds it.
import type { Page } from "playwright-core";

export interface ContrastFinding {
  kind: "text" | "icon" | "boundary" | "selected";
  /** What the element is, with its text. */
  what: string;
  ratio: number;
  needed: number;
  colours: string;
}

export function measureContrast(page: Page): Promise<ContrastFinding[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no canvas");
    const parsed = new Map<string, Rgba>();
    // the canvas reads any CSS colour (rgb(), color(srgb …), color-mix results) the same way
    const parse = (value: string): Rgba => {
      let colour = parsed.get(value);
      if (!colour) {
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = "rgb(0 0 0 / 0)";
        context.fillStyle = value;
        context.fillRect(0, 0, 1, 1);
        const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
        colour = [r, g, b, a / 255];
        parsed.set(value, colour);
      }
      return colour;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const mix = (from: Rgba, to: Rgba, t: number): Rgba => over([to[0], to[1], to[2], t], from);
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, "0"))
        .join("")}`;

    /** The element and its ancestors, from the nearest one painted opaque down to the element. */
    const chainOf = (element: Element): Element[] => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        chain.unshift(node);
        const style = getComputedStyle(node);
        if (parse(style.backgroundColor)[3] >= 1 && Number(style.opacity) >= 1) break;
      }
      return chain;
    };
    const pageBase: Rgba = [255, 255, 255, 1];
    /** The colour painted at a point of `element`, with `paint` drawn on top of its background. */
    const paintedAt = (element: Element, paint?: Rgba): Rgba => {
      const chain = chainOf(element);
      const last = chain.length - 1;
      const draw = (index: number, backdrop: Rgba): Rgba => {
        const node = chain[index] as Element;
        const style = getComputedStyle(node);
        let content = over(parse(style.backgroundColor), backdrop);
        if (index < last) content = draw(index + 1, content);
        else if (paint) content = over(paint, content);
        return mix(backdrop, content, Number(style.opacity));
      };
      return last < 0 ? pageBase : draw(0, pageBase);
    };
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) return false;
      if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth)
        return false;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible") return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const own = getComputedStyle(node);
        if (Number(own.opacity) === 0 || own.clipPath !== "none" || own.clip.startsWith("rect(0"))
          return false;
      }
      // not covered by an overlay: what the point hits is the element, inside it, or holds it
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === element || element.contains(hit) || hit.contains(element));
    };
    const describe = (element: Element) => {
      const label = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
      const state = [
        "disabled",
        "aria-disabled",
        "aria-pressed",
        "aria-selected",
        "aria-checked",
        "data-state",
      ]
        .filter((name) => element.hasAttribute(name))
        .map((name) => `${name}=${element.getAttribute(name)}`)
        .join(" ");
      const id = element.getAttribute("data-testid");
      return `${element.tagName.toLowerCase()}${id ? `[${id}]` : ""}${state ? ` (${state})` : ""} "${label}"`;
    };

    const findings: Array<{ kind: string; what: string; ratio: number; needed: number; colours: string }> =
      [];
    const check = (kind: string, element: Element, fore: Rgba, back: Rgba, needed: number) => {
      const value = ratio(fore, back);
      if (value + 0.005 < needed)
        findings.push({
          kind,
          what: describe(element),
          ratio: Math.round(value * 100) / 100,
          needed,
          colours: `${hex(fore)} on ${hex(back)}`,
        });
      return value;
    };

    // text: every element that holds text of its own, and fields' values and placeholders
    for (const element of document.querySelectorAll("body *")) {
      if (element instanceof SVGElement || element.closest("svg, .katex, [aria-hidden='true'] img")) continue;
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText && !field) continue;
      if (!visible(element)) continue;
      const style = getComputedStyle(element);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const back = paintedAt(element);
      if (field) {
        const f = element as HTMLInputElement | HTMLTextAreaElement;
        if (f.type === "hidden" || f.type === "file") continue;
        const colour = f.value
          ? style.color
          : f.placeholder
            ? getComputedStyle(f, "::placeholder").color
            : "";
        if (colour) check("text", element, paintedAt(element, parse(colour)), back, needed);
        continue;
      }
      check("text", element, paintedAt(element, parse(style.color)), back, needed);
    }

    // controls: icons, boundaries and the mark of a selected state
    const controls = document.querySelectorAll(
      "button, [role=button], [role=switch], [role=tab], [role=checkbox], [role=radio], [role=option], [role=menuitem], a[href]",
    );
    for (const control of controls) {
      if (!visible(control)) continue;
      const surrounding = control.parentElement ? paintedAt(control.parentElement) : pageBase;
      const own = paintedAt(control);
      const style = getComputedStyle(control);
      const borderWidth = Number.parseFloat(style.borderTopWidth) || 0;
      const border =
        borderWidth >= 1 && style.borderTopStyle !== "none"
          ? paintedAt(control, parse(style.borderTopColor))
          : own;
      const boundary = Math.max(ratio(own, surrounding), ratio(border, surrounding));
      const hasText = (control.textContent ?? "").trim().length > 0;
      let iconBest = 0;
      let icons = 0;
      for (const svg of control.querySelectorAll("svg")) {
        if (!visible(svg)) continue;
        const back = paintedAt(svg.parentElement ?? control);
        for (const shape of svg.querySelectorAll("path, circle, rect, line, polyline, polygon, ellipse")) {
          const shapeStyle = getComputedStyle(shape);
          for (const paint of [shapeStyle.fill, shapeStyle.stroke]) {
            if (!paint || paint === "none" || paint.startsWith("url")) continue;
            const colour = parse(paint);
            if (colour[3] === 0) continue;
            icons += 1;
            iconBest = Math.max(iconBest, ratio(over(colour, back), back));
          }
        }
      }
      if (!hasText && icons > 0 && iconBest + 0.005 < 3)
        findings.push({
          kind: "icon",
          what: describe(control),
          ratio: Math.round(iconBest * 100) / 100,
          needed: 3,
          colours: "",
        });
      const role = control.getAttribute("role");
      const isSwitch = role === "switch" || role === "checkbox" || role === "radio";
      if (isSwitch && !hasText && icons === 0) {
        // a switch's track against the surface, or its knob against the track
        let best = boundary;
        for (const part of control.querySelectorAll("*")) {
          if (!visible(part)) continue;
          best = Math.max(best, ratio(paintedAt(part), own));
        }
        if (best + 0.005 < 3)
          findings.push({
            kind: "boundary",
            what: describe(control),
            ratio: Math.round(best * 100) / 100,
            needed: 3,
            colours: `${hex(own)} on ${hex(surrounding)}`,
          });
      }
      const selected = ["aria-pressed", "aria-selected", "aria-checked", "aria-current"].some(
        (name) => control.getAttribute(name) === "true" || control.getAttribute(name) === "page",
      );
      if (selected && !isSwitch) {
        // the mark that tells the selected one apart: its fill or border, an indicator inside, or an icon
        let best = boundary;
        for (const part of control.querySelectorAll("*")) {
          if (part instanceof SVGElement || !visible(part)) continue;
          const partBack = parse(getComputedStyle(part).backgroundColor);
          if (partBack[3] > 0) best = Math.max(best, ratio(paintedAt(part), own));
        }
        // a bar drawn by ::before or ::after
        for (const pseudo of ["::before", "::after"]) {
          const mark = getComputedStyle(control, pseudo);
          if (mark.content === "none" || mark.display === "none") continue;
          const markBack = parse(mark.backgroundColor);
          if (markBack[3] > 0) best = Math.max(best, ratio(over(markBack, own), own));
        }
        if (icons > 0) best = Math.max(best, iconBest);
        if (best + 0.005 < 3)
          findings.push({
            kind: "selected",
            what: describe(control),
            ratio: Math.round(best * 100) / 100,
            needed: 3,
            colours: `${hex(own)} on ${hex(surrounding)}`,
          });
      }
    }
    // one finding per element and kind
    const seen = new Set<string>();
    return findings.filter((finding) => {
      const key = `${finding.kind} ${finding.what} ${finding.colours}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    }) as ContrastFinding[];
  });
}
