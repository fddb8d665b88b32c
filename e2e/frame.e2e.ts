// The app frame in a real browser: language and direction at start, the stored and the device
// theme, the help page in both languages, back navigation and the width rules.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { expectNoSeriousViolations } from "./axe";
import { type JourneyBody, journeyHarness, type PageOptions } from "./harness";
import { text } from "./session";

/**
 * Each test runs as its own journey on one shared harness and compares what the browser itself
 * reports: document attributes, computed colours, boxes, running animations and responses. The
 * tests of the app load the root and wait for the sign-in screen before they look at anything,
 * since that screen shows that the app has started in the expected language. The last group works
 * on the platform code instead: it builds a probe bundle once, serves it from intercepted routes
 * and calls it through `window.tavrinProbe`.
 */
const harness = journeyHarness("frame");

// The frame is looked at as a plain window: an English browser with nothing stored for the app, no
// touch, one device pixel per CSS pixel.
const plainWindow = { signIn: false, browserLocale: "en-US", hasTouch: false, deviceScaleFactor: 1 } as const;

/**
 * The test's options are spread last, so they win over the plain window: a theme test adds
 * `colorScheme` and still starts signed out and without touch.
 */
const journey = (name: string, options: PageOptions, body: JourneyBody) =>
  harness.journey(name, { ...plainWindow, ...options }, body);

/**
 * One evaluate reads all four values, so they belong to the same moment.
 */
const documentState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    theme: document.documentElement.dataset.theme,
    title: document.title,
  }));

/**
 * A covered page can stay in the document, as `/auth` does below the help page, so the state
 * attribute tells which page is on top.
 */
const currentRoute = (page: Page) => page.locator('[data-route-state="current"]').getAttribute("data-route");

/** Waits until no page slide is running. */
const pagesSettled = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).length,
      ),
    )
    .toBe(0);

/**
 * The computed value is in `rgb(...)` form whatever notation the stylesheet uses, so tests can
 * compare it with a fixed string.
 */
const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * The button is found by its label in the given locale, so this wait is also a language check: a
 * screen in the other language runs into the timeout.
 */
async function waitForSignIn(page: Page, locale: "fa-IR" | "en-US") {
  await page.getByRole("button", { name: text("auth.view_rules", [], locale) }).waitFor({ timeout: 15_000 });
}

describe("start-up language", () => {
  test("a first start is Persian and right to left whatever the browser's language", async () => {
    await journey("first-start", { browserLocale: "en-US" }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      expect(await documentState(page)).toMatchObject({ lang: "fa", dir: "rtl", title: "Tavrin" });
      // The attribute alone does not prove the layout direction, because a style could override
      // it; the computed value does.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
      await expectNoSeriousViolations(page);
    });
  });

  test("a saved English locale starts in English, left to right, and stays so across a reload", async () => {
    // The stored form has an underscore, `en_US`; the texts are looked up with `en-US` and the
    // document's `lang` is just `en`.
    await journey("saved-english", { stored: { locale: "en_US" } }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "en-US");
      expect(await documentState(page)).toMatchObject({ lang: "en", dir: "ltr" });
      await expect(
        page.getByRole("heading", { name: text("auth.title", [], "en-US") }).count(),
      ).resolves.toBe(1);
      await page.reload();
      await waitForSignIn(page, "en-US");
      expect(await documentState(page)).toMatchObject({ lang: "en", dir: "ltr" });
      await expectNoSeriousViolations(page);
    });
  });
});

