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

/** The uid the page is signed in as, from the Auth state the SDK keeps in IndexedDB. */
export async function signedInUid(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => reject(new Error("no auth storage"));
        open.onsuccess = () => {
          const read = open.result
            .transaction("firebaseLocalStorage")
            .objectStore("firebaseLocalStorage")
            .getAll();
          read.onsuccess = () => {
            const user = (read.result as { value?: { uid?: string } }[]).find((row) => row.value?.uid);
            if (user?.value?.uid) resolve(user.value.uid);
            else reject(new Error("nobody signed in"));
          };
        };
      }),
  );
}
