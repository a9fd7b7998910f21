// The built app by keyboard and screen reader, as a blind player meets it: whole matches with the
// keyboard alone, reading what the live region says; dialogs that take, keep and give back the focus;
// and axe-core over every screen and dialog of the way, with no serious or critical violation.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seriousViolations, type AxeViolation } from "../support/axe";
import { launchChromium, newPhonePage } from "../support/browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Focused {
  /** The focused element's name: its label, else its text. */
  name: string;
  /** The name of the card or group around it. */
  group: string;
  /** The name of the dialog it is in, "" on a page. */
  dialog: string;
}

/** A fresh player's page on the sign-in screen, with every announcement of the live region logged. */
async function openApp(): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { announced: string[] }).announced = log;
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof HTMLElement) || record.target.dataset.testid !== "live-region")
          continue;
        for (const node of record.addedNodes) log.push(node.textContent ?? "");
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.clock.install();
  await page.goto(inject("e2eBaseUrl"));
  await page.getByRole("button", { name: "Play as guest" }).waitFor();
  return page;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    const nameOf = (e: Element | null) => {
      if (!e) return "";
      const labelledBy = e.getAttribute("aria-labelledby");
      const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : null;
      return (byId ?? e.getAttribute("aria-label") ?? e.textContent ?? "").trim();
    };
    return {
      name: nameOf(element),
      group: nameOf(element?.closest("[role=group]") ?? null),
      dialog: nameOf(element?.closest("[role=dialog]") ?? null),
    };
  });
}

/** Presses Tab until the focus is on what `wanted` accepts. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    if (wanted(await focused(page))) return;
  }
  throw new Error(`Tab never reached the control; the focus is on ${JSON.stringify(await focused(page))}`);
}

async function announced(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { announced: string[] }).announced]);
}

async function lastAnnouncement(page: Page): Promise<string> {
  return (await announced(page)).at(-1) ?? "";
}

/** How often the live region said exactly `text` (or a sentence made of it and others). */
async function timesSaid(page: Page, text: string): Promise<number> {
  return (await announced(page)).filter((line) => line.split(". ").includes(text)).length;
}

async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

async function signInAsGuestByKeyboard(page: Page): Promise<void> {
  await tabTo(page, (f) => f.name === "Play as guest");
  await page.keyboard.press("Enter");
  await page.getByRole("group", { name: "OFFLINE PLAY" }).first().waitFor();
}

/** The names of the nine cells of the match's board, as a screen reader reads them. */
async function cellNames(page: Page): Promise<string[]> {
  return page
    .getByRole("grid", { name: /Board/ })
    .last()
    .getByRole("button")
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("aria-label") ?? ""));
}

function cellOf(name: string): number {
  const match = /row (\d), column (\d)/.exec(name);
  if (!match) throw new Error(`not a cell: ${name}`);
  return (Number(match[1]) - 1) * 3 + Number(match[2]) - 1;
}

/** Moves the focus on the board to `target` with the arrow keys and marks it with `key`. */
async function markByKeyboard(page: Page, target: number, key: "Enter" | " " = "Enter"): Promise<void> {
  let at = cellOf((await focused(page)).name);
  while (at !== target) {
    const [row, column] = [Math.floor(at / 3), at % 3];
    const [toRow, toColumn] = [Math.floor(target / 3), target % 3];
    const arrow =
      row < toRow ? "ArrowDown" : row > toRow ? "ArrowUp" : column < toColumn ? "ArrowRight" : "ArrowLeft";
    await page.keyboard.press(arrow);
    at = cellOf((await focused(page)).name);
  }
  await page.keyboard.press(key);
  await page.clock.runFor(500);
}

async function resultDialogShown(page: Page): Promise<boolean> {
  return (await page.getByRole("dialog", { name: "Game over" }).count()) > 0;
}

/** A new guest's pass-and-play match between Ann and Bob, opened and set up with the keyboard. */
async function startPassAndPlayByKeyboard(): Promise<Page> {
  const page = await openApp();
  await signInAsGuestByKeyboard(page);
  await tabTo(page, (f) => f.name === "Play now" && f.group === "PASS & PLAY");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page)).dialog).toBe("Enter player names");
  await page.keyboard.type("Ann");
  await page.keyboard.press("Tab");
  await page.keyboard.type("Bob");
  await tabTo(page, (f) => f.name === "Start");
  await page.keyboard.press("Enter");
  await page.getByRole("grid", { name: "Board" }).waitFor();
  return page;
}

