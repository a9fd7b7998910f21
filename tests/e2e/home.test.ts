// The home screen in the built app: the carousel turned by vertical drags, its mirror image in Arabic,
// and the music that a sound setting of on starts.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { phonePagesOfFile, route } from "../support/app_pages";

const newPage = phonePagesOfFile();
/** The mode card in the middle of the carousel. */
const centreCard = (page: Page) => page.getByRole("group").and(page.locator('[data-slot="center"]'));
const centreMode = (page: Page) => centreCard(page).getAttribute("data-mode");

/** A new player's first visit to the home screen, signed in as a guest. */
async function guestAtHome(setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await newPage();
  await setUp?.(page);
  await page.goto(inject("e2eBaseUrl"));
  await page.getByRole("button", { name: "Play as guest" }).click();
  await route(page, "/home").waitFor();
  return page;
}

/** A vertical mouse drag over the carousel, in updates of `step` pixels. */
async function drag(page: Page, distance: number, step: number): Promise<void> {
  // The box is null for an element that is not visible, so the carousel must be on screen before a
  // drag.
  const box = (await page.getByTestId("carousel").boundingBox())!;
  const x = box.x + box.width / 2;
  // Starting half the distance before the middle centres the drag on the carousel: for -200 it
  // runs from 100 pixels below the middle to 100 above.
  const y = box.y + box.height / 2 - distance / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The number of moves sets the pixels per update: 200 by 40 gives 5 moves, 60 by 4 gives 15. The
  // lower bound of 1 covers a distance that would round to no move at all.
  await page.mouse.move(x, y + distance, { steps: Math.max(1, Math.round(Math.abs(distance / step))) });
  await page.mouse.up();
}

describe("carousel", () => {
  it("turns one step per swipe and ignores a slow drag", async () => {
    const page = await guestAtHome();
    expect(await centreMode(page)).toBe("1");
    // A negative distance drags upwards, which takes the carousel from mode 1 to mode 2; the
    // downward drag below takes it back.
    await drag(page, -200, 40);
    await expect.poll(() => centreMode(page)).toBe("2");
    await page.waitForTimeout(600);
    await drag(page, 200, 40);
    await expect.poll(() => centreMode(page)).toBe("1");
    await page.waitForTimeout(600);
    await drag(page, -60, 4);
    // The expected mode is the one already shown, so a poll would pass at once. The fixed wait
    // gives a wrong turn time to show itself.
    await page.waitForTimeout(700);
    expect(await centreMode(page)).toBe("1");
    await page.context().close();
  });

  it("is mirrored for Arabic with the card texts reading normally", async () => {
    const page = await guestAtHome();
    // The app has already started in its first language here, so the stored code takes effect
    // through the reload, which keeps local storage.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.languageCode", "ar"));
    await page.reload();
    await route(page, "/home").waitFor();
    // The Arabic label proves that the new language is drawn before anything is measured.
    await centreCard(page).getByRole("button", { name: "العب الآن" }).waitFor();
    const carousel = page.getByTestId("carousel");
    // Playwright sends this function to the browser as text, so it must not use variables of the
    // test around it.
    const transform = (element: Element) => getComputedStyle(element).transform;
    const layout = {
      dir: await page.evaluate(() => document.documentElement.dir),
      carousel: await carousel.evaluate(transform),
      // the card's text block: the heading's own box
      content: await centreCard(page)
        .getByRole("heading")
        .evaluate((heading) => getComputedStyle(heading.parentElement!).transform),
      carouselLeft: (await carousel.boundingBox())!.x,
      kiriLeft: (await page.getByRole("img", { name: "Kiri", exact: true }).boundingBox())!.x,
    };
    expect(layout.dir).toBe("rtl");
    // This matrix is a horizontal flip. A computed transform covers the element alone and not its
    // ancestors, so the text block reports a flip of its own, and the two cancel out: -1 times -1
    // is 1, and the text reads normally.
    expect(layout.carousel).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    expect(layout.content).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    expect(layout.carouselLeft).toBeLessThan(layout.kiriLeft);
    await page.context().close();
  });
});

// Records every sound the page starts through Web Audio or a media element, with whether it loops.
async function recordSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrappers are in place before the
  // first sound. It applies to later navigations, which is why recordSounds must come before goto.
  await page.addInitScript(() => {
    const started: { loop: boolean; seconds: number }[] = [];
    // Both wrappers append to this one array, and it hangs on window so that a later evaluate can
    // read it.
    (window as unknown as { startedSounds: typeof started }).startedSounds = started;
    const source = AudioBufferSourceNode.prototype;
    const startSource = Object.getOwnPropertyDescriptor(source, "start")!.value as (
      this: AudioBufferSourceNode,
      ...args: number[]
    ) => void;
    source.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      // The loop flag is taken at the moment of the call, and a source without a buffer counts as
      // 0 seconds long.
      started.push({ loop: this.loop, seconds: this.buffer?.duration ?? 0 });
      startSource.apply(this, args);
    };
    const media = HTMLMediaElement.prototype;
    const playMedia = Object.getOwnPropertyDescriptor(media, "play")!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    media.play = function (this: HTMLMediaElement) {
      // Noted before playback is tried, so a play that the browser refuses is recorded too.
      started.push({ loop: this.loop, seconds: this.duration });
      return playMedia.call(this);
    };
  });
}

/**
 * Needs recordSounds to have run before the page loaded; without it there is no array to filter
 * and the call throws.
 */
const loopsStarted = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { startedSounds: { loop: boolean }[] }).startedSounds.filter((s) => s.loop)
        .length,
  );

describe("music", () => {
  it("plays in a loop with the sound setting on, and not with it off", async () => {
    const on = await newPage();
    await recordSounds(on);
    // Written by an init script as well, so the app finds the setting at its very first start.
    await on.addInitScript(() => localStorage.setItem("CapacitorStorage.QuorlaSFX-ENABLED", "true"));
    await on.goto(inject("e2eBaseUrl"));
    await route(on, "/authscreen").waitFor();
    await expect.poll(() => loopsStarted(on), { timeout: 10_000 }).toBe(1);
    await on.context().close();

    const off = await newPage();
    await recordSounds(off);
    await off.addInitScript(() => localStorage.setItem("CapacitorStorage.QuorlaSFX-ENABLED", "false"));
    await off.goto(inject("e2eBaseUrl"));
    await route(off, "/authscreen").waitFor();
    // That nothing starts cannot be polled for, since the count is 0 from the beginning. The test
    // gives a loop two seconds to appear and then counts.
    await off.waitForTimeout(2000);
    expect(await loopsStarted(off)).toBe(0);
    await off.context().close();
  });
});
