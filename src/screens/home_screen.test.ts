/*
 * Exercises the home screen's state class without rendering: carousel turns, mode cards, start-up
 * reads and navigation. Each case starts with a new fake clock, event log, settings map, user
 * record and route stack, which the service functions read from shared variables. A case therefore
 * changes those variables first and then calls create and mount. Time moves only when a case
 * advances the clock, and promise-based reads need a flush as well, so the cases combine the two
 * as the path under test requires.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { RouteStack } from "../navigation/route_stack";
import { FakeUserInfo } from "../functions/testing/fake_user_info";
import { visibleModes } from "./home_carousel";
import { CENTER_MS, HomeScreenActivityState, SWIPE_MS, type HomeServices } from "./home_screen";

let clock: FakeClock;
let events: string[];
let settings: Record<string, string>;
let info: FakeUserInfo;
let nav: RouteStack;
let state: HomeScreenActivityState;

/**
 * Builds a state on the shared fakes without mounting it, so a case can look at it before
 * start-up. Overrides come last in the object and replace single services.
 */
function create(overrides: Partial<HomeServices> = {}) {
  const services: HomeServices = {
    nav,
    // Looks the key up at the time of the call, so a setting changed in the middle of a case is
    // seen by the next read. An absent key gives "".
    readSetting: (key) => Promise.resolve(settings[key] ?? ""),
    userInfo: () => info,
    deleteOldGames: () => {
      events.push("clean-up");
      return Promise.resolve();
    },
    click: () => events.push("click"),
    translate: (key) => `t:${key}`,
    // Records whether the host handed over is the state itself, since the setup dialogs work on
    // that object.
    openSetup: (mode, host) => events.push(`setup ${mode} ${host === state ? "host" : "?"}`),
    ...overrides,
  };
  state = new HomeScreenActivityState(undefined, clock, mathRandom, services);
  return state;
}

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  events = [];
  settings = { user_skin: "assets/images/cross_skin.png", opponent_skin: "assets/images/circle_skin.png" };
  info = new FakeUserInfo({ coin: 500 });
  nav = new RouteStack({ "/home": () => "home", "/profile": () => "profile", "/leaderboard": () => "board" });
  // The home route lies at the bottom of the stack, so closing the profile or the leaderboard
  // leads back to it.
  void nav.pushNamed("/home");
});

/**
 * A function and not a value, because the centre changes during a case.
 */
const shown = () => visibleModes(state.centerIndex);

/** A whole swipe: the drag update, the next turn of the event loop, and the 500 ms of the swipe. */
function swipe(deltaY: number) {
  state.onDragUpdate(deltaY);
  // A downward swipe starts in a zero-delay callback, so this turn has to pass before the 500 ms
  // are counted. An upward swipe has already begun and is not affected.
  clock.advance(0);
  clock.advance(SWIPE_MS);
}

describe("home carousel", () => {
  it("starts with online play in the centre, offline on top and pass-and-play at the bottom", () => {
    create().mount();
    expect(shown()).toEqual({ top: 0, center: 1, bottom: 2 });
    // Before any swipe the direction is down and the progress 0. The fixed top card is then
    // invisible, and its moving copy is the one drawn at full opacity in the same place.
    expect(state.layers().map((l) => [l.key, l.mode, l.opacity])).toEqual([
      ["top", 0, 0],
      ["top-moving", 0, 1],
      ["center", 1, 1],
      ["bottom", 2, 1],
    ]);
  });

  it("turns one step per swipe: three up swipes come round, up then down restores", () => {
    create().mount();
    swipe(-20);
    // An up swipe moves the centre from 1 to (1 + 1) % 3 = 2; the top is then (2 + 2) % 3 = 1 and
    // the bottom (2 + 1) % 3 = 0.
    expect(shown()).toEqual({ top: 1, center: 2, bottom: 0 });
    // Nine pixels is just past the limit of 8, and the size of the movement makes no difference
    // beyond that.
    swipe(-9);
    swipe(-30);
    expect(state.centerIndex).toBe(1);
    swipe(-20);
    swipe(20);
    expect(shown()).toEqual({ top: 0, center: 1, bottom: 2 });
  });

  it("moves the cards over 500 ms and settles at rest with a fresh driver", () => {
    create().mount();
    state.onDragUpdate(-12);
    expect(state.swipeUp).toBe(true);
    clock.advance(SWIPE_MS / 2);
    const mid = Object.fromEntries(state.layers().map((l) => [l.key, l]));
    // Frames come every 16 ms, so the last one before 250 ms falls at 240 ms and the progress is
    // 0.48, not 0.5. The rounding precision of these checks leaves room for that.
    expect(mid.center.alignment).toBeCloseTo(-0.5, 1);
    expect(mid.center.angle).toBeCloseTo(4.5, 0);
    expect(mid["bottom-moving"].alignment).toBeCloseTo(0.5, 1);
    expect(mid.top.opacity).toBeCloseTo(0.5, 1);
    // The centre index changes at the end of the swipe, not halfway.
    expect(state.centerIndex).toBe(1);
    clock.advance(SWIPE_MS / 2);
    expect(state.centerIndex).toBe(2);
    expect(state.firstAnimationController.value).toBe(0);
    expect(state.firstAnimationController.isAnimating).toBe(false);
    // The direction stays up after the swipe, so the bottom card now has the moving copy and the
    // fixed bottom card is the invisible one.
    const rest = state.layers();
    expect(rest.map((l) => [l.key, l.alignment, l.opacity, l.angle])).toEqual([
      ["top", -1, 1, 9],
      ["center", 0, 1, 0],
      ["bottom", 1, 0, -9],
      ["bottom-moving", 1, 1, -9],
    ]);
    // the new centre card rises into place again
    expect(state.centerAnimationController.isAnimating).toBe(true);
    clock.advance(CENTER_MS);
    expect(state.centerAnimationController.value).toBe(1);
  });

  // The limit itself does not count, in either direction.
  it.each([[8], [-8], [0], [3.5], [-7.9]])("a drag update of %d pixels does nothing", (delta) => {
    create().mount();
    state.onDragUpdate(delta);
    clock.advance(SWIPE_MS * 2);
    expect(state.centerIndex).toBe(1);
    expect(state.firstAnimationController.isAnimating).toBe(false);
  });

  it("a fast drag during a running swipe queues nothing", () => {
    create().mount();
    state.onDragUpdate(-20);
    clock.advance(100);
    for (let i = 0; i < 10; i++) {
      // While the first swipe runs, an up update is dropped at once, and a down update is dropped
      // when its delayed callback finds the driver busy.
      state.onDragUpdate(-25);
      state.onDragUpdate(25);
      clock.advance(10);
    }
    clock.advance(SWIPE_MS * 3);
    // The loop ends 200 ms into a 500 ms swipe, so all twenty updates fell inside it and the
    // carousel turned once, from 1 to 2.
    expect(state.centerIndex).toBe(2);
  });

  it("a downward swipe starts on the next turn of the event loop", () => {
    create().mount();
    state.onDragUpdate(15);
    expect(state.firstAnimationController.isAnimating).toBe(false);
    clock.advance(0);
    expect(state.swipeUp).toBe(false);
    expect(state.firstAnimationController.isAnimating).toBe(true);
    clock.advance(SWIPE_MS);
    // Downward the centre goes from 1 to (1 + 2) % 3 = 0.
    expect(shown()).toEqual({ top: 2, center: 0, bottom: 1 });
  });
});

