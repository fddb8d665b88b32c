// With the device asking for reduced motion every opening is instant or a fade, in both languages:
// the welcome sheet, the drawer, the two islands, the wallet's sheet and the composer's turn to the
// recorder. A recorder in the page reads, frame by frame from before the tap until the screen rests,
// where the opened surface stands and which properties any animation changes: the first frame it
// shows is already its final place, and nothing but opacity (or a colour) animates.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { waitForSettledScreen } from "./axe";
import { journeyHarness } from "./harness";
import { type Locale, signIn, textIn as t } from "./session";

const harness = journeyHarness("reduced-motion");

interface Recorded {
  /** The surface's box on each frame it showed, from the first. */
  frames: Array<[number, number, number, number]>;
  /** "property on element" for every animation or transition that moves or resizes something. */
  moved: string[];
}

/**
 * Starts reading every frame: the box of the first element `selector` finds (with `text` as its
 * text when given), and what animates.
 */
async function startRecording(page: Page, selector: string, text?: string): Promise<void> {
  await page.evaluate(
    ([surface, wanted]) => {
      const geometry =
        /transform|translate|rotate|scale|^(top|left|right|bottom)$|inset|width|height|margin|padding|clip|perspective|^all$/;
      const record = {
        frames: [] as Array<[number, number, number, number]>,
        moved: new Set<string>(),
        stop: false,
      };
      (window as unknown as { motion: typeof record }).motion = record;
      const name = (target: Element | null | undefined) =>
        target
          ? `${target.tagName.toLowerCase()}${target.getAttribute("data-testid") ? `[${target.getAttribute("data-testid")}]` : ""}${target.className && typeof target.className === "string" ? `.${target.className.split(" ")[0]}` : ""}`
          : "?";
      const tick = () => {
        if (record.stop) return;
        // a surface kept mounted while closed (the drawer's panel) is hidden, not shown
        const element = [...document.querySelectorAll(surface)].find(
          (candidate) =>
            (wanted === undefined || candidate.textContent?.trim() === wanted) &&
            getComputedStyle(candidate).visibility === "visible" &&
            !candidate.closest("[aria-hidden=true], [inert]"),
        );
        if (element) {
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0)
            record.frames.push(
              [box.x, box.y, box.width, box.height].map(Math.round) as [number, number, number, number],
            );
        }
        for (const animation of document.getAnimations()) {
          const timing = animation.effect?.getComputedTiming();
          if (!timing || !Number.isFinite(timing.endTime)) continue;
          if (timing.activeDuration === 0) continue;
          const effect = animation.effect as KeyframeEffect;
          const properties =
            animation instanceof CSSTransition
              ? [animation.transitionProperty]
              : effect.getKeyframes().flatMap((frame) => Object.keys(frame));
          for (const property of properties)
            if (geometry.test(property)) record.moved.add(`${property} on ${name(effect.target)}`);
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [selector, text] as const,
  );
}

async function stopRecording(page: Page): Promise<Recorded> {
  await waitForSettledScreen(page);
  return page.evaluate(() => {
    const record = (
      window as unknown as { motion: { frames: Recorded["frames"]; moved: Set<string>; stop: boolean } }
    ).motion;
    record.stop = true;
    return { frames: record.frames, moved: [...record.moved] };
  });
}

/** What a reduced-motion opening may show: its first frame at its last place, and nothing moving. */
function summary({ frames, moved }: Recorded) {
  return { shown: frames.length > 0, firstFrameIsFinal: frames[0]?.join() === frames.at(-1)?.join(), moved };
}
const still = { shown: true, firstFrameIsFinal: true, moved: [] };

describe.each<Locale>(["fa-IR", "en-US"])("%s with reduced motion", (locale) => {
  test("the welcome sheet, the drawer, the islands, the wallet's sheet and the composer's turn open without moving", async () => {
    const tr = t(locale);
    await harness.journey(
      "openings",
      { locale, reducedMotion: "reduce", signIn: false, permissions: ["microphone"] },
      async (page) => {
        const seen: Record<string, ReturnType<typeof summary>> = {};
        await page.goto("/");
        await page.getByRole("textbox", { name: tr("auth.phone_label") }).waitFor();
        await startRecording(page, "[role=dialog]");
        await signIn(page, { locale, dismissWelcome: false });
        const start = page.getByRole("button", { name: tr("welcome_sheet.start_chatting") });
        await start.waitFor();
        seen.welcome = summary(await stopRecording(page));
        await start.click();
        await start.waitFor({ state: "hidden" });

        const menu = page.getByRole("button", { name: tr("root.open_drawer") });
        await startRecording(page, "[role=dialog]");
        await menu.click();
        await page.getByRole("button", { name: tr("library.title") }).waitFor();
        seen.drawer = summary(await stopRecording(page));
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: tr("library.title") }).waitFor({ state: "hidden" });

        for (const island of ["profile-island", "model-island"]) {
          await startRecording(page, `[data-testid=${island}-panel]`);
          await page.getByTestId(island).click();
          await page.getByTestId(`${island}-panel`).waitFor();
          seen[island] = summary(await stopRecording(page));
          await page.keyboard.press("Escape");
          await page.getByTestId(`${island}-panel`).waitFor({ state: "detached" });
        }

        // the composer turns to the recorder and back
        await startRecording(page, "button", tr("voice.stop"));
        await page.getByRole("button", { name: tr("chat.voice_record") }).click();
        await page.getByRole("button", { name: tr("voice.stop") }).waitFor();
        seen.composerTurn = summary(await stopRecording(page));
        await page.getByRole("button", { name: tr("voice.stop") }).click();

        await page.getByTestId("profile-island").click();
        await page
          .getByTestId("profile-island-panel")
          .getByRole("button", { name: tr("profile.wallet") })
          .click();
        const amount = page.getByRole("textbox", { name: tr("wallet.amount_hint") });
        await amount.fill("2.5");
        await startRecording(page, "[role=dialog]");
        await page.getByRole("button", { name: tr("wallet.add_balance") }).click();
        await page.getByRole("dialog", { name: tr("wallet.quote_title") }).waitFor();
        seen.walletSheet = summary(await stopRecording(page));

        expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((key) => [key, still])));
      },
    );
  });
});