describe("theme", () => {
  // The columns are the case name, the stored settings, the device's scheme and the theme
  // expected. An unknown value counts as none: `sepia` on a dark device gives `dark`.
  test.each([
    ["a stored dark mode starts dark on a light device", { "settings.theme_mode": "dark" }, "light", "dark"],
    [
      "a stored light mode starts light on a dark device",
      { "settings.theme_mode": "light" },
      "dark",
      "light",
    ],
    ["no stored mode follows a dark device", {}, "dark", "dark"],
    ["no stored mode follows a light device", {}, "light", "light"],
    ["an unknown stored mode follows the device", { "settings.theme_mode": "sepia" }, "dark", "dark"],
  ] as const)("%s", async (_name, stored, colorScheme, theme) => {
    await journey(`theme-${theme}-${colorScheme}`, { stored, colorScheme }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      // The theme attribute is read once, so it must be right by the time the sign-in screen
      // shows. The colour below is polled, as it may still be changing.
      expect((await documentState(page)).theme).toBe(theme);
      await expect
        .poll(() => backgroundOf(page))
        .toBe(theme === "dark" ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)");
      // contrast holds in both palettes
      await expectNoSeriousViolations(page);
      // ...also for a filled button, which the sign-in screen does not show: 4.5:1 at least
      const ratio = await page.evaluate(() => {
        // The button is put into the live document so that the app's own stylesheet and current
        // theme decide its colours.
        const button = document.createElement("button");
        button.className = "app-button";
        button.dataset.variant = "filled";
        button.textContent = "Filled";
        document.body.append(button);
        const style = getComputedStyle(button);
        // Takes the first three numbers and drops an alpha value: `rgba(255, 0, 0, 0.5)` gives
        // 255, 0 and 0.
        const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
        // bright the eye sees it. White comes to 1 and black to 0.
        const luminance = (colour: string) => {
          const [r = 0, g = 0, b = 0] = channels(colour).map((value) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // The ratio needs the lighter colour on top, and which of text and background that is
        // depends on the theme, so the two are sorted in descending order.
        const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
          (a, b) => b - a,
        );
        // A computed style is live and goes empty once its element leaves the document, so the
        // button is removed only after both luminances are known.
        button.remove();
        // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible; two equal
        // colours give 1.
        return (light! + 0.05) / (dark! + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    });
  });

  test("following the device, a change of the device's scheme recolours the open screen with a transition", async () => {
    await journey("theme-live", { colorScheme: "light" }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      // The page notes the transitions the change starts, however late the test gets to look.
      await page.evaluate(() => {
        const started: string[] = [];
        // The list hangs on `window` because a later evaluate cannot see this function's
        // variables. The listener keeps adding to the same array.
        (window as unknown as { started: string[] }).started = started;
        document.documentElement.addEventListener("transitionrun", (event) => {
          // `transitionrun` bubbles, so transitions of elements further down also arrive here;
          // only those of the root element count.
          if (event.target === document.documentElement) started.push(event.propertyName);
        });
      });
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => documentState(page).then((s) => s.theme)).toBe("dark");
      await expect.poll(() => backgroundOf(page)).toBe("rgb(0, 0, 0)");
      const started = await page.evaluate(() => (window as unknown as { started: string[] }).started);
      // The background variable itself has to transition on the root. A theme that jumped to black
      // would pass the colour check above but fail here.
      expect(started).toContain("--color-background");
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(() => backgroundOf(page)).toBe("rgb(255, 255, 255)");
    });
  });

  test("text uses the Kalameh family", async () => {
    await journey("font", {}, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      // Only the first family matters, the rest are fallbacks. Browsers may quote the name, so the
      // quotes are stripped before comparing.
      expect(family.split(",")[0]?.replace(/"/g, "")).toBe("Kalameh");
      // The style only names the font. This check asks whether the faces needed for the Persian
      // sample are loaded, which happens in the background, hence the poll.
      await expect
        .poll(() => page.evaluate(() => document.fonts.check('400 16px "Kalameh"', "سلام")))
        .toBe(true);
    });
  });
});

describe("help page and back navigation", () => {
  // Each row gives the locale, the stored settings that select it, the text direction, the opening
  // title and one sentence that must appear in the text. Persian needs no stored setting because
  // it is the default.
  test.each([
    [
      "fa-IR",
      {},
      "rtl",
      "راهنما، حریم خصوصی و شرایط استفاده از تاورین",
      "در هر پیام حداکثر 10 پیوست پذیرفته می‌شود.",
    ],
    [
      "en-US",
      { locale: "en_US" },
      "ltr",
      "Tavrin Guide, Privacy Notice, and Terms of Use",
      "Each message supports up to 10 attachments.",
    ],
  ] as const)(
    "in %s the help text reads in its direction; its back button and system back return",
    async (locale, stored, dir, title, limits) => {
      await journey(`faq-${locale}`, { stored }, async (page) => {
        await page.goto("/");
        await waitForSignIn(page, locale);
        await page.getByRole("button", { name: text("auth.view_rules", [], locale) }).click();
        await expect.poll(() => currentRoute(page)).toBe("/faq");
        const article = page.getByTestId("faq-text");
        // The direction is read from the article itself, not inherited from the document.
        await expect(article.getAttribute("dir")).resolves.toBe(dir);
        const body = await article.innerText();
        expect(body.startsWith(title)).toBe(true);
        expect(body).toContain(limits);
        // At least 24 line breaks means 25 lines or more, so a text whose paragraphs had run
        // together into one block would fail.
        expect(body.match(/\n/g)?.length ?? 0).toBeGreaterThanOrEqual(24);
        await expect(
          page.getByRole("heading", { name: text("auth.rules_title", [], locale) }).count(),
        ).resolves.toBe(1);
        await expectNoSeriousViolations(page);

        await page.getByRole("button", { name: text("common.back", [], locale) }).click();
        await expect.poll(() => currentRoute(page)).toBe("/auth");
        // The route changes before the closed page is necessarily gone, so the test waits until a
        // single page is left in the document.
        await expect.poll(() => page.locator("[data-route]").count()).toBe(1);

        // system back (the browser's button, Android's gesture) pops as well
        await page.getByRole("button", { name: text("auth.view_rules", [], locale) }).click();
        await expect.poll(() => currentRoute(page)).toBe("/faq");
        await page.goBack();
        await expect.poll(() => currentRoute(page)).toBe("/auth");
        // Going back must stay within the app: had opening the help page added no history entry,
        // the browser would have left for whatever came before. `origin` has no trailing slash and
        // `baseUrl` has one, so it is added.
        expect(new URL(page.url()).origin + "/").toBe(harness.baseUrl);
      });
    },
  );

  test("with reduced motion the pages change at once", async () => {
    await journey("reduced-motion", { reducedMotion: "reduce" }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      await page.getByRole("button", { name: text("auth.view_rules") }).click();
      // no slide: at the next frame the new page is already in place and the old one hidden
      const state = await page.evaluate(
        () =>
          new Promise<{ animations: number; below: string | null }>((resolve) =>
            requestAnimationFrame(() =>
              resolve({
                animations: document
                  .getAnimations()
                  .filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).length,
                below: getComputedStyle(document.querySelector('[data-route="/auth"]') as Element).visibility,
              }),
            ),
          ),
      );
      // Only animations started from script are counted; CSS animations and transitions are
      // filtered out. The covered sign-in page is still in the document, since its style can be
      // read, but it must already be hidden.
      expect(state).toEqual({ animations: 0, below: "hidden" });
    });
  });
});

