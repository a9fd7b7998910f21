// The app shell in Chromium: the splash sequence, the back action on the first screen, the
// advertising start-up failure, and the language the first screens show.
import type { Browser, BrowserContextOptions, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/browser";

/**
 * One Chromium instance serves all the tests below. Isolation comes from the browser contexts
 * instead: a test opens its own, so local storage such as a saved language doesn't leak into the
 * next one.
 */
let browser: Browser;
/**
 * Read when a test asks for it. Vitest's inject returns what the run's set-up provided under this
 * key.
 */
const baseUrl = () => inject("e2eBaseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Opens the app in a fresh context. The console listener and the storage script are attached
 * before navigation, because start-up messages and the first language read would otherwise be
 * missed. The caller has to close page.context() itself.
 */
async function openApp(options: { query?: string; savedLanguage?: string; locale?: string } = {}) {
  const context: BrowserContextOptions = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
  };
  const page: Page = await (await browser.newContext(context)).newPage();
  // Returned as the same array the listener pushes to, so it goes on filling after openApp has
  // returned.
  const logs: string[] = [];
  page.on("console", (message: ConsoleMessage) => logs.push(message.text()));
  if (options.savedLanguage !== undefined) {
    // Init scripts run before the page's own scripts, so the app finds the code at its first read.
    // The function is serialised into the page and can't close over options; the code is therefore
    // passed as an argument.
    await page.addInitScript(
      (code) => localStorage.setItem("CapacitorStorage.languageCode", code),
      options.savedLanguage,
    );
  }
  // The query is appended as it is, so it must bring its own question mark, as in
  // "?adsFail=unity".
  await page.goto(`${baseUrl()}${options.query ?? ""}`);
  return { page, logs };
}

/**
 * A locator is looked up again at each use, so the same expression can wait for a route to appear
 * or count it down to 0.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

describe("start-up", () => {
  it("a first start shows the splash, starts the ads and replaces the splash with /authscreen", async () => {
    const { page, logs } = await openApp();
    await route(page, "/authscreen").waitFor();
    // Polled because the splash may stay in the document for a moment after the next route is
    // drawn.
    await expect.poll(() => route(page, "/splash").count()).toBe(0);
    expect(logs).toContain("Initialization Complete");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await page.context().close();
  });

  it("the start-up picture holds until the texts are in, then the splash with its tagline, then sign-in", async () => {
    // Built by hand, not through openApp, because the observer and the held request must be in
    // place before the first navigation.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    // Every route the app draws, in order, with the splash's tagline as it was shown.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenRoutes: string[] }).seenRoutes = seen;
      // Recording inside the page catches a splash too brief for checks from the test process. The
      // document itself is observed since the script runs before the page's markup exists, and
      // characterData also reports text changed in place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>("[data-route]")) {
          // Route and tagline joined, for example "/splash Calculate every move". A route without
          // a tagline is trimmed to its bare name, so a splash drawn before its text would add a
          // separate "/splash" entry.
          const entry =
            `${el.dataset.route} ${el.querySelector(".splash-tagline")?.textContent ?? ""}`.trim();
          // Mutations fire many times for one screen, so the list keeps the order of first
          // appearance only.
          if (!seen.includes(entry)) seen.push(entry);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // The promise executor runs at once, so the placeholder is replaced by the real resolve before
    // the request handler can wait on it.
    let releaseTexts: () => void = () => {};
    const textsHeld = new Promise<void>((resolve) => (releaseTexts = resolve));
    await page.route("**/assets/language/en.json", async (request) => {
      await textsHeld;
      await request.continue();
    });
    await page.goto(baseUrl());
    const startUpPicture = page.getByRole("img", { name: "Quorla" }).first();
    await startUpPicture.waitFor();
    // Without this pause the check would also pass for a picture that vanished right after it
    // appeared.
    await page.waitForTimeout(300);
    expect(await startUpPicture.isVisible()).toBe(true);
    releaseTexts();
    await route(page, "/authscreen").waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes);
    // Compares the first two entries exactly, so a bare "/splash" or another route ahead of
    // sign-in fails the test; what comes later is ignored.
    expect(seen.slice(0, 2)).toEqual(["/splash Calculate every move", "/authscreen"]);
    await context.close();
  });

  it("back closes a pushed page, and on the first screen leaves the app instead of showing the splash", async () => {
    const { page } = await openApp();
    await route(page, "/authscreen").waitFor();
    await page.getByRole("button", { name: "Sign in with email" }).click();
    const emailPage = page.getByRole("heading", { name: "Sign in", exact: true });
    await emailPage.waitFor();
    await page.goBack();
    await expect.poll(() => emailPage.count()).toBe(0);
    expect(page.url()).toContain(baseUrl());
    await expect.poll(() => route(page, "/authscreen").isVisible()).toBe(true);
    // A new page starts at about:blank, so this second step back lands there only if the splash
    // left no history entry of its own.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.context().close();
  });

  it("a failed Unity start-up is only logged", async () => {
    const { page, logs } = await openApp({ query: "?adsFail=unity" });
    await route(page, "/authscreen").waitFor();
    // On an array, toContain compares whole elements, so the complete log line has to match.
    // Reaching /authscreen first shows that start-up went on despite the failure.
    expect(logs).toContain("Initialization Failed: INTERNAL_ERROR simulated failure");
    expect(logs).not.toContain("Initialization Complete");
    await page.context().close();
  });
});

describe("language", () => {
  it("saved Arabic lays the app out right to left", async () => {
    const { page } = await openApp({ savedLanguage: "ar" });
    await route(page, "/authscreen").waitFor();
    // the saved language is read after the first frame, which may already be drawn in English
    await expect
      .poll(() => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]))
      .toEqual(["rtl", "ar-DZ"]);
    await page.context().close();
  });

  it("a device set to Spanish with no saved language ends up in English", async () => {
    const { page } = await openApp({ locale: "es-ES" });
    await route(page, "/authscreen").waitFor();
    // Polled for the same reason as in the Arabic test: the language may be settled after the
    // first frame.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await page.context().close();
  });
});
