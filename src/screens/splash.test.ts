/*
 * Runs the splash state against a fake clock and checks the order of its start-up steps and the
 * route it ends on. `setUp` builds the state with services that write what they do into one
 * `events` list, and a real route stack that already holds the splash. Each splash test mounts the
 * state, advances the clock past the 3000 ms that the slow ads take, then compares events or route
 * names. The last group calls the advertising start-up directly, without a splash.
 */
import { describe, expect, it, vi } from "vitest";
import { sleep } from "../Helper/clock";
import { FakeClock } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { initializeAdvertising } from "../functions/advertisement";
import { RouteStack } from "../navigation/route_stack";
import { simulatedAdsStartup, UnityInitError, type AdsStartupPort } from "../platform/ads_startup";
import { _SplashScreenState, type SplashServices } from "./splash";

/**
 * Only these names can be opened by the stack; an address such as "/nowhere" is not among them.
 */
const table = {
  "/splash": () => "splash",
  "/home": () => "home",
  "/authscreen": () => "auth",
  "/gamehistory": () => "history",
};

/** Ads that take 1 s (Mobile Ads) and 2 s (Unity) of the fake clock. */
function slowAds(clock: FakeClock, events: string[], unityFails = false): AdsStartupPort {
  return {
    // Mobile Ads logs its event after its wait and Unity before its own, so the list shows that
    // Unity starts only once Mobile Ads has finished.
    async initializeMobileAds() {
      await sleep(clock, 1000);
      events.push("mobile ads ready");
    },
    async initializeUnityAds(gameId, testMode) {
      events.push(`unity ${gameId} test=${testMode}`);
      await sleep(clock, 2000);
      if (unityFails) throw new UnityInitError("INVALID_ARGUMENT", "bad game id");
    },
  };
}

/**
 * Passing an Error as `loggedIn` makes the read of the remembered sign-in reject. Left out,
 * `authUser` counts as true and `address` as empty.
 */