describe("width rules", () => {
  // Measures the visible column of the current page. An `outer` element is the surround and its
  // first child is the column, so the child is measured; for other kinds it is the element itself.
  const frameBox = (page: Page) =>
    page
      .locator('[data-route-state="current"] [data-max-width]')
      .first()
      .evaluate((element) => {
        const target =
          element.getAttribute("data-max-width") === "outer" ? element.firstElementChild : element;
        const box = (target as Element).getBoundingClientRect();
        return {
          kind: element.getAttribute("data-max-width"),
          x: box.x,
          width: box.width,
          height: box.height,
        };
      });

  // In the wide window the column is centred: (1000 - 640) / 2 = 180 on the left. In the tall one
  // the width is full and the height follows from it: 1000 * 16 / 9 = 1777.78, less than the 2000
  // available.
  test.each([
    [
      "a 1000 by 800 window shows a centred column 640 wide",
      1000,
      800,
      { kind: "outer", x: 180, width: 640, height: 800 },
    ],
    [
      "a 1000 by 2000 window keeps the column at 9:16",
      1000,
      2000,
      { kind: "outer", x: 0, width: 1000, height: 1777.78 },
    ],
    ["a 390 wide phone fills the width", 390, 844, { kind: "full", x: 0, width: 390, height: 844 }],
  ] as const)("%s", async (_name, width, height, expected) => {
    await journey(`width-${width}x${height}`, { width, height }, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      await page.getByRole("button", { name: text("auth.view_rules") }).click();
      await expect.poll(() => currentRoute(page)).toBe("/faq");
      // The box includes any transform in effect, so measuring during the slide would give a
      // shifted `x`.
      await pagesSettled(page);
      const box = await frameBox(page);
      expect(box.kind).toBe(expected.kind);
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for
      // fractions of a pixel.
      expect(box.x).toBeCloseTo(expected.x, 0);
      expect(box.width).toBeCloseTo(expected.width, 0);
      expect(box.height).toBeCloseTo(expected.height, 0);
    });
  });
});