describe("playing by keyboard with a screen reader", () => {
  it("a whole match against Kiri: every move, turn, the last seconds and the result said once", async () => {
    const page = await openApp();
    await signInAsGuestByKeyboard(page);
    await tabTo(page, (f) => f.name === "Play now" && f.group === "OFFLINE PLAY");
    await page.keyboard.press("Enter");
    // The level dialog has the focus, on its first choice.
    await expect.poll(() => focused(page)).toEqual({ name: "Easy", group: "", dialog: "Choose a level" });
    await tabTo(page, (f) => f.name === "Hard");
    await page.keyboard.press(" ");
    expect(await page.getByRole("radio", { name: "Hard" }).getAttribute("aria-checked")).toBe("true");
    await tabTo(page, (f) => f.name === "Next");
    await page.keyboard.press("Enter");
    await page.getByRole("grid", { name: "Board" }).waitFor();
    await pauseClock(page);
    await tabTo(page, (f) => f.name.startsWith("row "));
    // Nine named cells; Kiri may have opened already.
    const start = await cellNames(page);
    expect(start).toHaveLength(9);
    for (const name of start) expect(name).toMatch(/^row [1-3], column [1-3], (empty|Kiri's mark)$/);

    let waitedForTheClock = false;
    for (let turn = 0; turn < 9 && !(await resultDialogShown(page)); turn++) {
      await page.clock.runFor(8_000); // Kiri thinks 8 seconds at most
      if ((await resultDialogShown(page)) || !(await lastAnnouncement(page)).endsWith("Your turn")) continue;
      if (!waitedForTheClock) {
        // The move timer of 20 seconds says its last five seconds; two of them pass here.
        const left = Number(await page.getByRole("timer").last().getAttribute("aria-label"));
        await page.clock.runFor((left - 3.5) * 1000);
        expect(await timesSaid(page, "5 seconds left")).toBe(1);
        expect(await timesSaid(page, "4 seconds left")).toBe(1);
        waitedForTheClock = true;
      }
      const free = (await cellNames(page)).filter((name) => name.endsWith(", empty")).map(cellOf);
      const target = [4, 0, 2, 6, 8, 1, 3, 5, 7].find((cell) => free.includes(cell))!;
      await markByKeyboard(page, target, turn % 2 === 0 ? "Enter" : " ");
      const said = `row ${Math.floor(target / 3) + 1}, column ${(target % 3) + 1}, your mark`;
      expect(await timesSaid(page, said)).toBe(1);
    }
    expect(waitedForTheClock).toBe(true);
    await page.clock.runFor(1_000);
    await page.getByRole("dialog", { name: "Game over" }).waitFor();
    const lines = await announced(page);
    // Kiri on Hard never loses: her line, or a full board.
    const results = lines.filter((line) => / Wins$|^Game tie$/.test(line));
    expect(results).toHaveLength(1);
    expect(["Kiri Wins", "Game tie"]).toContain(results[0]);
    if (results[0] === "Kiri Wins") expect(lines.some((line) => line.includes("winning line: "))).toBe(true);
    expect(lines.some((line) => line.split(". ").some((part) => /Kiri's mark$/.test(part)))).toBe(true);
    // The result has the focus: Enter on its "OK" goes home.
    await expect.poll(async () => (await focused(page)).name).toBe("OK");
    await page.keyboard.press("Enter");
    await page.getByRole("group", { name: "OFFLINE PLAY" }).first().waitFor();
    await page.context().close();
  });

  it("a pass-and-play match: names typed, cells named by player, the winner and the line said", async () => {
    const page = await startPassAndPlayByKeyboard();
    await pauseClock(page);
    await expect.poll(() => lastAnnouncement(page)).toMatch(/^(Ann|Bob) Turn$/);
    const opener = (await lastAnnouncement(page)).replace(" Turn", "");
    const other = opener === "Ann" ? "Bob" : "Ann";
    await tabTo(page, (f) => f.name.startsWith("row "));
    // The opener takes the top row.
    for (const cell of [0, 3, 1, 4, 2]) await markByKeyboard(page, cell);
    await page.getByRole("dialog", { name: "Game over" }).waitFor();
    expect(await timesSaid(page, `row 1, column 1, ${opener}'s mark`)).toBe(1);
    expect(await timesSaid(page, `row 2, column 1, ${other}'s mark`)).toBe(1);
    expect(await timesSaid(page, `${other} Turn`)).toBe(2);
    expect(await timesSaid(page, "winning line: row 1, column 1; row 1, column 2; row 1, column 3")).toBe(1);
    expect(await timesSaid(page, `${opener} Wins`)).toBe(1);
    // The last move is said before the result it brings.
    const lines = await announced(page);
    const lastMove = lines.findIndex((line) => line.startsWith(`row 1, column 3, ${opener}'s mark`));
    expect(lastMove).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf(`${opener} Wins`)).toBeGreaterThan(lastMove);
    await page.context().close();
  });

  it("a dialog takes the focus, keeps it on Tab and Shift-Tab, and gives it back on Escape", async () => {
    const page = await startPassAndPlayByKeyboard();
    await tabTo(page, (f) => f.name === "Leave the match");
    await page.keyboard.press("Enter");
    const question = page.getByRole("dialog", { name: "Hold on!" });
    await question.waitFor();
    expect((await focused(page)).dialog).toBe("Hold on!");
    const seen = new Set<string>();
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(now.dialog).toBe("Hold on!");
      seen.add(now.name);
    }
    expect([...seen].sort()).toEqual(["Cancel", "OK"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => question.count()).toBe(0);
    expect(await focused(page)).toEqual({ name: "Leave the match", group: "", dialog: "" });
    // On the match itself Escape is the back action: the quit question again, and "OK" leaves.
    await page.keyboard.press("Escape");
    await question.waitFor();
    await tabTo(page, (f) => f.name === "OK");
    await page.keyboard.press("Enter");
    await page.getByRole("group", { name: "OFFLINE PLAY" }).first().waitFor();
    await page.context().close();
  });
});

describe("axe-core over the screens and dialogs", () => {
  it(
    "finds no serious or critical violation on sign-in, home, setup, match and result",
    { timeout: 240_000 },
    async () => {
      const page = await openApp();
      // Fades and slides end at once, so that axe judges the colours at rest.
      await page.emulateMedia({ reducedMotion: "reduce" });
      const found: Record<string, AxeViolation[]> = {};
      const check = async (screen: string) => {
        await page.clock.runFor(1_500); // entrances and fades at rest
        found[screen] = await seriousViolations(page);
      };
      await check("sign-in");
      await page.getByRole("button", { name: "Sign in with Google" }).click();
      await page.getByRole("dialog", { name: /Choose an account/ }).waitFor();
      await check("local account chooser");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Play as guest" }).click();
      await page.getByRole("group", { name: "OFFLINE PLAY" }).first().waitFor();
      await check("home");
      await page
        .getByRole("group", { name: "OFFLINE PLAY" })
        .getByRole("button", { name: "Play now" })
        .click();
      await page.getByRole("dialog", { name: "Choose a level" }).waitFor();
      await check("level dialog");
      await page.getByRole("button", { name: "Next", exact: true }).click();
      await page.getByRole("grid", { name: "Board" }).waitFor();
      await check("match against Kiri");
      await page.getByRole("button", { name: "Leave the match" }).click();
      await page.getByRole("dialog", { name: "Hold on!" }).waitFor();
      await check("quit question");
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await page
        .getByRole("group", { name: "PASS & PLAY" })
        .getByRole("button", { name: "Play now" })
        .click();
      await page.getByRole("dialog", { name: "Enter player names" }).waitFor();
      await check("names dialog");
      await page.getByRole("textbox", { name: "first player" }).fill("Ann");
      await page.getByRole("textbox", { name: "second player" }).fill("Bob");
      await page.getByRole("button", { name: "Start", exact: true }).click();
      await page.getByRole("grid", { name: "Board" }).waitFor();
      await check("pass-and-play match");
      await pauseClock(page);
      const board = page.getByRole("grid", { name: "Board" });
      const opener = (await page.locator(".match-turn-text").textContent())?.replace(" Turn", "") ?? "";
      for (const cell of [0, 3, 1, 4, 2]) {
        await board.locator(`[data-cell="${cell}"]`).click();
        await page.clock.runFor(500);
      }
      await page.getByRole("dialog", { name: "Game over" }).waitFor();
      await page.clock.resume(); // axe waits on timers of its own
      await check("result");
      expect(opener).not.toBe("");
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      await page.context().close();
    },
  );

  it("the local cloud's Google chooser signs a new player in with the keyboard alone", async () => {
    const page = await openApp();
    await tabTo(page, (f) => f.name === "Sign in with Google");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focused(page)).dialog).toMatch(/^Choose an account · Google$/);
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Grace Hopper");
    await page.keyboard.press("Enter");
    await page.clock.runFor(2_500);
    await page.getByRole("group", { name: "OFFLINE PLAY" }).first().waitFor();
    await page.context().close();
  });
});
