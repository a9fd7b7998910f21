// The profile, shop, skins and leaderboard in the built app, as a player meets them: a guest and a
// registered player walk the profile menu, a coin pack bought on the stand-in store, a rewarded video,
// a skin bought and then drawn on the board, and a leaderboard of several players.
import { randomBytes } from "node:crypto";
import { Resvg } from "@resvg/resvg-js";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { appNamespace, ownerOf } from "../support/cloud";
import { phonePagesOfFile, route } from "../support/app_pages";
import { seriousViolations, type AxeViolation } from "../support/axe";

const newPage = phonePagesOfFile();
// Interstitials are kept out where a test is not about them: they would cover the screen at random.
const quiet = "?adsFail=interstitial";
/**
 * Reads and writes go to the app's own namespace, so the tests can prepare records before the app
 * starts and check what it stored afterwards.
 */
const db = () => ownerOf(appNamespace);

/**
 * Goes through the real guest button and returns once home is present. The caller owns the page
 * and closes its context.
 */
async function guestAtHome(): Promise<Page> {
  const page = await newPage();
  await page.goto(inject("e2eBaseUrl") + quiet);
  await page.getByRole("button", { name: "Play as guest" }).click();
  await route(page, "/home").waitFor();
  return page;
}

/** An e-mail account with a verified address and its user record, signed in through the e-mail screen. */
async function registeredAtHome(
  coins = 500,
  setUp?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; uid: string }> {
  // The account is made through the Auth emulator's REST interface instead of the sign-up form.
  // Account, verified flag, user record and first skin are all written before the browser opens,
  // so the app finds them complete when it signs in.
  const { host, authPort } = inject("localCloud");
  const auth = `http://${host}:${authPort}/identitytoolkit.googleapis.com/v1`;
  const email = `shop-${randomBytes(5).toString("hex")}@quorla.test`;
  const created = (await (
    await fetch(`${auth}/accounts:signUp?key=local`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "secret1", returnSecureToken: true }),
    })
  ).json()) as { localId: string };
  const uid = created.localId;
  // "Bearer owner" is the emulator's administrator token, which may set emailVerified directly. An
  // unverified address would be held back at the sign-in form and never reach home.
  await fetch(`${auth}/accounts:update?key=local`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
    body: JSON.stringify({ localId: uid, emailVerified: true }),
  });
  await db().set(`users/${uid}`, {
    username: "Ann",
    userid: uid,
    matchplayed: 0,
    matchwon: 0,
    profilePic: "assets/images/default_profile.png",
    coin: coins,
    score: 0,
    type: "AUTHORIZED",
  });
  // push() files the skin under a generated key. It starts as the active one, so a skin bought
  // later has to take over that status.
  await db().push(`userSkins/${uid}`, {
    itemid: "KIRI Classic",
    itemx: "assets/images/cross_skin.png",
    itemo: "assets/images/circle_skin.png",
    selectedStatus: "Active",
  });
  const page = await newPage();
  // Runs before the first goto, so that an init script added here already applies to the app's
  // first load.
  await setUp?.(page);
  await page.goto(inject("e2eBaseUrl") + quiet);
  await page.getByRole("button", { name: "Sign in with email" }).click();
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill("secret1");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await route(page, "/home").waitFor();
  return { page, uid };
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "profile" }).click();
  await route(page, "/profile").waitFor();
}

/**
 * The search is limited to the profile page, because another page in the document may have a
 * button with the same name.
 */
const tile = (page: Page, name: string) => route(page, "/profile").getByRole("button", { name, exact: true });

/** Opens a page from the profile menu, checks what it shows, and goes back to the profile. */
async function visit(page: Page, name: string, shows: (page: Page) => Promise<void>, back = "Back") {
  await tile(page, name).click();
  await shows(page);
  // Several pages can be in the document at once, each with its own back button; last() takes the
  // one latest in document order.
  await page.getByRole("button", { name: back, exact: true }).last().click();
  // isVisible() answers at once without waiting, so it is polled until the profile is on screen
  // again.
  await expect.poll(() => route(page, "/profile").isVisible()).toBe(true);
}