describe("installed app", () => {
  test("the manifest names the app with installable icons, and the shell opens again without a network", async () => {
    await journey("offline-shell", {}, async (page) => {
      await page.goto("/");
      await waitForSignIn(page, "fa-IR");
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector('link[rel="manifest"]')?.getAttribute("href") ?? "";
        const body = (await (await fetch(href)).json()) as {
          name: string;
          icons: { src: string; sizes: string }[];
        };
        // Every icon the manifest lists is fetched, since an entry whose file does not load would
        // not show in the names and sizes alone.
        const statuses = await Promise.all(body.icons.map((icon) => fetch(icon.src).then((r) => r.status)));
        return { name: body.name, sizes: body.icons.map((icon) => icon.sizes), statuses };
      });
      expect(manifest.name).toBe("Tavrin");
      expect(manifest.sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
      // As a set, the statuses shrink to the single value 200 only if each request succeeded; one
      // 404 would leave two values.
      expect(new Set(manifest.statuses)).toEqual(new Set([200]));

      // the worker is active once it holds every file of the build: this first visit is enough
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // an icon opened in the tab is the icon, and never becomes the page kept for offline starts
      const icon = await page.goto("/assets/icons/icon-192.png");
      // A page served in place of the picture would have an HTML content type.
      expect(icon?.headers()["content-type"]).toBe("image/png");

      // The network goes off only after the worker is ready and the icon has been opened, so the
      // next start has to come from what the worker kept.
      await page.context().setOffline(true);
      await page.goto("/");
      // Seeing the sign-in screen here also proves that the kept page is the app and not the icon
      // visited just before.
      await waitForSignIn(page, "fa-IR");
      expect(await documentState(page)).toMatchObject({ lang: "fa", dir: "rtl" });
      // offline, a missing file is not answered with the page either
      const missing = await page.evaluate(() =>
        fetch("/assets/app-Zz99Yy88.js").then(
          (r) => `status ${r.status}`,
          () => "network error",
        ),
      );
      // The fetch has to reject. If the worker fell back to the kept page for this path, the
      // result would be `status 200` and a script request would receive HTML.
      expect(missing).toBe("network error");
      // the API is never answered from the cache
      const api = await page.evaluate(() =>
        fetch("/api/v1/users/splash/").then(
          (r) => `status ${r.status}`,
          () => "network error",
        ),
      );
      // Any status at all would mean the worker had produced a response, since the network is off.
      expect(api).toBe("network error");
      await page.context().setOffline(false);
    });
  });
});

