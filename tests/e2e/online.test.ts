// Online play in the built app, as two new players meet it: two guests on two phones (two browser
// contexts, which share no storage) choose the same fee and rounds on the home screen, find each
// other, play the match to its end, and the database holds both players' coins, counts and history.
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { appNamespace, ownerOf } from "../support/cloud";
import { phonePagesOfFile, route, signedInUid } from "../support/app_pages";
import { seriousViolations, type AxeViolation } from "../support/axe";

const newPage = phonePagesOfFile();

const owner = ownerOf(appNamespace);

/**
 * The page drives the player's phone, and the uid finds the same player's records in the database.
 */
interface Player {
  page: Page;
  uid: string;
  /** Cells this player takes, in order of preference. */
  plan: number[];
}

async function guestAtHome(plan: number[]): Promise<Player> {
  const page = await newPage();
  await page.goto(inject("e2eBaseUrl"));
  await page.getByRole("button", { name: "Play as guest" }).click();
  await route(page, "/home").waitFor();
  // Waits until the balance no longer reads as zero, so that a search starts with the new player's
  // coins in place. The leading space is part of the displayed text.
  await expect.poll(() => page.getByTestId("coin-balance").textContent()).not.toBe(" 0");
  return { page, uid: await signedInUid(page), plan };
}

const centreCard = (page: Page) => page.locator('.home-card[data-slot="center"]');

/** From the home screen's online card through both dialogs to matchmaking. */
async function search(page: Page, fee: string, rounds: string): Promise<void> {
  // Works on whatever card is in the centre, so the online card has to be there when a search
  // starts.
  await centreCard(page).getByRole("button", { name: "Play now" }).click();
  await page.getByRole("radio", { name: fee }).click();
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByRole("radio", { name: rounds }).click();
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await page.locator('[data-screen="finding-player"]').waitFor();
}

const match = (page: Page) => page.locator('[data-screen="multiplayer"]');
const cell = (page: Page, index: number): Locator =>
  match(page)
    .getByRole("grid", { name: /^Board/ })
    .locator(`[data-cell="${index}"]`);
/** The result dialog, named by its title. */
const gameOver = (page: Page) => page.getByRole("dialog", { name: "Game over" });

/** Whoever's move it is takes the first free cell of its plan, until both pages show the end. */
async function playToTheEnd(players: Player[]): Promise<void> {
  // Shorter than the 240 seconds of the test that calls it, so a match that hangs ends with the
  // error below and not with a bare timeout.
  const deadline = Date.now() + 150_000;
  while (Date.now() < deadline) {
    // Both pages must show the result, because one may get it later than the other and the caller
    // reads both dialogs.
    if ((await gameOver(players[0].page).count()) > 0 && (await gameOver(players[1].page).count()) > 0)
      return;
    for (const player of players) {
      const { page } = player;
      // Counting does not wait, so a page whose turn it is not is passed over at once and the
      // other player gets a chance.
      const myMove = await match(page).getByText("Your move").count();
      const paused = await page.getByText("Next round").count();
      if (myMove === 0 || paused > 0) continue;
      // Starts again from the first preference on each pass and reads the board afresh, so an
      // emptied board in a new round needs no reset. A click that failed is simply tried again on
      // a later pass.
      for (const index of player.plan) {
        if ((await cell(page, index).getAttribute("data-taken")) === "false") {
          // A dialog that opens meanwhile (the pause, the result) makes the board inert: no move then.
          await cell(page, index)
            .click({ timeout: 2000 })
            .catch(() => {});
          break;
        }
      }
    }
    // Gives the pages a moment to take in the move before both are looked at again.
    await players[0].page.waitForTimeout(150);
  }
  throw new Error("The match did not end in time");
}

interface Account {
  coin: number;
  matchplayed: number;
  matchwon: number;
  score: number;
}

async function account(uid: string): Promise<Account> {
  // The cast checks nothing at run time; it names the fields that the test compares.
  return (await owner.get(`users/${uid}`)) as unknown as Account;
}

async function history(
  uid: string,
): Promise<{ playedStatus: string; gotCoin: number; oppornentId: string }[]> {
  // A player with no entries yet gives an empty object and so an empty list.
  const played = ((await owner.get(`gameHistory/${uid}/played`)) ?? {}) as Record<
    string,
    { playedStatus: string; gotCoin: number; oppornentId: string; playedDate: string }
  >;
  // The dates are compared as text, so their format has to sort in time order. The second match
  // relies on this when it takes the last entry as the newest.
  return Object.values(played).sort((a, b) => (a.playedDate < b.playedDate ? -1 : 1));
}

