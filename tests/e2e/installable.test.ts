// The web build as an installed app: one visit keeps it on the device, so a returning player opens it
// with no network, stays signed in and plays Kiri to the end; online play says there is no connection;
// and a new version is taken at the next start, never under a match. The build is served here from a copy
// of its own, so that a new version can be put in place.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { freePort } from "../../local-cloud/ports";
import { launchChromium, newPhonePage } from "../support/browser";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
};

let browser: Browser;
let dir: string;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorla-installable-"));
  await cp(inject("e2eBuildDir"), dir, { recursive: true });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path.endsWith("/") ? `${path}index.html` : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  const host = inject("localCloud").host;
  const port = await freePort(host);
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  baseUrl = `http://${host}:${port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** Until the worker is active: it is installed once every file of the build is kept. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

function offlineCard(page: Page) {
  return page.getByRole("group", { name: "OFFLINE PLAY" }).getByRole("button", { name: "Play now" });
}

describe("the installed web app", () => {
  it("opens and plays Kiri with no network after one visit, still signed in; online says no connection", async () => {
    const page = await newPhonePage(browser);
    await page.clock.install();
    await page.goto(baseUrl);
    expect(
      await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute("href")),
    ).toBe("/manifest.webmanifest");
    await page.getByRole("button", { name: "Play as guest" }).click();
    await offlineCard(page).waitFor();
    await workerReady(page);

    await page.context().setOffline(true);
    await page.reload();
    await offlineCard(page).waitFor();
    await offlineCard(page).click();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    const board = page.getByRole("grid", { name: /^Board/ });
    await board.waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    for (let turn = 0; turn < 12; turn++) {
      if ((await page.getByRole("dialog", { name: "Game over" }).count()) > 0) break;
      await page.clock.runFor(8_000);
      if ((await page.getByRole("dialog", { name: "Game over" }).count()) > 0) break;
      const free = board.getByRole("button", { name: /, empty$/ });
      if ((await free.count()) > 0) await free.first().click();
      await page.clock.runFor(500);
    }
    await page.getByRole("dialog", { name: "Game over" }).waitFor();
    await page.clock.resume();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await offlineCard(page).waitFor();

    // Online play checks the connection at its first step, and says there is none.
    await page.getByRole("group", { name: "PLAY ONLINE" }).getByRole("button", { name: "Play now" }).click();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Error" })
      .getByText("Please check your internet connection.")
      .waitFor();
    await page.context().close();
  });

  it("takes a new version at the next start, not during the visit", async () => {
    const page = await newPhonePage(browser);
    await page.goto(baseUrl);
    await page.getByRole("button", { name: "Play as guest" }).click();
    await offlineCard(page).waitFor();
    await workerReady(page);
    // The returning player: this start is served by the worker.
    await page.reload();
    await offlineCard(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const marker = () => page.evaluate(() => document.querySelector('meta[name="quorla-test"]') !== null);

    // A new build: another page, and a worker that lists it with a new revision.
    const index = await readFile(join(dir, "index.html"), "utf8");
    await writeFile(
      join(dir, "index.html"),
      index.replace("<head>", '<head><meta name="quorla-test" content="2">'),
    );
    const worker = await readFile(join(dir, "sw.js"), "utf8");
    const renamed = worker.replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]+/, "$1second-build");
    expect(renamed).not.toBe(worker);
    await writeFile(join(dir, "sw.js"), renamed);

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
      )
      .toBe(true);
    // Nothing changes under the player while the visit goes on.
    expect(await marker()).toBe(false);
    await offlineCard(page).click();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page.getByRole("grid", { name: /^Board/ }).waitFor();
    expect(await marker()).toBe(false);

    // The next start takes the new version, and the player is still signed in.
    await page.reload();
    await offlineCard(page).waitFor();
    await expect.poll(marker).toBe(true);
    await page.context().close();
  });
});
