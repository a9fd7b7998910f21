// The two offline modes in the built app, as a new player meets them: a guest sign-in, the home
// screen's cards, the setup dialogs, whole matches and the way back home. The page's clock is
// Playwright's, so Kiri's thinking and the tap delay take no real time.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, newPhonePage } from "../support/browser";

let browser: Browser;
let page: Page;

const OFFLINE = "OFFLINE PLAY";
const PASS_N_PLAY = "PASS & PLAY";

/** The "Play now" button of a mode's card on the home screen (a faded-out copy is hidden from it). */
function playNow(mode: string): Locator {
  return page.getByRole("group", { name: mode }).getByRole("button", { name: "Play now" });
}

/** Stops the page's time, so that only runFor moves it. */
async function pauseClock(): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

function topBoard(): Locator {
  return page.getByRole("grid", { name: /^Board/ }).last();
}

/** Whose turn it is, as the match announces it. */
async function turnText(): Promise<string> {
  return (await page.getByRole("status").filter({ hasText: /turn/i }).last().textContent()) ?? "";
}

/** A cell by its place, "row 1, column 1, ..." at the top left (index 0) to "row 3, column 3, ...". */
function cellButton(cell: number): Locator {
  return topBoard().getByRole("button", {
    name: new RegExp(`^row ${Math.floor(cell / 3) + 1}, column ${(cell % 3) + 1},`),
  });
}

/** A tap on a cell of the topmost board, and the half second until it lands. */
async function tapCell(cell: number): Promise<void> {
  await cellButton(cell).click();
  await page.clock.runFor(500);
}

async function takenCells(): Promise<number[]> {
  const taken = await topBoard().locator('[data-taken="true"]').all();
  return Promise.all(taken.map(async (cell) => Number(await cell.getAttribute("data-cell"))));
}

async function resultShown(): Promise<boolean> {
  return (await page.getByText("Game over").count()) > 0;
}

/** The home screen is the page shown, with no match and no dialog over it. */
async function backHome(): Promise<void> {
  await playNow(OFFLINE).first().waitFor();
  expect(await page.getByRole("grid", { name: "board" }).count()).toBe(0);
  expect(await page.getByRole("dialog").count()).toBe(0);
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await newPhonePage(browser);
  await page.clock.install();
  await page.goto(inject("e2eBaseUrl"));
  await page.getByRole("button", { name: "Play as guest" }).click();
  await playNow(OFFLINE).first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe("offline play in Chromium", () => {
  it("a whole match against Kiri on Hard, then back to the home screen", async () => {
    await playNow(OFFLINE).first().click();
    await page.getByRole("radio", { name: "Hard" }).click();
    expect(await page.getByRole("radio", { name: "Hard" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await topBoard().waitFor();
    await pauseClock();

    // The player takes the centre or else the first free cell; Kiri thinks at most 8 seconds.
    for (let turn = 0; turn < 9 && !(await resultShown()); turn++) {
      await page.clock.runFor(8_000);
      if ((await resultShown()) || (await turnText()) !== "Your turn") continue;
      const taken = await takenCells();
      const free = [4, 0, 2, 6, 8, 1, 3, 5, 7].find((cell) => !taken.includes(cell))!;
      await tapCell(free);
      expect(await takenCells()).toContain(free);
      // a tap during Kiri's turn places nothing for the player
      const other = [0, 1, 2, 3, 5, 6, 7, 8].find((cell) => !taken.includes(cell) && cell !== free);
      if (other === undefined || (await resultShown())) continue;
      const playerMarks = () => topBoard().locator('img[src$="cross_skin.png"]').count();
      const before = await playerMarks();
      await tapCell(other);
      expect(await playerMarks()).toBe(before);
    }
    await page.clock.runFor(1_000);
    await page.getByText("Game over").waitFor();
    // Against the search the player never wins: Kiri's line, or a full board.
    const kiriWon = (await page.getByText("Kiri Wins").count()) > 0;
    if (!kiriWon) await page.getByRole("dialog").getByText("Game tie").waitFor();
    else expect(await topBoard().locator('[data-won="true"]').count()).toBe(3);
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.clock.resume();
    await backHome();
  });

  it("pass-and-play: a win, then a tie and a restart with the same names", async () => {
    await playNow(PASS_N_PLAY).first().click();
    await page.getByRole("textbox", { name: "first player" }).fill("Alexandra");
    await page.getByRole("button", { name: "Start", exact: true }).click();
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("textbox", { name: "second player" }).fill("Bob");
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await topBoard().waitFor();
    await pauseClock();

    const opener = await turnText();
    expect(["Alexand... Turn", "Bob Turn"]).toContain(opener);
    // whoever opens takes the top row
    for (const cell of [0, 3, 1, 4, 2]) await tapCell(cell);
    await page
      .getByRole("dialog")
      .getByText(`${opener.replace(" Turn", "")} Wins`)
      .waitFor();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.clock.resume();
    await backHome();

    // The names are still in the dialog.
    await playNow(PASS_N_PLAY).first().click();
    expect(await page.getByRole("textbox", { name: "first player" }).inputValue()).toBe("Alexandra");
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await topBoard().waitFor();
    await pauseClock();
    for (const cell of [0, 4, 8, 1, 7, 6, 2, 5, 3]) await tapCell(cell);
    await page.clock.runFor(1_000);
    await page.getByRole("dialog").getByText("Game tie").waitFor();
    await page.getByRole("button", { name: "Play again" }).click();
    expect(await takenCells()).toEqual([]);
    expect(["Alexand... Turn", "Bob Turn"]).toContain(await turnText());
    await page.getByText("Alexand...", { exact: true }).last().waitFor();

    // back asks first; "Cancel" goes on with the match, "OK" goes home
    await page.evaluate(() => history.back());
    await page.getByText("Are you sure?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await tapCell(4);
    expect(await takenCells()).toEqual([4]);
    await page.getByRole("button", { name: "Leave the match" }).last().click();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.clock.resume();
    await backHome();
  });
});