describe("two guests online", () => {
  it("find each other, play three rounds to the end, and are paid; then one quits and the other wins", async () => {
    // Each plan begins with a full row, so whoever opens a round completes it first: if a opens,
    // the moves are 0, 3, 1, 4, 2 and the top row wins. The test does not fix who opens, so the
    // winner is read from the pages afterwards.
    const a = await guestAtHome([0, 1, 2, 6, 7, 8]);
    const b = await guestAtHome([3, 4, 5, 8, 7, 6]);

    await search(a.page, "25", "THREE");
    await search(b.page, "25", "THREE");
    await match(a.page).waitFor({ timeout: 20_000 });
    await match(b.page).waitFor({ timeout: 20_000 });
    await playToTheEnd([a, b]);

    // The winner's page tells of the prize, the loser's of the lost fee.
    const aWon = (await gameOver(a.page).getByText("You won the prize!", { exact: true }).count()) > 0;
    const [winner, loser] = aWon ? [a, b] : [b, a];
    await gameOver(loser.page).getByText("You lost your entry fee", { exact: true }).waitFor();
    // The coins may reach the database after the dialog opens, hence the poll. They follow from a
    // start of 500: 500 - 25 + 50 = 525 for the winner and 500 - 25 = 475 for the loser.
    await expect.poll(async () => (await account(winner.uid)).coin).toBe(525);
    expect(await account(winner.uid)).toMatchObject({ coin: 525, matchplayed: 1, matchwon: 1, score: 10 });
    expect(await account(loser.uid)).toMatchObject({ coin: 475, matchplayed: 1, matchwon: 0, score: -4 });
    // The history records the whole prize of two fees, 50, although the balance rises by just 25
    // because the winner's own fee was paid from it.
    expect(await history(winner.uid)).toMatchObject([
      { playedStatus: "Won", gotCoin: 50, oppornentId: loser.uid },
    ]);
    expect(await history(loser.uid)).toMatchObject([
      { playedStatus: "Lose", gotCoin: -25, oppornentId: winner.uid },
    ]);
    for (const { page } of [a, b]) {
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await route(page, "/home").waitFor();
      // The old match must be gone from the page, or the locators for the second match could find
      // the finished one.
      await expect.poll(() => page.locator('[data-screen="multiplayer"]').count()).toBe(0);
    }

    // The second match: the loser of the first quits it.
    await search(winner.page, "50", "ONE");
    await search(loser.page, "50", "ONE");
    await match(winner.page).waitFor({ timeout: 20_000 });
    await match(loser.page).waitFor({ timeout: 20_000 });
    await match(loser.page).getByRole("button", { name: "Leave the match" }).click();
    await loser.page.getByRole("dialog", { name: "Hold on!" }).getByText("Are you sure?").waitFor();
    await loser.page.getByRole("button", { name: "Yes", exact: true }).click();
    await route(loser.page, "/home").waitFor();
    const left = winner.page.getByRole("dialog", { name: "Your opponent left" });
    await left.waitFor({ timeout: 25_000 });
    // Playwright collapses runs of whitespace when it matches text, even with exact, so the double
    // space does not have to match literally.
    await left.getByText("You got  100 coins.", { exact: true }).waitFor();
    await winner.page.getByRole("button", { name: "OK", exact: true }).click();
    await route(winner.page, "/home").waitFor();

    // With a fee of 50 the winner goes from 525 to 525 - 50 + 100 = 575, and the one who quits
    // from 475 to 425.
    await expect.poll(async () => (await account(winner.uid)).coin).toBe(575);
    // A win by the opponent's leaving counts like a played one: one more match won and 10 more
    // points. Quitting costs the same 4 points as losing did.
    expect(await account(winner.uid)).toMatchObject({ coin: 575, matchplayed: 2, matchwon: 2, score: 20 });
    expect(await account(loser.uid)).toMatchObject({ coin: 425, matchplayed: 2, matchwon: 0, score: -8 });
    // The last entry is the second match. Its status tells it apart from a win on the board,
    // though both raise the count of matches won.
    expect((await history(winner.uid)).at(-1)).toMatchObject({
      playedStatus: "Opponent disconnect",
      gotCoin: 100,
      oppornentId: loser.uid,
    });
    expect((await history(loser.uid)).at(-1)).toMatchObject({
      playedStatus: "Closed Game",
      gotCoin: -50,
      oppornentId: winner.uid,
    });
    await a.page.context().close();
    await b.page.context().close();
  }, 240_000);
});

describe("axe-core online", () => {
  it("finds no serious or critical violation on matchmaking, the match and its dialogs", async () => {
    const a = await guestAtHome([0, 1, 2]);
    const b = await guestAtHome([3, 4, 5]);
    // Violations are gathered per screen and compared once at the end, so one failure shows the
    // findings of all the screens together.
    const found: Record<string, AxeViolation[]> = {};
    const check = async (page: Page, screen: string) => {
      // Fades and slides end at once, so that axe judges the colours at rest.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.waitForTimeout(300);
      found[screen] = await seriousViolations(page);
    };
    await search(a.page, "25", "ONE");
    // The second guest has not begun to search yet, so the first one stays on matchmaking while
    // axe runs.
    await check(a.page, "matchmaking");
    await search(b.page, "25", "ONE");
    await match(a.page).waitFor({ timeout: 20_000 });
    await match(b.page).waitFor({ timeout: 20_000 });
    await match(a.page)
      .getByRole("grid", { name: /^Board/ })
      .waitFor();
    await check(a.page, "online match");
    await match(b.page).getByRole("button", { name: "Leave the match" }).click();
    await b.page.getByRole("dialog", { name: "Hold on!" }).waitFor();
    // Checked while the question is still open; the answer that follows closes it and brings up
    // the other player's dialog.
    await check(b.page, "quit question");
    await b.page.getByRole("button", { name: "Yes", exact: true }).click();
    await a.page.getByRole("dialog", { name: "Your opponent left" }).waitFor({ timeout: 25_000 });
    await check(a.page, "opponent left");
    // The expected value has the same screens with empty lists, so a mismatch names the screen and
    // its violations.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    await a.page.context().close();
    await b.page.context().close();
  }, 120_000);
});
