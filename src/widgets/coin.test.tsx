/*
 * Checks the coin chip's state object directly, without drawing it, against a fake user record.
 * Each test builds the state, mounts it and lets the pending reads settle before looking at the
 * balance and picture. Later changes to the same fake then show whether the state is still
 * watching.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { _CoinState } from "./coin";
import { FakeUserInfo } from "../functions/testing/fake_user_info";

const DEFAULT = "assets/images/default_profile.png";

function chip(info: FakeUserInfo) {
  return new _CoinState(undefined, new FakeClock(), mathRandom, {
    // The test keeps its own reference to this fake, so a change made after mounting reaches the
    // state under test.
    userInfo: () => info,
    defaultPictureUrl: DEFAULT,
  });
}

describe("coin chip", () => {
  it("shows the balance and picture, then follows both fields while it is shown", async () => {
    const info = new FakeUserInfo({ coin: 500, profilePic: "https://p.test/me.png", score: 3 });
    const state = chip(info);
    expect([state.balance, state.pictureUrl]).toEqual([0, DEFAULT]);
    state.mount();
    await flushPromises();
    // Exactly one read per field, in this order; a read of score would fail here.
    expect(info.reads).toEqual(["coin", "profilePic"]);
    expect([state.balance, state.pictureUrl]).toEqual([500, "https://p.test/me.png"]);
    info.change("coin", 450);
    info.change("profilePic", "https://p.test/new.png");
    info.change("score", 99);
    expect([state.balance, state.pictureUrl]).toEqual([450, "https://p.test/new.png"]);

    state.unmount();
    info.change("coin", 1);
    expect(state.balance).toBe(450);
    // Unmounting has to release both watchers; the sum is zero only when neither field has one
    // left.
    expect(info.watching("coin") + info.watching("profilePic")).toBe(0);
  });

  it.each([
    ["reads that fail", new FakeUserInfo({ coin: 500 }, true)],
    ["no user record", new FakeUserInfo(null)],
  ])("with %s it keeps 0 coins and the default picture and watches nothing", async (_name, info) => {
    const state = chip(info);
    state.mount();
    await flushPromises();
    expect([state.balance, state.pictureUrl]).toEqual([0, DEFAULT]);
    // Unlike the odd balance below, a failed read or absent record leaves no watcher behind.
    expect(info.watching("coin")).toBe(0);
  });

  it("a record without a picture or with an odd balance keeps the placeholders", async () => {
    const info = new FakeUserInfo({ coin: "lots" });
    const state = chip(info);
    state.mount();
    await flushPromises();
    expect([state.balance, state.pictureUrl]).toEqual([0, DEFAULT]);
    // The unusable "lots" left the balance at 0 but did not stop the watching, so a later number
    // is still taken.
    info.change("coin", 75);
    expect(state.balance).toBe(75);
  });
});
