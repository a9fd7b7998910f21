// What the browser tests of the built app share: one Chromium for a test file, phone pages on it,
// and the pages of the app's named routes.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium, newPhonePage } from "./browser";

/** Starts Chromium before the file's tests and closes it after them; gives new phone pages on it. */
export function phonePagesOfFile(): () => Promise<Page> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("Chromium is not started yet: open pages inside tests");
    return newPhonePage(browser);
  };
}

/** The page the app draws for a named route. */
export function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]`);
}