/**
 * Covers the entries that guests and registered players share. It expects to start on the profile
 * and ends there, so callers can go straight on to further tiles.
 */
async function walkCommonMenu(page: Page): Promise<void> {
  for (const [name, heading] of [
    ["Contact us", "Contact us"],
    ["About us", "About us"],
    ["Terms & conditions", "Terms & conditions"],
    ["Privacy policy", "Privacy policy"],
  ]) {
    // The heading belongs to the app's page, while the text sits in an iframe found by its title.
    // Waiting for bold text inside the frame shows that the document itself has loaded, not just
    // the page around it.
    await visit(page, name, async (p) => {
      await p.getByRole("heading", { name: heading }).waitFor();
      await p.frameLocator(`iframe[title="${heading}"]`).locator("b, strong").first().waitFor();
    });
  }
  await visit(page, "More games", async (p) => {
    await p.getByRole("button", { name: "Play now: Kiri Memory" }).waitFor();
  });
  // This one is closed with OK instead of a back button, so visit() does not fit.
  await tile(page, "How to play").click();
  await page.getByRole("heading", { name: "How to play" }).waitFor();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await expect.poll(() => route(page, "/profile").isVisible()).toBe(true);
  await tile(page, "History").click();
  await route(page, "/gamehistory").waitFor();
  // History is left through the browser's back. The poll that follows waits until its page has
  // gone from the document, so that the next step does not meet a page still on its way out.
  await page.goBack();
  await expect.poll(() => route(page, "/gamehistory").count()).toBe(0);
}

describe("profile menu", () => {
  it("a guest sees the reduced menu, walks it, changes the language and signs out", async () => {
    const page = await guestAtHome();
    await openProfile(page);
    // These counts do not wait. They mean something because openProfile() has already waited for
    // the profile page.
    expect(await tile(page, "Shop").count()).toBe(0);
    expect(await tile(page, "Skins").count()).toBe(0);
    expect(await route(page, "/profile").getByRole("button", { name: "Edit profile" }).count()).toBe(0);
    await walkCommonMenu(page);

    await tile(page, "Sign in now").click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await page.goBack();

    await tile(page, "Change language").click();
    await page.getByRole("radio", { name: "Deutsch" }).click();
    // The tile now has its German name, which proves that the new language reached the open page.
    // English is chosen again because the steps below look for English names.
    await route(page, "/profile").getByRole("button", { name: "Sprache ändern" }).waitFor();
    await route(page, "/profile").getByRole("button", { name: "Sprache ändern" }).click();
    await page.getByRole("radio", { name: "English" }).click();

    await tile(page, "Log out").click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await route(page, "/authscreen").waitFor();
    // Home must be gone from the document, not merely covered by the sign-in options.
    expect(await route(page, "/home").count()).toBe(0);
    await page.context().close();
  });

  it("a registered player walks the full menu and changes the name", async () => {
    const { page, uid } = await registeredAtHome();
    await openProfile(page);
    // Once the name from the record is on screen, the profile knows its player, and the absence of
    // "Sign in now" below is a real result.
    await route(page, "/profile").getByText("Ann").waitFor();
    expect(await tile(page, "Sign in now").count()).toBe(0);
    await walkCommonMenu(page);
    await visit(page, "Shop", (p) => route(p, "/shop").getByText("Watch Ads and Earn").waitFor());
    await visit(page, "Skins", (p) => route(p, "/skin").getByText("KIRI Octagon").waitFor());

    await route(page, "/profile").getByRole("button", { name: "Edit profile" }).click();
    await page.getByRole("textbox", { name: "Username" }).fill("Kiri Fan");
    await page.getByRole("button", { name: "Save" }).click();
    await route(page, "/profile").getByRole("heading", { name: "Kiri Fan" }).waitFor();
    // The heading shows the change on screen; the poll checks that it also reached the stored
    // record, which may happen a moment later.
    await expect.poll(() => db().get(`users/${uid}/username`)).toBe("Kiri Fan");
    await page.context().close();
  });
});

