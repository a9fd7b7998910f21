// The history screen in the built app: a guest's entries, written into the database beforehand, by
// day, in alternating colours, with the 24-hour clock text and the sort flip of the time column.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { localTimeText } from "../../src/models/localTime";
import { appNamespace, ownerOf } from "../support/cloud";
import { phonePagesOfFile, route, signedInUid } from "../support/app_pages";

const newPage = phonePagesOfFile();
const owner = ownerOf(appNamespace);

/**
 * The uid is read after /home has appeared, and the caller needs it because both database paths
 * that the test writes to are built from it.
 */
async function guestAtHome(): Promise<{ page: Page; uid: string }> {
  const page = await newPage();
  await page.goto(inject("e2eBaseUrl"));
  await page.getByRole("button", { name: "Play as guest" }).click();
  await route(page, "/home").waitFor();
  return { page, uid: await signedInUid(page) };
}

describe("history screen", () => {
  it("lists the entries by day with alternating colours, 24-hour clock text, and a sort flip", async () => {
    const { page, uid } = await guestAtHome();
    // Read once, so that the entry dates and the weekday expected further down are reckoned from
    // the same day.
    const now = new Date();
    // The parts are local time, and Date carries a day of zero or less into the month before: on 2
    // March 2024, three days back is day -1, which becomes 28 February.
    const day = (daysBack: number, hours: number, minutes: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hours, minutes);
    // The list is not in time order, so neither expected order below can come from the order of
    // writing. The four coin amounts differ, which lets a test name a row by its amount.
    const entries = [
      { date: day(0, 0, 30), gotCoin: 50, playedStatus: "Won" },
      { date: day(1, 13, 5), gotCoin: -25, playedStatus: "Lose" },
      { date: day(1, 20, 45), gotCoin: 25, playedStatus: "Tie" },
      { date: day(3, 9, 0), gotCoin: -100, playedStatus: "Closed Game" },
    ];
    for (const e of entries) {
      await owner.push(`gameHistory/${uid}/played`, {
        oppornentId: "someone",
        playedStatus: e.playedStatus,
        playedDate: localTimeText(e.date),
        gotCoin: e.gotCoin,
        type: "GAME",
      });
    }
    await owner.update(`users/${uid}`, { matchplayed: 4 });

    // The app opened anew with an address that names the screen.
    await page.goto("about:blank");
    // From the app's own page, an address that differs just in its hash would not reload the
    // document. The blank page in between forces a full start.
    await page.goto(`${inject("e2eBaseUrl")}#/gamehistory`);
    await route(page, "/gamehistory").waitFor();
    // The interstitial of the screen's start covers it until it is closed.
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await ad.waitFor();
    await ad.getByRole("button", { name: "Close advertisement" }).click();
    await ad.waitFor({ state: "detached" });

    const table = page.getByRole("table", { name: "History" });
    // The first row group holds the column headers, so index 1 takes the body and row 0 is the
    // first entry.
    const rows = table.getByRole("rowgroup").nth(1).getByRole("row");
    const coins = async () =>
      (await rows.all()).map(async (row) => row.getByRole("cell").first().textContent());
    const coinTexts = async () => Promise.all(await coins());
    // Oldest first: three days ago, yesterday 13:05, yesterday 20:45, today 00:30.
    await expect.poll(coinTexts).toEqual(["-100", "-25", "25", "50"]);
    await page.getByTestId("match-played").getByText("4").waitFor();
    const textColours = await Promise.all(
      (await rows.all()).map((row) => row.evaluate((r) => getComputedStyle(r).color)),
    );
    expect(textColours).toEqual([
      "rgb(22, 23, 25)",
      "rgb(240, 132, 42)",
      "rgb(22, 23, 25)",
      "rgb(240, 132, 42)",
    ]);
    const weekday = now.toLocaleDateString("en-US", { weekday: "long" });
    // Row 3 is today's entry of 00:30. The half hour after midnight is expected as 24:30, not
    // 00:30.
    expect(await rows.nth(3).getByRole("cell").nth(2).textContent()).toContain(`24:30:${weekday}`);

    const sort = table.getByRole("button", { name: "Date & time" });
    await sort.click();
    await expect.poll(coinTexts).toEqual(["50", "25", "-25", "-100"]);
    expect(await table.getByRole("columnheader", { name: "Date & time" }).getAttribute("aria-sort")).toBe(
      "descending",
    );
    await sort.click();
    await expect.poll(coinTexts).toEqual(["-100", "-25", "25", "50"]);

    const filter = page.getByRole("combobox", { name: "filter" });
    // The second click left the table oldest first, so yesterday's 13:05 entry comes before the
    // one of 20:45.
    await filter.selectOption("Yesterday");
    await expect.poll(coinTexts).toEqual(["-25", "25"]);
    await filter.selectOption("Today");
    await expect.poll(coinTexts).toEqual(["50"]);

    await page.getByRole("button", { name: "back" }).click();
    await route(page, "/gamehistory").waitFor({ state: "detached" });
    await route(page, "/home").waitFor();
    await page.context().close();
  });
});
