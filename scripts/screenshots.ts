// `npm run screenshots`: every screen and dialog of the built app at a phone's size, in all seven
// languages, into .screenshots/<language>/ (git-ignored). The app is built against a local cloud of
// its own on free ports, so this runs beside `npm start` and the tests.
//
// To add a screen, add a row to `shots` below: a name and how to reach the screen from a fresh start
// (each row gets a new browser context, so nothing carries over). Locate buttons by their translated
// text with `app.t(key)`, or by stable attributes. Run a subset with
//   npm run screenshots -- home ar      (rows whose name contains "home", in Arabic only)
import { mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview } from "vite";
import { freePort } from "../local-cloud/ports";
import { langCode } from "../src/Helper/locale";
import { launchChromium } from "../tests/support/browser";
import { startTestCloud } from "../tests/support/cloud-global-setup";

interface ScreenshotApp {
  page: Page;
  /** The language of this run. */
  language: string;
  /** The text of a translation key in this run's language. */
  t(key: string): string;
  /** Opens the app's first page (splash, then the sign-in options for a new player). */
  open(): Promise<void>;
  /** Opens the app and signs in as a new guest; resolves on the home screen. */
  signInAsGuest(): Promise<void>;
  /** Waits for the named route to be on the stack. */
  route(name: string): Promise<void>;
  /** Clicks the button whose accessible name is the translation of the key. */
  press(key: string): Promise<void>;
}

interface Shot {
  name: string;
  reach(app: ScreenshotApp): Promise<void>;
}

const shots: Shot[] = [
  { name: "sign-in-options", reach: (app) => app.open().then(() => app.route("/authscreen")) },
  {
    name: "email-sign-in",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.page.locator('input[name="email"]').waitFor();
    },
  },
  {
    name: "email-sign-in-errors",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.page.locator('input[name="password"]').fill("12345");
      await app.page.locator("button.email-primary-button").click();
      await app.page.locator(".form-field-error").first().waitFor();
    },
  },
  {
    name: "email-sign-up",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.press("register");
      await app.page.locator('input[name="confirmPassword"]').waitFor();
    },
  },
  {
    name: "email-sign-up-errors",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.press("register");
      await app.page.locator('input[name="email"]').fill("Kiri@Fox");
      await app.page.locator('input[name="password"]').fill("secret1");
      await app.page.locator('input[name="confirmPassword"]').fill("secret2");
      await app.page.locator("button.email-primary-button").click();
      await app.page.locator(".form-field-error").first().waitFor();
    },
  },
  { name: "home", reach: (app) => app.signInAsGuest() },
  {
    name: "home-turned",
    reach: async (app) => {
      await app.signInAsGuest();
      const box = (await app.page.getByTestId("carousel").boundingBox())!;
      const x = box.x + box.width / 2;
      await app.page.mouse.move(x, box.y + 500);
      await app.page.mouse.down();
      await app.page.mouse.move(x, box.y + 300, { steps: 5 });
      await app.page.mouse.up();
    },
  },
];

const root = fileURLToPath(new URL("..", import.meta.url));
const outRoot = join(root, ".screenshots");

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const languages = langCode.filter((code) => !filters.some((f) => isLanguage(f)) || filters.includes(code));
  const nameFilters = filters.filter((f) => !isLanguage(f));
  const chosen = shots.filter(
    (shot) => nameFilters.length === 0 || nameFilters.some((f) => shot.name.includes(f)),
  );
  if (chosen.length === 0) throw new Error(`No screen matches ${nameFilters.join(", ")}`);

  const { cloud, info } = await startTestCloud();
  const outDir = join(tmpdir(), `quorla-screenshots-build-${process.pid}`);
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    server = await preview({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir },
      preview: { host: info.host, port: await freePort(info.host), strictPort: true, open: false },
    });
    const base = server.resolvedUrls!.local[0];
    browser = await launchChromium();
    let count = 0;
    for (const language of languages) {
      const texts = JSON.parse(
        await readFile(join(root, "public/assets/language", `${language}.json`), "utf8"),
      ) as Record<string, string>;
      await mkdir(join(outRoot, language), { recursive: true });
      for (const shot of chosen) {
        const file = join(
          outRoot,
          language,
          `${String(shots.indexOf(shot) + 1).padStart(2, "0")}-${shot.name}.png`,
        );
        try {
          await capture(browser, base, language, texts, shot, file);
          count++;
        } catch (error) {
          console.error(`${language}/${shot.name}: ${(error as Error).message.split("\n")[0]}`);
          process.exitCode = 1;
        }
      }
      console.log(`${language}: done`);
    }
    console.log(`${count} screenshots in ${outRoot}`);
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await cloud.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

function isLanguage(text: string): boolean {
  return (langCode as readonly string[]).includes(text);
}

async function capture(
  browser: Browser,
  base: string,
  language: string,
  texts: Record<string, string>,
  shot: Shot,
  file: string,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript((code) => localStorage.setItem("CapacitorStorage.languageCode", code), language);
    const t = (key: string) => texts[key] ?? key;
    const app: ScreenshotApp = {
      page,
      language,
      t,
      open: async () => {
        await page.goto(base);
      },
      route: async (name) => {
        await page.locator(`[data-route="${name}"]`).waitFor({ timeout: 20_000 });
      },
      press: async (key) => {
        await page
          .getByRole("button", { name: t(key), exact: true })
          .first()
          .click();
      },
      signInAsGuest: async () => {
        await app.open();
        await app.press("signInGuest");
        await app.route("/home");
      },
    };
    await shot.reach(app);
    // Entry animations, pictures and fonts settle before the picture is taken.
    await page.waitForTimeout(1200);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: file });
  } finally {
    await context.close();
  }
}

await main();