function setUp(options: {
  loggedIn: boolean | Error;
  unityFails?: boolean;
  address?: string;
  authUser?: boolean;
}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const nav = new RouteStack(table);
  // The splash has to be on the stack first, so that a test can tell replacing it from pushing
  // over it.
  void nav.pushNamed("/splash");
  const services: SplashServices = {
    nav,
    initializeAds: () =>
      initializeAdvertising(slowAds(clock, events, options.unityFails), "5801234", (line) =>
        events.push(`log ${line}`),
      ),
    playMusic: (file) => {
      events.push(`play ${file}`);
      return new Promise(() => {}); // never resolves: the splash must not wait for it
    },
    getUserLoggedIn: () => {
      events.push("read isLoggedIn");
      const value = options.loggedIn;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
    hasAuthUser: () => options.authUser ?? true,
    forgetUserLoggedIn: () => {
      events.push("forget isLoggedIn");
      return Promise.resolve();
    },
    hideSystemBars: vi.fn(() => Promise.resolve()),
    showSystemBars: vi.fn(() => Promise.resolve()),
    addressRoute: () => options.address ?? "",
  };
  const state = new _SplashScreenState(undefined, clock, mathRandom, services);
  return { clock, events, nav, state, services };
}

describe("splash sequence", () => {
  it("ads in turn, then music without waiting, then /home for a remembered user", async () => {
    const { clock, events, nav, state, services } = setUp({ loggedIn: true });
    state.mount();
    expect(services.hideSystemBars).toHaveBeenCalledOnce();
    // 1000 ms for Mobile Ads plus 2000 ms for Unity: at 2999 the splash must still be alone, and
    // one more millisecond lets the sequence finish.
    await clock.advanceAsync(2999);
    expect(nav.routes.map((r) => r.name)).toEqual(["/splash"]);
    await clock.advanceAsync(1);
    expect(events).toEqual([
      "mobile ads ready",
      "unity 5801234 test=true",
      "log Initialization Complete",
      "play music.mp3",
      "read isLoggedIn",
    ]);
    // replaced: nothing to go back to
    expect(nav.routes.map((r) => r.name)).toEqual(["/home"]);
  });

  // An address opens over home only for a signed-in player and only if it is in the splash's own
  // list. "/splash" is a known route but not in that list, so just "/home" remains.
  it.each([
    [true, "/gamehistory", ["/home", "/gamehistory"]],
    [true, "/splash", ["/home"]],
    [true, "/nowhere", ["/home"]],
    [false, "/gamehistory", ["/authscreen"]],
  ])("a remembered sign-in %s with the address #%s opens %j", async (loggedIn, address, routes) => {
    const { clock, nav, state } = setUp({ loggedIn, address });
    state.mount();
    await clock.advanceAsync(3000);
    expect(nav.routes.map((r) => r.name)).toEqual(routes);
  });

  // A setting that cannot be read ends on the same screen as a stored false.
  it.each([
    [false, "/authscreen"],
    [new Error("unreadable"), "/authscreen"],
  ])("remembered sign-in %s opens %s", async (loggedIn, route) => {
    const { clock, nav, state } = setUp({ loggedIn });
    state.mount();
    await clock.advanceAsync(3000);
    expect(nav.routes.map((r) => r.name)).toEqual([route]);
  });

  it("a remembered sign-in without an Auth user is forgotten and opens /authscreen, address or not", async () => {
    // The address is one that would open for a valid sign-in, so its absence from the stack shows
    // that the missing user cancels it too.
    const { clock, events, nav, state } = setUp({ loggedIn: true, authUser: false, address: "/gamehistory" });
    state.mount();
    await clock.advanceAsync(3000);
    expect(events).toContain("forget isLoggedIn");
    expect(nav.routes.map((r) => r.name)).toEqual(["/authscreen"]);
  });

  it("a Unity failure is only logged, and the sequence goes on", async () => {
    const { clock, events, nav, state } = setUp({ loggedIn: false, unityFails: true });
    state.mount();
    await clock.advanceAsync(3000);
    // The logged line joins the error's code and its message. The failure comes after the full
    // 2000 ms, so the timing matches the successful case.
    expect(events).toContain("log Initialization Failed: INVALID_ARGUMENT bad game id");
    expect(events).not.toContain("log Initialization Complete");
    expect(nav.routes.map((r) => r.name)).toEqual(["/authscreen"]);
  });

  it("a splash that is gone before the sequence ends navigates nowhere and restores the bars", async () => {
    const { clock, nav, state, services } = setUp({ loggedIn: true });
    state.mount();
    // At 1000 ms Mobile Ads is done and Unity is still waiting. The sequence runs on after the
    // unmount, and the `mounted` check before navigation is what leaves the stack untouched.
    await clock.advanceAsync(1000);
    state.unmount();
    expect(services.showSystemBars).toHaveBeenCalledOnce();
    await clock.advanceAsync(5000);
    expect(nav.routes.map((r) => r.name)).toEqual(["/splash"]);
  });
});

describe("advertising start-up", () => {
  it("the browser stand-in starts both, or fails as told; a Mobile Ads failure is not fatal", async () => {
    // Both runs write into this one array, so the final check expects one line from each. The
    // Mobile Ads failure adds none.
    const lines: string[] = [];
    const ok = simulatedAdsStartup();
    await initializeAdvertising(ok, "g1", (l) => lines.push(l));
    expect(ok.calls).toEqual(["mobileAds", "unity:g1:true"]);
    const failing = simulatedAdsStartup({
      failMobileAds: new Error("no network"),
      failUnity: { error: "INTERNAL_ERROR", message: "simulated failure" },
    });
    await initializeAdvertising(failing, "g2", (l) => lines.push(l));
    // Unity is still called after Mobile Ads has failed.
    expect(failing.calls).toEqual(["mobileAds", "unity:g2:true"]);
    expect(lines).toEqual([
      "Initialization Complete",
      "Initialization Failed: INTERNAL_ERROR simulated failure",
    ]);
  });
});