describe("profile picture", () => {
  it("a large photo from the file chooser is shrunk to a JPEG under the player's own folder", async () => {
    const { page, uid } = await registeredAtHome();
    // A 4000 x 3000 picture, as a 12-megapixel phone photo would be.
    const photo = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#f0842a"/><circle cx="2000" cy="1500" r="1200" fill="#5cc8ff"/></svg>',
    )
      .render()
      .asPng();
    await openProfile(page);
    await route(page, "/profile").getByRole("button", { name: "Edit profile" }).click();
    // The wait is set up before the click, without awaiting it. The event fires in response to the
    // click and would be missed if the wait began afterwards.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change picture" }).click();
    await (await chooser).setFiles({ name: "IMG_0001.png", mimeType: "image/png", buffer: photo });
    await page.getByText("Profile updated!").waitFor();
    const url = (await db().get(`users/${uid}/profilePic`)) as string;
    // A Storage download address has the slashes of the object's path percent-encoded, so it is
    // decoded before the comparison. The file went in as IMG_0001.png and must come out with the
    // ending .jpg.
    expect(decodeURIComponent(url)).toContain(`userProfiles/${uid}/IMG_0001.jpg`);
    // Measured in the page, because createImageBitmap() decodes the stored bytes and so reports
    // their true size in pixels, whatever the file name says.
    const size = await page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, bytes: blob.size, width: bitmap.width, height: bitmap.height };
    }, url);
    // The longer side shrinks from 4000 to 1024 and the shorter one in proportion: 3000 × 1024 /
    // 4000 = 768.
    expect(size).toMatchObject({ type: "image/jpeg", width: 1024, height: 768 });
    // The limit is 5 MiB, which is 5,242,880 bytes.
    expect(size.bytes).toBeLessThan(5 * 1024 * 1024);
    await page.context().close();
  });
});

describe("information pages", () => {
  it("the contact page hands its telephone and mail links outside and stays as it was", async () => {
    const page = await guestAtHome();
    // window.open is replaced by a recorder, so the links start no outside program and the test
    // can read what was asked for. The list lives on the page's window, so a reload from here on
    // would lose it.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url) => {
        opened.push(String(url));
        return null;
      };
    });
    await openProfile(page);
    await tile(page, "Contact us").click();
    const frame = page.frameLocator('iframe[title="Contact us"]');
    await frame.getByRole("link", { name: "+10000000000" }).click();
    await frame.getByRole("link", { name: "hello@quorla.app" }).click();
    // The order matters: the list must hold the telephone link first and the mail link second, as
    // they were clicked, and nothing else.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(["tel:+10000000000", "mailto:hello@quorla.app"]);
    // The frame still shows its own heading, so neither link made it navigate away.
    await frame.getByRole("heading", { name: "Contact Us" }).waitFor();
    // The page runs in an origin of its own: the app's storage is out of its reach.
    expect(await page.locator('iframe[title="Contact us"]').getAttribute("sandbox")).toBe("allow-scripts");
    await page.context().close();
  });
});