describe("web platform in Chromium", () => {
  // Filled once by `beforeAll`, then handed to each probe page by the route in `probePage`.
  let probeScript = "";

  beforeAll(async () => {
    const { build } = await import("vite");
    const { mkdtempSync, readFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    // `mkdtempSync` adds a random suffix, so runs at the same time do not write into each other's
    // folder.
    const outDir = mkdtempSync(join(tmpdir(), "tavrin-probe-"));
    // The project's Vite config is not loaded, so whatever the probe's code needs from it, such as
    // `__APP_VERSION__`, has to be given here. The version 9.9.9 is expected back in the secure
    // store test.
    await build({
      configFile: false,
      logLevel: "silent",
      define: { __APP_VERSION__: JSON.stringify("9.9.9") },
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: "src/platform/browser_probe.ts",
          formats: ["iife"],
          name: "tavrinProbeBundle",
          // The fixed name must match the one read below; the `iife` format gives a single script
          // that a plain script tag can run.
          fileName: () => "probe.js",
        },
      },
    });
    probeScript = readFileSync(join(outDir, "probe.js"), "utf8");
  });

  // Opens a blank page that holds only the probe bundle, on the app's own origin, and runs `body`
  // once the bundle is ready. The app itself is not loaded.
  async function probePage(name: string, body: (page: Page, context: BrowserContext) => Promise<void>) {
    await journey(`platform-${name}`, {}, async (page, _phone, context) => {
      // Permissions are granted per origin, which has no trailing slash, so the one at the end of
      // `baseUrl` is cut off. Without the grant the recorder test could not use the microphone.
      await context.grantPermissions(["microphone"], { origin: harness.baseUrl.replace(/\/$/, "") });
      // Both routes must be in place before `goto`, which requests the page and, through it, the
      // script.
      await page.route("**/probe.html", (route) =>
        route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><html><body><script src="/probe.js"></script></body></html>',
        }),
      );
      await page.route("**/probe.js", (route) =>
        route.fulfill({ contentType: "text/javascript", body: probeScript }),
      );
      await page.goto("/probe.html");
      // The page counts as ready only once the bundle has set its global; the tests use it without
      // checking.
      await page.waitForFunction(() => !!window.tavrinProbe);
      await body(page, context);
    });
  }

  test("a picked image is re-encoded to JPEG upright from its EXIF orientation, keeping its name", async () => {
    await probePage("pick-image", async (page) => {
      // a 40x20 JPEG whose EXIF says "rotate 90°": upright it is 20 wide and 40 high
      const base64 = await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 40;
        canvas.height = 20;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#ff0000";
        context.fillRect(0, 0, 40, 20);
        const jpeg = new Uint8Array(
          await (
            await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9))
          ).arrayBuffer(),
        );
        // APP1 Exif segment, big-endian TIFF, one IFD entry: Orientation (0x0112) = 6
        const tiff = [
          0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
        ];
        const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
        // A JPEG segment's length counts its own two bytes but not the marker. Here the payload is
        // 6 + 28 = 34 bytes, so the length is 36 and the whole segment takes 38.
        const length = payload.length + 2;
        const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
        const out = new Uint8Array(jpeg.length + app1.length);
        // The first two bytes are the JPEG start marker and must stay in front; the new segment
        // goes right behind them and the rest of the picture moves back by its length.
        out.set(jpeg.subarray(0, 2));
        out.set(app1, 2);
        out.set(jpeg.subarray(2), 2 + app1.length);
        // `btoa` takes a string with one character per byte, and as base64 text the picture can be
        // passed from the page to the test.
        let text = "";
        for (const byte of out) text += String.fromCharCode(byte);
        return btoa(text);
      });
      // The wait is set up before the picker opens so that the event cannot be missed. `picked` is
      // not awaited yet either: it settles only after `setFiles` has answered the chooser.
      const chooser = page.waitForEvent("filechooser");
      const picked = page.evaluate(async () => {
        const file = await window.tavrinProbe.platform.pickers.pickImage();
        if (!file) return null;
        // With `none` the decoder ignores an EXIF orientation, so 20 by 40 can only come from
        // pixels that were really turned.
        const bitmap = await createImageBitmap(file.blob, { imageOrientation: "none" });
        return {
          name: file.name,
          type: file.mimeType,
          blobType: file.blob.type,
          width: bitmap.width,
          height: bitmap.height,
          size: file.size === file.blob.size,
        };
      });
      await (await chooser).setFiles({
        name: "holiday photo.jpeg",
        mimeType: "image/jpeg",
        buffer: Buffer.from(base64, "base64"),
      });
      // The stem is kept while the extension follows the new encoding: `.jpeg` becomes `.jpg`.
      expect(await picked).toEqual({
        name: "holiday photo.jpg",
        type: "image/jpeg",
        blobType: "image/jpeg",
        width: 20,
        height: 40,
        size: true,
      });
    });
  });

  test("files come from the extension groups, several at once", async () => {
    await probePage("pick-files", async (page) => {
      const chooser = page.waitForEvent("filechooser");
      const picked = page.evaluate(() =>
        window.tavrinProbe.platform.pickers
          .pickFiles({
            groups: [{ label: "attachments.documents", extensions: ["pdf", ".TXT"] }],
            multiple: true,
          })
          .then((files) => files.map((f) => `${f.name}:${f.size}`)),
      );
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(true);
      // Extensions may be given with or without a dot and in either case: `pdf` becomes `.pdf` and
      // `.TXT` becomes `.txt`.
      expect(await fileChooser.element().getAttribute("accept")).toBe(".pdf,.txt");
      await fileChooser.setFiles([
        { name: "a.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
        { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("hi") },
      ]);
      // The sizes are the byte lengths of the contents above: `%PDF-1.4` has 8 and `hi` has 2.
      expect(await picked).toEqual(["a.pdf:8", "b.txt:2"]);
      // no input is left behind
      expect(await page.locator("input[type=file]").count()).toBe(0);
    });
  });

  test("folders keep files in the private file system; a file written to downloads is a browser download", async () => {
    await probePage("folders", async (page) => {
      const result = await page.evaluate(async () => {
        const folders = window.tavrinProbe.platform.folders;
        const documents = await folders.documentsPath();
        await folders.createDirectory(`${documents}/tavrin-images`);
        const path = `${documents}/tavrin-images/image-1.png`;
        await folders.writeFile(path, new Uint8Array([1, 2, 3]));
        // The bytes are spread into a plain array so that they compare with `[1, 2, 3]` as they
        // are.
        const read = [...(await folders.readFile(path))];
        const existed = await folders.exists(path);
        await folders.deleteFile(path);
        return {
          read,
          existed,
          after: await folders.exists(path),
          traversal: await folders.readFile(`${documents}/../x`).then(
            () => "read",
            () => "refused",
          ),
        };
      });
      // A path that climbs out with `..` must be rejected, not resolved. The file is gone after
      // the delete, although it existed just before.
      expect(result).toEqual({ read: [1, 2, 3], existed: true, after: false, traversal: "refused" });

      const download = page.waitForEvent("download");
      await page.evaluate(async () => {
        const folders = window.tavrinProbe.platform.folders;
        await folders.writeFile(
          `${await folders.downloadsPath()}/Tavrin/report.pdf`,
          new Uint8Array([37, 80, 68, 70]),
          "application/pdf",
        );
      });
      // Only the last part of the path becomes the download's name; the `Tavrin` folder does not
      // show in it.
      expect((await download).suggestedFilename()).toBe("report.pdf");
    });
  });

  test("the recorder writes a file whose extension follows its container", async () => {
    await probePage("recorder", async (page) => {
      const result = await page.evaluate(async () => {
        const { platform } = window.tavrinProbe;
        const recorder = platform.createRecorder();
        const tmp = await platform.folders.temporaryPath();
        await recorder.start(
          {
            encoder: "aacLc",
            bitRate: 128000,
            sampleRate: 44100,
            numChannels: 1,
            autoGain: true,
            echoCancel: true,
            noiseSuppress: true,
          },
          `${tmp}/tavrin-voice-1.m4a`,
        );
        // Gives the recorder 600 ms of sound, so that there is something to write when it stops.
        await new Promise((resolve) => setTimeout(resolve, 600));
        const path = await recorder.stop();
        // `stop` may return no path; the empty array then lets the evaluate finish, and the
        // expectations below report the failure.
        const bytes = path ? await platform.folders.readFile(path) : new Uint8Array();
        return {
          path,
          extension: recorder.fileExtension(),
          size: bytes.byteLength,
          status: await platform.permissions.microphoneStatus(),
        };
      });
      // The path asked for ends in `.m4a`, but the browser decides the container: if it records
      // WebM, the file is `/temporary/tavrin-voice-1.webm`.
      expect(result.path).toBe(`/temporary/tavrin-voice-1${result.extension}`);
      expect([".m4a", ".webm", ".ogg"]).toContain(result.extension);
      expect(result.size).toBeGreaterThan(0);
      expect(result.status).toBe("granted");
    });
  });

  test("the secure store survives a new instance and keeps no token readable; links open only for the web", async () => {
    await probePage("secure-store", async (page) => {
      const result = await page.evaluate(async () => {
        await window.tavrinProbe.newSecureStore().write("refresh_token", "very-secret-token");
        // A second instance does the reading, so the value must come from storage and not from the
        // memory of the one that wrote it.
        const read = await window.tavrinProbe.newSecureStore().read("refresh_token");
        const raw = await new Promise<string>((resolve) => {
          // Opens the database directly, past the store's own code, to see the bytes as they are
          // kept. The version must not be lower than the existing one, or the open fails and the
          // promise never settles.
          const open = indexedDB.open("tavrin-secure", 1);
          open.onsuccess = () => {
            const get = open.result.transaction("values").objectStore("values").get("refresh_token");
            get.onsuccess = () =>
              resolve(new TextDecoder().decode((get.result as { data: ArrayBuffer }).data));
          };
        });
        // `open` reports a refused link by resolving to `false`; the `javascript:` and `data:`
        // addresses below must both end that way.
        const opener = window.tavrinProbe.platform.urlOpener;
        return {
          read,
          leaked: raw.includes("very-secret-token"),
          script: await opener.open("javascript:alert(1)"),
          data: await opener.open("data:text/html,hi"),
          version: await window.tavrinProbe.platform.packageInfo.version(),
        };
      });
      expect(result).toEqual({
        read: "very-secret-token",
        leaked: false,
        script: false,
        data: false,
        version: "9.9.9",
      });
    });
  });
});