describe("home mode cards", () => {
  it("playNow on the top card opens the level setup, on the bottom card the player names, after a click", () => {
    create().mount();
    state.playButtonPressed(shown().top);
    state.playButtonPressed(shown().bottom);
    state.playButtonPressed(shown().center);
    // The start-up clean-up logs an event too, so it is filtered out. In what remains, each click
    // must come before its setup.
    expect(events.filter((e) => e !== "clean-up")).toEqual([
      "click",
      "setup 0 host",
      "click",
      "setup 2 host",
      "click",
      "setup 1 host",
    ]);
  });

  it("shows the plain texts first and the translations from the next turn on", async () => {
    const fresh = create();
    expect(fresh.modeItems.map((i) => i.title)).toEqual(["OFFLINE PLAY", "PLAY WITH RANDOM", "PASS N PLAY"]);
    fresh.mount();
    // The language read ends here and sets translated texts; the clock step below runs the
    // separate zero-delay translation.
    await flushPromises();
    clock.advance(0);
    expect(fresh.modeItems[1]).toEqual({
      picture: "assets/images/play_random.png",
      title: "t:PLAY_WITH_RANDOM",
      subtitle: "t:Find_your_match_around_the_world",
    });
  });
});

describe("home start-up reads", () => {
  it("reads skins, language and coins, runs the clean-up, and follows the balance while shown", async () => {
    settings.languageCode = "ar";
    create().mount();
    await flushPromises();
    expect(events).toContain("clean-up");
    expect([state.userSkin, state.opponentSkin]).toEqual([
      "assets/images/cross_skin.png",
      "assets/images/circle_skin.png",
    ]);
    expect(state.savedLanguageCode).toBe("ar");
    expect(state.coinBalance).toBe(500);
    // The fake record reports the change to its watchers, so the balance follows without another
    // read.
    info.change("coin", 475);
    expect(state.coinBalance).toBe(475);
    state.unmount();
    // After unmounting, the watch must be cancelled: a late change neither reaches the state nor
    // finds a listener.
    info.change("coin", 1);
    expect(state.coinBalance).toBe(475);
    expect(info.watching("coin")).toBe(0);
  });

  it("without a user record the balance stays unset; a failing clean-up is ignored", async () => {
    // Replaced before the state is mounted, because the user info is fetched through the shared
    // variable during start-up.
    info = new FakeUserInfo(null);
    create({ deleteOldGames: () => Promise.reject(new Error("offline")) }).mount();
    await flushPromises();
    expect(state.coinBalance).toBeUndefined();
    expect(state.savedLanguageCode).toBe("");
  });

  it("reads the language and skins again when the profile closes", async () => {
    create().mount();
    await flushPromises();
    // The promise stays pending while the profile is open, so it is kept and awaited only after
    // the route has closed.
    const profileClosed = state.openProfile();
    expect(nav.top?.name).toBe("/profile");
    // Changed while the profile is on top, as a user would do there; the new values must come from
    // the second read.
    settings.languageCode = "de";
    settings.user_skin = "assets/images/triangle_skin.png";
    nav.close();
    await profileClosed;
    expect(state.savedLanguageCode).toBe("de");
    expect(state.userSkin).toBe("assets/images/triangle_skin.png");
  });

  it("the top bar buttons click and open their routes; a route not yet built opens nothing", () => {
    create().mount();
    state.openLeaderboard();
    expect(nav.top?.name).toBe("/leaderboard");
    nav.close();
    // The services take the stack when they are created, so a new stack needs a new state.
    nav = new RouteStack({ "/home": () => "home" });
    void nav.pushNamed("/home");
    create().mount();
    state.openLeaderboard();
    void state.openProfile();
    expect(nav.routes.map((r) => r.name)).toEqual(["/home"]);
    // Three clicks: the leaderboard twice and the profile once. The sound plays even when the
    // route does not exist.
    expect(events.filter((e) => e === "click")).toHaveLength(3);
  });
});