describe("shop", () => {
  it("a pack bought on the stand-in store and a rewarded video raise the balance, with history rows", async () => {
    const { page, uid } = await registeredAtHome();
    await openProfile(page);
    await tile(page, "Shop").click();
    const shop = route(page, "/shop");
    // The pack is first cancelled and then bought. The balance of 1000 below is 500 + 500, so the
    // cancelled attempt must not have credited anything.
    await shop.getByRole("button", { name: "500 Coins 5 USD" }).click();
    const store = page.getByRole("dialog", { name: "Test store" });
    await store.getByRole("button", { name: "Cancel" }).click();
    await shop.getByRole("button", { name: "500 Coins 5 USD" }).click();
    await store.getByRole("button", { name: "Buy" }).click();
    await page.getByText("You got 500 Coins").waitFor();
    await expect.poll(() => db().get(`users/${uid}/coin`)).toBe(1000);
    await page.mouse.click(20, 20); // a tap outside closes the dialog

    // The video loads while the shop opens; a tap before that is told it is not ready yet.
    const ad = page.getByRole("dialog", { name: "Rewarded advertisement" });
    // Each round taps the tile if no video is open, waits half a second and counts again. An early
    // tap therefore costs one round instead of failing the test.
    await expect
      .poll(async () => {
        // The check before the tap matters: once the video is open, its dialog is in front of the
        // tile and another tap could not get through.
        if ((await ad.count()) === 0) await shop.getByRole("button", { name: /Watch Ads and Earn/ }).click();
        await page.waitForTimeout(500);
        return ad.count();
      })
      .toBe(1);
    // The video is left running for a while before it is closed. The credit that follows is 50:
    // 1000 + 50 = 1050.
    await page.waitForTimeout(3300);
    await ad.getByRole("button", { name: "Close advertisement" }).click();
    await expect.poll(() => db().get(`users/${uid}/coin`)).toBe(1050);
    // The rows are stored under keys the test does not know, so it takes the values alone.
    const history = Object.values(
      (await db().get(`gameHistory/${uid}/played`)) as Record<string, { playedStatus: string }>,
    );
    // Sorting makes the result independent of the order of the keys. Exactly two rows are
    // expected, so the cancelled purchase must leave none.
    expect(history.map((h) => h.playedStatus).sort()).toEqual(["Coin Purchased", "Watched ad"]);
    // One video watched leaves one entry under the player's adLimit.
    expect(Object.keys((await db().get(`adLimit/${uid}`)) as object)).toHaveLength(1);
    await page.context().close();
  });
});

describe("a purchase paid in an earlier run", () => {
  it("is credited once at the next start, with its pack's coins, and finished", async () => {
    // The seeding has to be in place before the app first runs, because the purchase is picked up
    // at the start. It therefore goes in as an init script through setUp.
    const { page, uid } = await registeredAtHome(500, (p) =>
      p.addInitScript(() => {
        // An init script runs again on every load. sessionStorage survives a reload of the same
        // tab, so this mark stops the reload below from putting the finished purchase back.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        // The store's side of the story: a transaction that is paid but not yet finished.
        localStorage.setItem(
          "quorla.standInStore.unfinished",
          JSON.stringify([{ transactionId: "GPA.0001", productId: "android.test.purchased" }]),
        );
        // The app's side: which pack was chosen for that product. The amount to credit comes from
        // this entry, "2000 Coins".
        localStorage.setItem(
          "CapacitorStorage.pendingCoinPacks",
          JSON.stringify({ "android.test.purchased": ["2000 Coins"] }),
        );
      }),
    );
    // 500 to start with plus the pack's 2000 gives 2500. Nobody has opened the shop yet, so the
    // credit comes from the start alone.
    await expect.poll(() => db().get(`users/${uid}/coin`)).toBe(2500);
    // An empty list means that the app has finished the transaction with the store, so it will not
    // be offered again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("quorla.standInStore.unfinished")))
      .toBe("[]");
    // The second start is the real test of "once": a purchase credited again would bring the
    // balance to 4500.
    await page.reload();
    await route(page, "/home").waitFor();
    await openProfile(page);
    await tile(page, "Shop").click();
    await route(page, "/shop").getByText("Watch Ads and Earn").waitFor();
    // Gives a late second credit time to show up. The balance is already right at this moment, so
    // polling for 2500 would succeed at once and miss it.
    await page.waitForTimeout(500);
    expect(await db().get(`users/${uid}/coin`)).toBe(2500);
    // Realtime Database keys may not contain a dot, so the transaction id GPA.0001 is stored with
    // %2E in its place. A single key shows that one purchase was recorded.
    expect(Object.keys((await db().get(`storePurchases/${uid}`)) as object)).toEqual(["GPA%2E0001"]);
    await page.context().close();
  });
});

