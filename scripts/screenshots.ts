// `npm run screenshots`: every screen and dialog of the built app at a phone's size, in all seven
// languages, into .screenshots/<language>/ (git-ignored). The app is built against a local cloud of
// its own on free ports, so this runs beside `npm start` and the tests.
//
// To add a screen, add a row to `shots` below: a name and how to reach the screen from a fresh start
// (each row gets a new browser context, so nothing carries over). Locate buttons by their translated
// text with `app.t(key)`, or by stable attributes. Each picture is followed by a warning for every text
// it shows cut (an ellipsis, a clamped line, a text past the screen's side), and by the serious and
// critical accessibility violations axe-core finds on it (WCAG 2.2 A and AA rules), with a count per
// screen and language at the end. Run a subset with
//   npm run screenshots -- home ar      (rows whose name contains "home", in Arabic only)
import { mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview } from "vite";
import { freePort } from "../local-cloud/ports";
import { langCode, localeOfCode, localeTag } from "../src/Helper/locale";
import { seriousViolations } from "../tests/support/axe";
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
  /** Waits for the screen of the named route to be drawn. */
  route(name: string): Promise<void>;
  /** Clicks the button whose accessible name is the translation of the key. */
  press(key: string): Promise<void>;
  /** Clicks "playNow" on a home card: 0 offline, 1 online, 2 pass-and-play. */
  playNow(mode: number): Promise<void>;
  /**
   * Stops the page's time, so that only `runFor` moves it (Kiri's thinking, the move timer, the tap
   * delay). Needs `page.clock.install()` before the app is opened.
   */
  pauseClock(): Promise<void>;
  runFor(ms: number): Promise<void>;
  /** The marks of the topmost board, cell 0 to 8: "user" (user skin), "opponent" or null. */
  marks(): Promise<(Mark | null)[]>;
  /** A tap on a cell of the topmost board, and the half second until it lands. */
  tapCell(cell: number): Promise<void>;
  /** The text of the match's turn line. */
  turnText(): Promise<string>;
}

type Mark = "user" | "opponent";

interface Shot {
  name: string;
  reach(app: ScreenshotApp): Promise<void>;
}

const OFFLINE = 0;
const PASS_N_PLAY = 2;

/** A tied board when the first mover taps these cells in turn with the second. */
const TIE_ORDER = [0, 4, 8, 1, 7, 6, 2, 5, 3];
/** The first mover takes the top row. */
const WIN_ORDER = [0, 3, 1, 4, 2];

const LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** The cell that completes a line of `mark`, if one is open. */
function completing(marks: (Mark | null)[], mark: Mark): number | undefined {
  for (const line of LINES) {
    const own = line.filter((cell) => marks[cell] === mark).length;
    const free = line.filter((cell) => marks[cell] === null);
    if (own === 2 && free.length === 1) return free[0];
  }
  return undefined;
}

/** Win, else block, else centre, corners, edges: enough to beat a Kiri that picks at random. */
function playerMove(marks: (Mark | null)[]): number {
  const win = completing(marks, "user");
  if (win !== undefined) return win;
  const block = completing(marks, "opponent");
  if (block !== undefined) return block;
  return [4, 0, 2, 6, 8, 1, 3, 5, 7].find((cell) => marks[cell] === null)!;
}

/** Opens a match against Kiri at the given level, with the page's time stopped. */
async function startKiriMatch(app: ScreenshotApp, level: number): Promise<void> {
  await app.page.clock.install();
  await app.signInAsGuest();
  await app.playNow(OFFLINE);
  await app.page.getByRole("radio").nth(level).click();
  await app.press("next");
  await app.page.locator(".game-board").last().waitFor();
  await app.pauseClock();
}

/** Kiri's thinking, then the player's move; false once the match is over. */
async function kiriRound(app: ScreenshotApp): Promise<boolean> {
  await app.runFor(8_000);
  if (await resultShown(app)) return false;
  if ((await app.turnText()) === app.t("yourTurn")) await app.tapCell(playerMove(await app.marks()));
  return !(await resultShown(app));
}

async function resultShown(app: ScreenshotApp): Promise<boolean> {
  return (await app.page.getByRole("dialog").count()) > 0;
}

/** A match against Kiri on Easy until the player wins; a tie or loss starts another one. */
async function playerWins(app: ScreenshotApp): Promise<void> {
  await startKiriMatch(app, 0);
  for (let attempt = 0; attempt < 10; attempt++) {
    while (await kiriRound(app));
    await app.runFor(1_000);
    const won = app.page.locator(".winner-card");
    if ((await won.count()) === 0) {
      await app.press("restart");
    } else if (!((await won.locator(".winner-name").textContent()) ?? "").startsWith(app.t("kiri"))) {
      return;
    } else {
      await app.press("ok");
      await app.playNow(OFFLINE);
      await app.press("next");
    }
    await app.page.locator(".game-board:visible").last().waitFor();
  }
  throw new Error("The player never beat Kiri on Easy");
}

