// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, test } from "vitest";
import { changeLocale } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { FAQWidget } from "./faq";

// Lets act() run here without React's warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("FAQWidget", () => {
  test("switching the language switches the text, its direction and the title at once", async () => {
    // The locale has to be in place before the first render, which already expects Persian text.
    await initLocalizationForTests("fa-IR");
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<FAQWidget />));
    // Queried anew on each use, so every check reads the DOM as it stands.
    const article = () => host.querySelector("[data-testid=faq-text]") as HTMLElement;
    expect(article().getAttribute("dir")).toBe("rtl");
    expect(article().textContent).toContain("در هر پیام حداکثر 10 پیوست پذیرفته می‌شود.");
    // One h2 is rendered for each block after the title, so this also pins how the text is split.
    expect(host.querySelectorAll("h2")).toHaveLength(12);
    expect(host.querySelector("h1")?.textContent).toBe("راهنما و قوانین");

    // Nothing renders the widget again by hand: it has to follow the locale change through its own
    // hook.
    await act(async () => changeLocale("en-US"));
    expect(article().getAttribute("dir")).toBe("ltr");
    expect(article().textContent?.startsWith("Tavrin Guide, Privacy Notice, and Terms of Use")).toBe(true);
    expect(article().textContent).toContain(
      "Each message supports up to 10 attachments. The client accepts images up to 15 MB and documents up to 25 MB.",
    );
    expect(host.querySelector("h1")?.textContent).toBe("Guide and terms");
    await act(async () => root.unmount());
  });
});