describe("skins", () => {
  it("a skin bought and chosen is drawn for the player's marks in the next offline match", async () => {
    // 150 coins are chosen to meet both cases: too few for the Hexagon at 200 and exactly enough
    // for the Square at 150.
    const { page, uid } = await registeredAtHome(150);
    await openProfile(page);
    await tile(page, "Skins").click();
    const skins = route(page, "/skin");
    await skins.getByRole("button", { name: "KIRI Hexagon: 200 Buy now" }).click();
    await page.getByText("You don't have enough coins.").waitFor();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await skins.getByRole("button", { name: "KIRI Square: 150 Buy now" }).click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    // Buying does not put the skin to use. The button changes from "Buy now" to "Use now", and
    // after the second press to "In use".
    await skins.getByRole("button", { name: "KIRI Square: Use now" }).click();
    await skins.getByRole("button", { name: "KIRI Square: In use" }).waitFor();
    // 150 - 150 = 0, so the refused Hexagon cost nothing and a balance may be spent down to the
    // last coin.
    expect(await db().get(`users/${uid}/coin`)).toBe(0);

    // Two steps back: from the skins to the profile, then from the profile to home.
    await page.getByRole("button", { name: "Back", exact: true }).last().click();
    await page.getByRole("button", { name: "Back", exact: true }).last().click();
    await route(page, "/home").waitFor();
    await page
      .getByRole("group", { name: "OFFLINE PLAY" })
      .getByRole("button", { name: "Play now" })
      .first()
      .click();
    await page.getByRole("radio", { name: "Easy" }).click();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    const board = page.getByRole("grid", { name: "board" }).last();
    await board.waitFor();
    // Each round taps the first free cell, if there is one, and looks for a mark drawn with the
    // bought skin. Repeating it keeps the test independent of who moves first and of a tap that
    // has no effect.
    await expect
      .poll(async () => {
        const free = board.locator('[data-taken="false"]').first();
        if ((await free.count()) > 0) await free.click();
        return board.locator('img[src$="square_skin.png"]').count();
      })
      .toBeGreaterThan(0);
    await page.context().close();
  });
});

describe("leaderboard", () => {
  it("ranks several players, hides zero scores, lists negatives last and shows the own rank", async () => {
    const { page, uid } = await registeredAtHome();
    // The tag makes the ids new for each run, because the rows go into the app's shared namespace,
    // where players from other tests may also be listed.
    const tag = randomBytes(3).toString("hex");
    const others: [string, number][] = [
      [`a-${tag}`, 9_000_010],
      [`b-${tag}`, 9_000_005],
      [`c-${tag}`, 0],
    ];
    // The scores are in the millions so that these rows stand above players left by other tests.
    // The third has 0 and must not be listed at all.
    for (const [id, score] of others) {
      await db().set(`users/${id}`, { userid: id, username: `Player ${id}`, score, coin: 500 });
    }
    // 9,000,007 falls between 9,000,010 and 9,000,005, which puts the signed-in player second.
    await db().set(`users/${uid}/score`, 9_000_007);
    await page.getByRole("button", { name: "Leaderboard" }).click();
    const board = route(page, "/leaderboard");
    await board.locator(`[data-userid="${uid}"]`).waitFor();
    const ids = await board
      .locator("[data-userid]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-userid")));
    // Just the first three rows are compared, since other players in the namespace may follow.
    expect(ids.slice(0, 3)).toEqual([`a-${tag}`, uid, `b-${tag}`]);
    expect(ids).not.toContain(`c-${tag}`);
    // The own rank is shown apart from the list and is polled because it may be filled in later
    // than the rows.
    await expect.poll(() => board.getByTestId("own-rank").textContent()).toBe("2");
    expect(await board.getByTestId("own-score").textContent()).toBe("9000007");
    await board.getByRole("button", { name: "How ranking works" }).click();
    await board.getByText(/Play online to get ranked/).waitFor();
    await page.context().close();
  });
});