/** Pass-and-play with two names, with the page's time stopped. */
async function startPassNPlay(app: ScreenshotApp): Promise<void> {
  await app.page.clock.install();
  await app.signInAsGuest();
  await app.playNow(PASS_N_PLAY);
  await fillNames(app);
  await app.press("start");
  await app.page.locator(".game-board").last().waitFor();
  await app.pauseClock();
}

/** Names in the run's own script, one long enough to be shortened. */
const playerNames: Record<string, [string, string]> = {
  en: ["Alexandra", "Bob"],
  es: ["Guadalupe", "Inés"],
  hi: ["अनुराधा", "रवि"],
  ar: ["عبدالرحمن", "ليلى"],
  ru: ["Александра", "Олег"],
  ja: ["さくら", "ひろし"],
  de: ["Friederike", "Jörg"],
};

async function fillNames(app: ScreenshotApp): Promise<void> {
  const [first, second] = playerNames[app.language] ?? playerNames.en;
  await app.page.getByRole("textbox", { name: "first player" }).fill(first);
  await app.page.getByRole("textbox", { name: "second player" }).fill(second);
}

/** Holds every Auth request whose address contains `endpoint` until the context closes. */
async function holdAuth(app: ScreenshotApp, endpoint: string): Promise<void> {
  await app.page.route(`**/*${endpoint}*`, () => new Promise<void>(() => {}));
}

/**
 * The splash replaces itself as soon as it has started the ads and read the sign-in setting, too
 * fast to catch. A copy of the whole app, taken the moment the splash is drawn, stays over the page.
 */
