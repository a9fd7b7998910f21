// The cloud from a real browser: the page starts it as the app does, and a Node device on the same
// local cloud sees what the page writes, and the other way round.
import { get, ref, set } from "firebase/database";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, newPhonePage } from "../support/browser";
import {
  createDevice,
  disposeAllDevices,
  setRules,
  signInGuest,
  testNamespace,
  type Device,
} from "../support/cloud";
import type { FixtureWindow } from "./fixtures/cloud-api";

let browser: Browser;
let page: Page;
let device: Device;
/**
 * Filled by the request listener below and read at the end of the first test. The Realtime
 * Database client falls back to addresses with "/.lp" when it cannot use a WebSocket.
 */
const longPolls: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  page = await newPhonePage(browser);
  // The listener is attached before the page opens, so that the very first connection attempt is
  // seen too.
  page.on("request", (request) => {
    if (request.url().includes("/.lp")) longPolls.push(request.url());
  });
  // A namespace of this file's own with a small policy: each player writes only their own record.
  await setRules({
    rules: { players: { ".read": "auth != null", $uid: { ".write": "auth != null && auth.uid == $uid" } } },
  });
  // The namespace travels in the query, so the page and the Node device work on the same database.
  await page.goto(`${inject("e2eBaseUrl")}tests/e2e/fixtures/cloud.html?ns=${testNamespace}`);
  // The tests call window.cloudFixture without checking for it, so the fixture page must have
  // reported itself ready.
  await page.getByText("ready").waitFor();
  device = createDevice("node-side");
  await signInGuest(device);
});

afterAll(async () => {
  // The browser is undefined if the launch in beforeAll failed; the optional call keeps that first
  // error from being hidden by a second one.
  await browser?.close();
  await disposeAllDevices();
});

describe("the cloud in Chromium", () => {
  it("writes from the browser and reads in Node, and the other way round, over WebSockets", async () => {
    const uid = await page.evaluate(() => (window as FixtureWindow).cloudFixture!.signInGuest());
    const record = { username: "Browser" };
    // Functions given to evaluate() run in the page and cannot see Node's variables, so the path
    // and value go in as arguments.
    await page.evaluate(([path, value]) => (window as FixtureWindow).cloudFixture!.set(path, value), [
      `players/${uid}`,
      record,
    ] as const);
    expect((await get(ref(device.database, `players/${uid}`))).val()).toEqual(record);

    const nodeUid = device.auth.currentUser!.uid;
    // Deliberately not awaited here: the watch starts now and is fulfilled by the rename further
    // down, after "Node" has been written and read in between.
    const seen = page.evaluate(
      (path) => (window as FixtureWindow).cloudFixture!.waitForValue(path, "Node, renamed"),
      `players/${nodeUid}/username`,
    );
    await set(ref(device.database, `players/${nodeUid}`), { username: "Node" });
    expect(
      await page.evaluate(
        (path) => (window as FixtureWindow).cloudFixture!.get(path),
        `players/${nodeUid}/username`,
      ),
    ).toBe("Node");
    // The browser is signed in under another uid than the record's, so the rule refuses the write,
    // and the page's error rejects the evaluate() call in Node.
    await expect(
      page.evaluate(
        (path) => (window as FixtureWindow).cloudFixture!.set(path, "Hijacked"),
        `players/${nodeUid}/username`,
      ),
    ).rejects.toThrow(/PERMISSION_DENIED/);
    await set(ref(device.database, `players/${nodeUid}/username`), "Node, renamed");
    await seen;
    expect(longPolls).toEqual([]);
  });

  it("uploads from the browser with metadata, and the download address serves the bytes", async () => {
    const uid = await page.evaluate(() => (window as FixtureWindow).cloudFixture!.signInGuest());
    const result = await page.evaluate(
      (path) =>
        (window as FixtureWindow).cloudFixture!.upload(path, "hello from chromium", "image/jpeg", {
          "picked-file-path": "a.jpg",
        }),
      `userProfiles/${uid}/a.jpg`,
    );
    // "hello from chromium" is 19 ASCII characters, hence 19 bytes.
    expect(result).toMatchObject({
      fullPath: `userProfiles/${uid}/a.jpg`,
      size: 19,
      contentType: "image/jpeg",
      customMetadata: { "picked-file-path": "a.jpg" },
    });
    // A fetch inside the page is subject to the browser's cross-origin rules, which the fetch from
    // Node below is not.
    expect(
      await page.evaluate(
        (url) => (window as FixtureWindow).cloudFixture!.fetchText(url),
        result.downloadUrl,
      ),
    ).toEqual({ status: 200, text: "hello from chromium" });
    const fromNode = await fetch(result.downloadUrl);
    expect(await fromNode.text()).toBe("hello from chromium");
  });
});