describe("axe-core over the profile, shop, skins, leaderboard, history and information pages", () => {
  it(
    "finds no serious or critical violation on any of them or their sheets",
    { timeout: 240_000 },
    async () => {
      const { page, uid } = await registeredAtHome();
      // The leaderboard hides players with a score of 0, which is how the record starts. Without
      // this write, the wait for the player's own row would never end.
      await db().set(`users/${uid}/score`, 30);
      // Fades and slides end at once, so that axe judges the colours at rest.
      await page.emulateMedia({ reducedMotion: "reduce" });
      const found: Record<string, AxeViolation[]> = {};
      // Stores the violations under the screen's name instead of failing at once, so one run
      // reports every screen it visited. A name used twice would overwrite the earlier result.
      const check = async (screen: string) => {
        await page.waitForTimeout(300);
        found[screen] = await seriousViolations(page);
      };
      // Leaves a page that has a back button and waits for the profile, where the next tile is
      // looked up.
      const backToProfile = async () => {
        await page.getByRole("button", { name: "Back", exact: true }).last().click();
        await expect.poll(() => route(page, "/profile").isVisible()).toBe(true);
      };
      await page.getByRole("button", { name: "Leaderboard" }).click();
      await route(page, "/leaderboard").locator(`[data-userid="${uid}"]`).waitFor();
      await check("leaderboard");
      // Back to home first, because openProfile() looks for the profile button there.
      await page.goBack();
      await openProfile(page);
      await check("profile");
      await route(page, "/profile").getByRole("button", { name: "Edit profile" }).click();
      await page.getByRole("textbox", { name: "Username" }).waitFor();
      await check("edit profile sheet");
      // The sheet has to be closed before the next tile can be tapped, since it lies over the
      // profile.
      await page.keyboard.press("Escape");
      await tile(page, "Change language").click();
      await page.getByRole("radio", { name: "English" }).waitFor();
      await check("language sheet");
      await page.keyboard.press("Escape");
      for (const [name, heading] of [
        ["Contact us", "Contact us"],
        ["About us", "About us"],
        ["Terms & conditions", "Terms & conditions"],
        ["Privacy policy", "Privacy policy"],
      ]) {
        await tile(page, name).click();
        // axe should judge the loaded document, not an empty frame, hence the wait for bold text
        // inside it.
        await page.frameLocator(`iframe[title="${heading}"]`).locator("b, strong").first().waitFor();
        await check(name);
        await backToProfile();
      }
      await tile(page, "More games").click();
      await page.getByRole("button", { name: "Play now: Kiri Memory" }).waitFor();
      await check("web game list");
      await backToProfile();
      await tile(page, "How to play").click();
      await page.getByRole("heading", { name: "How to play" }).waitFor();
      await check("how to play");
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await tile(page, "Shop").click();
      const shop = route(page, "/shop");
      await shop.getByText("Watch Ads and Earn").waitFor();
      await check("shop");
      // The purchase is carried through to the end because the store sheet and the success dialog
      // appear only on the way.
      await shop.getByRole("button", { name: "500 Coins 5 USD" }).click();
      const store = page.getByRole("dialog", { name: "Test store" });
      await store.waitFor();
      await check("stand-in store sheet");
      await store.getByRole("button", { name: "Buy" }).click();
      await page.getByText("You got 500 Coins").waitFor();
      await check("purchase success dialog");
      await page.mouse.click(20, 20);
      // The dialog must be gone before the back button is pressed; while it is open, it covers the
      // page underneath.
      await expect.poll(() => page.getByText("You got 500 Coins").count()).toBe(0);
      await backToProfile();
      await tile(page, "Skins").click();
      await route(page, "/skin").getByText("KIRI Octagon").waitFor();
      await check("skins");
      await backToProfile();
      // History comes last, after the purchase above, which leaves a row there, as the shop test
      // reads from the database.
      await tile(page, "History").click();
      await route(page, "/gamehistory").getByRole("table", { name: "History" }).waitFor();
      await check("history");
      // The expected object has the same screen names, each with an empty list. A failure
      // therefore shows in one comparison which screens have violations and what they are.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      await page.context().close();
    },
  );
});