async function keepSplash(app: ScreenshotApp): Promise<void> {
  await app.page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const root = document.querySelector(".app-root");
      if (!root?.querySelector(".splash-screen .splash-tagline")) return;
      observer.disconnect();
      const holder = document.createElement("div");
      holder.className = "splash-copy";
      holder.style.cssText = "position:fixed;inset:0;z-index:2147483647";
      holder.append(root.cloneNode(true));
      document.body.append(holder);
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const shots: Shot[] = [
  {
    name: "splash",
    reach: async (app) => {
      await keepSplash(app);
      await app.open();
      await app.page.locator(".splash-copy .splash-tagline").waitFor();
    },
  },
  { name: "sign-in-options", reach: (app) => app.open().then(() => app.route("/authscreen")) },
  {
    name: "guest-loading",
    reach: async (app) => {
      await app.open();
      await holdAuth(app, "accounts:signUp");
      await app.press("signInGuest");
      await app.page.locator(".loading-dialog").waitFor();
    },
  },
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
    name: "email-sign-in-busy",
    reach: async (app) => {
      await app.open();
      await holdAuth(app, "accounts:signInWithPassword");
      await app.press("signInEmail");
      await app.page.locator('input[name="email"]').fill("kiri@quorla.test");
      await app.page.locator('input[name="password"]').fill("secret1");
      await app.page.locator("button.email-primary-button").click();
      await app.page.locator(".progress-overlay").waitFor();
    },
  },
  {
    name: "email-sign-in-refused",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.page.locator('input[name="email"]').fill(`nobody-${Date.now()}@quorla.test`);
      await app.page.locator('input[name="password"]').fill("secret1");
      await app.page.locator("button.email-primary-button").click();
      await app.page.getByRole("status").waitFor();
    },
  },
  {
    name: "email-forgot-password",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.press("forgotPassword");
      await app.page.getByRole("status").waitFor();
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
  {
    name: "email-sign-up-verify",
    reach: async (app) => {
      await app.open();
      await app.press("signInEmail");
      await app.press("register");
      await app.page.locator('input[name="email"]').fill(`kiri-${app.language}-${Date.now()}@quorla.test`);
      await app.page.locator('input[name="username"]').fill("Kiri");
      await app.page.locator('input[name="password"]').fill("secret1");
      await app.page.locator('input[name="confirmPassword"]').fill("secret1");
      await app.page.locator("button.email-primary-button").click();
      await app.page.getByRole("status").waitFor({ timeout: 20_000 });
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
  {
    name: "level-dialog",
    reach: async (app) => {
      await app.signInAsGuest();
      await app.playNow(OFFLINE);
      await app.page.getByRole("radio").nth(1).click();
    },
  },
  {
    name: "kiri-match",
    reach: async (app) => {
      await startKiriMatch(app, 2);
      await kiriRound(app);
      await kiriRound(app);
      await app.runFor(3_000);
    },
  },
  {
    name: "kiri-match-quit",
    reach: async (app) => {
      await startKiriMatch(app, 2);
      await kiriRound(app);
      await app.page.locator(".match-quit").last().click();
      await app.page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "kiri-match-won",
    reach: async (app) => {
      await playerWins(app);
      await app.page.locator(".winner-card").waitFor();
    },
  },
  {
    name: "kiri-match-time-out",
    reach: async (app) => {
      await startKiriMatch(app, 2);
      // Kiri has moved within its longest thinking; then the player lets the move timer run out.
      await app.runFor(8_000);
      await app.runFor(20_000);
      await app.page.locator(".winner-card").waitFor();
    },
  },
  {
    name: "pass-n-play-names",
    reach: async (app) => {
      await app.signInAsGuest();
      await app.playNow(PASS_N_PLAY);
      const [first] = playerNames[app.language] ?? playerNames.en;
      await app.page.getByRole("textbox", { name: "first player" }).fill(first);
    },
  },
  {
    name: "pass-n-play-match",
    reach: async (app) => {
      await startPassNPlay(app);
      for (const cell of [4, 0, 2]) await app.tapCell(cell);
      await app.runFor(5_000);
    },
  },
  {
    name: "pass-n-play-won",
    reach: async (app) => {
      await startPassNPlay(app);
      for (const cell of WIN_ORDER) await app.tapCell(cell);
      await app.page.locator(".winner-card").waitFor();
    },
  },
  {
    name: "pass-n-play-tie",
    reach: async (app) => {
      await startPassNPlay(app);
      for (const cell of TIE_ORDER) await app.tapCell(cell);
      await app.runFor(1_000);
      await app.page.getByRole("dialog").waitFor();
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
      // A full run leaves no picture of a row that has since been renamed or renumbered.
      if (nameFilters.length === 0) await rm(join(outRoot, language), { recursive: true, force: true });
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
    printAxeCounts(
      chosen.map((shot) => shot.name),
      languages,
    );
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await cloud.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Serious and critical axe-core violations by "screen language". */
const axeCounts = new Map<string, number>();

function printAxeCounts(screens: string[], languages: readonly string[]): void {
  console.log("\naxe-core, serious and critical violations per screen:");
  console.log(`  ${"screen".padEnd(32)}${languages.map((l) => l.padStart(4)).join("")}`);
  for (const screen of screens) {
    const cells = languages.map((l) => String(axeCounts.get(`${screen} ${l}`) ?? "-").padStart(4));
    console.log(`  ${screen.padEnd(32)}${cells.join("")}`);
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
    // A phone set to the language: the first frames, drawn before the saved language is read, show
    // the device's language, so the splash shows this one too.
    locale: localeTag(localeOfCode(language)),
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
        // the screen itself, not only its route: a lazy screen draws once its code is in
        await page.locator(`[data-route="${name}"] > .screen`).waitFor({ timeout: 20_000 });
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
      playNow: async (mode) => {
        await page
          .locator(`.home-card[data-mode="${mode}"]:not([aria-hidden="true"])`)
          .getByRole("button", { name: t("playNow"), exact: true })
          .first()
          .click();
        await page.getByRole("dialog").last().waitFor();
      },
      pauseClock: async () => {
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      },
      runFor: (ms) => page.clock.runFor(ms),
      marks: () =>
        page.evaluate(() => {
          const boards = document.querySelectorAll(".game-board");
          const cells = boards[boards.length - 1].querySelectorAll(".board-cell");
          return [...cells].map((cell) => {
            const src = cell.querySelector("img")?.getAttribute("src");
            if (src == null) return null;
            // a new guest plays the default skins: crosses for the user skin
            return src.endsWith("cross_skin.png") ? "user" : "opponent";
          });
        }),
      tapCell: async (cell) => {
        await page.locator(".game-board").last().locator(`[data-cell="${cell}"]`).click();
        await page.clock.runFor(500);
      },
      turnText: async () => (await page.locator(".match-turn-text").last().textContent()) ?? "",
    };
    await shot.reach(app);
    // Entry animations, pictures and fonts settle before the picture is taken.
    await page.waitForTimeout(1200);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: file });
    for (const text of await cutTexts(page)) console.warn(`${language}/${shot.name}: ${text}`);
    // axe waits on timers of its own: a paused page clock must run again first.
    await page.clock.resume().catch(() => {});
    const violations = await seriousViolations(page);
    axeCounts.set(`${shot.name} ${language}`, violations.length);
    for (const v of violations) {
      console.warn(`${language}/${shot.name}: axe ${v.impact} ${v.id}: ${v.help} (${v.targets.join(", ")})`);
    }
  } finally {
    await context.close();
  }
}

/**
 * Texts the picture shows cut: wider or taller than their box (an ellipsis, a clamped line) or
 * running past the screen's side. Only texts that can be seen count.
 */
function cutTexts(page: Page): Promise<string[]> {
  // No named helpers in here: the script runner would wrap them in a function the page lacks.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (own.length === 0 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        continue;
      // the live region is read, not seen
      if (el.closest(".visually-hidden")) continue;
      const text = el.textContent.trim().slice(0, 40);
      const style = getComputedStyle(el);
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`"${text}" is cut at its side`);
      // a glyph reaching a little past its line is not a lost line
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      if (clips && el.scrollHeight - el.clientHeight > line / 2) found.push(`"${text}" loses lines`);
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && (box.left < -1 || box.right > width + 1)) {
          found.push(`"${text}" runs past the screen's edge`);
          break;
        }
      }
    }
    return found;
  });
}

await main();
