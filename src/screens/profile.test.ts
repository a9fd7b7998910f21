/*
 * Drives the profile screen's state object without rendering it, with services that write what
 * they were asked to do into one shared event list. Each test starts from a fresh clock, event
 * list, user record and route stack, builds a state with create, calls one of its methods and then
 * compares the events, the routes or the state's fields. Because everything goes into a single
 * list, the order of side effects can be checked too, such as stopping the music before the sound
 * flag is saved. Values that arrive through promises are read after flushPromises.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RequiresRecentLoginError } from "../functions/account";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { RouteStack } from "../navigation/route_stack";
import { ConnectivityError } from "../platform/connectivity";
import type { PickedImage } from "../platform/image_picker";
import { FakeUserInfo } from "../functions/testing/fake_user_info";
import { _ProfileBodyState, menuFor, shareMessage, type ProfileServices, type ProfileUser } from "./profile";

let clock: FakeClock;
let events: string[];
let info: FakeUserInfo;
let nav: RouteStack;
let musicState: string | null;

const registered: ProfileUser = { uid: "u1", email: "ann@quorla.test", isGuest: false };
const guest: ProfileUser = { uid: "g1", email: null, isGuest: true };
const picture: PickedImage = { blob: new Blob(["jpeg"]), fileName: "IMG_1.jpg" };

/**
 * Builds and mounts a state for the given user. Overrides are spread last and replace whole
 * members, so a test that swaps account has to supply all three of its methods. The stack is taken
 * from nav at the moment of the call, so this must run after beforeEach has made a new one.
 */
function create(user: ProfileUser | null, overrides: Partial<ProfileServices> = {}) {
  // Takes the text first and returns the handler, so the event is recorded when the service is
  // called and not while the services are being built.
  const log = (what: string) => () => void events.push(what);
  const services: ProfileServices = {
    nav,
    user: () => user,
    userInfo: () => info,
    account: () => ({
      uploadPicture: () => Promise.resolve("https://cdn.test/u1/IMG_1.jpg"),
      signOut: () => Promise.resolve(void events.push("signOut")),
      deleteAccount: () => Promise.resolve(void events.push("deleteAccount")),
    }),
    readSfx: () => Promise.resolve(false),
    writeSfx: (on) => Promise.resolve(void events.push(`sfx ${on}`)),
    music: {
      // A getter, so the state sees the value as it is at that moment, including a change made by
      // play or stop a moment earlier. A plain property would stay at the value it had when create
      // ran.
      get musicState() {
        return musicState;
      },
      play: (file) => {
        events.push(`play ${file}`);
        // Only the background music counts as playing; the click sound leaves the music state
        // alone.
        if (file === "music.mp3") musicState = "playing";
        return Promise.resolve();
      },
      stop: () => {
        events.push("stop");
        musicState = "stopped";
        return Promise.resolve();
      },
    },
    readLanguage: () => Promise.resolve(null),
    changeLocale: (code) => Promise.resolve(void events.push(`locale ${code}`)),
    connectivity: () => Promise.resolve(),
    noConnection: log("error dialog"),
    pickImage: () => Promise.resolve(picture),
    share: (text) => Promise.resolve(void events.push(`share ${text.length}`)),
    openStorePage: () => Promise.resolve(void events.push("store page")),
    snackbar: (text) => void events.push(`snackbar ${text}`),
    open: {
      history: log("open history"),
      shop: log("open shop"),
      skins: log("open skins"),
      signIn: log("open sign-in"),
      moreGames: log("open games"),
      info: (key) => void events.push(`open info ${key}`),
      howToPlay: log("open how to play"),
    },
    defaultPictureUrl: "assets/images/default_profile.png",
    ...overrides,
  };
  // Mounting starts the first reads, but their promises are still open when this returns. Tests
  // that need the record's values flush first.
  const state = new _ProfileBodyState(undefined, clock, mathRandom, services);
  state.mount();
  return state;
}

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  events = [];
  musicState = null;
  info = new FakeUserInfo({
    coin: 730,
    matchplayed: 9,
    matchwon: 4,
    score: 12,
    profilePic: "p.png",
    username: "Ann",
  });
  // Two routes lie on the stack before each test, so it can show whether an action leaves them in
  // place or clears them.
  nav = new RouteStack({ "/profile": () => "profile", "/authscreen": () => "auth", "/home": () => "home" });
  void nav.pushNamed("/home");
  void nav.pushNamed("/profile");
});

describe("profile menu", () => {
  it.each([
    [
      "registered",
      false,
      [
        "history",
        "shop",
        "skin",
        "changeLanguage",
        "playMoreGames",
        "contactUs",
        "aboutUs",
        "termCond",
        "privacy",
      ],
    ],
    [
      "guest",
      true,
      [
        "history",
        "signInNow",
        "changeLanguage",
        "playMoreGames",
        "contactUs",
        "aboutUs",
        "termCond",
        "privacy",
      ],
    ],
  ])("%s: the tiles top to bottom", (_, isGuest, first) => {
    // The last five tiles are the same for both kinds of user. A guest's list differs above them,
    // with "signInNow" standing in place of "shop" and "skin".
    expect(menuFor(isGuest).map((t) => t.title)).toEqual([
      ...first,
      "howToPlayHeading",
      "rate",
      "share",
      "logout",
      "deleteAccount",
    ]);
  });

  it("every tile opens what it names, history, shop and skins only after the connectivity check", async () => {
    const state = create(registered);
    for (const tile of state.menu) {
      // These three are tested further down through the methods behind them.
      if (tile.title === "logout" || tile.title === "deleteAccount" || tile.title === "changeLanguage")
        continue;
      await state.tapTile(tile.title);
    }
    // Each tap is awaited before the next, so the events stand in menu order. The filter takes out
    // the click sounds, which are counted separately.
    expect(events.filter((e) => !e.startsWith("play"))).toEqual([
      "open history",
      "open shop",
      "open skins",
      "open games",
      "open info contactUs",
      "open info aboutUs",
      "open info termCond",
      "open info privacy",
      "open how to play",
      "store page",
      `share ${shareMessage().length}`,
    ]);
    // A registered user has 9 + 5 = 14 tiles, and three are skipped above, which leaves 11 clicks.
    expect(events.filter((e) => e === "play click.mp3")).toHaveLength(11);
  });

  it("without a network the check shows the error dialog and opens nothing", async () => {
    const state = create(registered, {
      connectivity: () => Promise.reject(new ConnectivityError("offline")),
    });
    await state.tapTile("shop");
    // The click comes before the check, so it is heard even when the shop does not open.
    expect(events).toEqual(["play click.mp3", "error dialog"]);
  });

  it("the share text names both store addresses", () => {
    expect(shareMessage()).toMatch(
      /^Quorla\n\nYou can find our app from below url \nAndroid:https:\/\/.+\n\n iOS:\nhttps:\/\//,
    );
  });
});

describe("header and watches", () => {
  it("shows the record's values and follows their changes; a guest has no edit sheet", async () => {
    const state = create(guest);
    // The record arrives through promises; without this wait the fields would be read too early.
    await flushPromises();
    expect([state.coins, state.matchPlayed, state.matchWon, state.userName, state.pictureUrl]).toEqual([
      730,
      9,
      4,
      "Ann",
      "p.png",
    ]);
    info.change("coin", 780);
    expect(state.coins).toBe(780);
    state.openEditProfileBottomSheet();
    // A sheet would lie on top of the stack as a route of another kind, so a page on top shows
    // that none was opened.
    expect(nav.top?.kind).toBe("page");
    state.unmount();
    // A change after unmounting must not reach the state: coins stays at 780, and the record has
    // no watcher left for that field.
    info.change("coin", 1);
    expect(state.coins).toBe(780);
    expect(info.watching("coin")).toBe(0);
  });
});

describe("sound switch", () => {
  it("on plays the click and starts the music once; on again while it plays starts no second", async () => {
    const state = create(registered);
    await state.changeValue(true);
    await state.changeValue(true);
    // The second call finds the music already playing, so it saves the flag and clicks again but
    // does not ask for music.mp3 a second time.
    expect(events).toEqual(["sfx true", "play click.mp3", "play music.mp3", "sfx true", "play click.mp3"]);
    expect(state.soundOn).toBe(true);
  });

  it("off stops the playing music before the flag goes false, with no click", async () => {
    musicState = "playing";
    const state = create(registered);
    await state.changeValue(false);
    expect(events).toEqual(["stop", "sfx false"]);
    expect(state.soundOn).toBe(false);
  });
});

describe("edit profile", () => {
  // The count sits in an object so that the test sees increments made after this returns; a bare
  // number would be copied out as 0.
  const closer = () => {
    const closed = { count: 0 };
    return { closed, close: () => void closed.count++ };
  };

  // Only an empty entry keeps the old name. Three spaces are stored as typed, so the text is
  // neither trimmed nor treated as empty.
  it.each([
    ["Kiri Fan", "Kiri Fan"],
    ["   ", "   "],
    ["", "Ann"],
  ])("saving %j leaves the name %j and closes the sheet", async (typed, stored) => {
    const state = create(registered);
    await flushPromises();
    const { closed, close } = closer();
    await state.changeUserNameInFirebase(typed, close);
    expect(closed.count).toBe(1);
    expect(info.record?.username).toBe(stored);
  });

  it("a cancelled picker uploads nothing and leaves the sheet open", async () => {
    let uploads = 0;
    const state = create(registered, {
      // A null image stands for a picker closed without a choice. The upload replacement counts
      // its calls, so the zero below shows that it was not reached.
      pickImage: () => Promise.resolve(null),
      account: () => ({
        uploadPicture: () => Promise.resolve(String(++uploads)),
        signOut: () => Promise.resolve(),
        deleteAccount: () => Promise.resolve(),
      }),
    });
    const { closed, close } = closer();
    await state._imgFromGallery(close);
    expect([uploads, closed.count, state.busy]).toEqual([0, 0, false]);
  });

  // The last column is the picture expected afterwards: the uploaded address on success, and on
  // failure "p.png", which the record held from the start.
  it.each([
    ["succeeds", true, "ProfileUpdatedSuccessfully", "https://cdn.test/u1/IMG_1.jpg"],
    ["fails", false, "SomethingWentWrong", "p.png"],
  ])(
    "an upload that %s shows its message, clears the busy overlay and keeps the right picture",
    async (_, ok, message, url) => {
      const state = create(registered, {
        account: () => ({
          uploadPicture: () =>
            ok ? Promise.resolve(url) : Promise.reject(new Error("storage/unauthorized")),
          signOut: () => Promise.resolve(),
          deleteAccount: () => Promise.resolve(),
        }),
      });
      // The record has to be loaded first, because the failing row expects its picture to survive.
      await flushPromises();
      const { closed, close } = closer();
      await state._imgFromGallery(close);
      // The sheet closes on both outcomes, so a failure is told by the message and not by a sheet
      // that stays open.
      expect(closed.count).toBe(1);
      await flushPromises();
      expect(events.filter((e) => e.startsWith("snackbar"))).toEqual([`snackbar ${message}`]);
      expect([state.busy, state.pictureUrl]).toEqual([false, url]);
    },
  );
});

describe("language sheet", () => {
  // With no saved code the first row is marked. A code that is not in the list, such as "fr",
  // marks no row at all. The list has seven rows, numbered 0 to 6, so "de" is the last.
  it.each([
    [null, 0],
    ["", 0],
    ["ar", 3],
    ["de", 6],
    ["fr", null],
  ])("a saved code %j marks row %j", async (code, row) => {
    const state = create(registered, { readLanguage: () => Promise.resolve(code) });
    clock.advance(0);
    await flushPromises();
    expect(state.selectedLanguage).toBe(row);
    expect(state._getLanguageList()).toHaveLength(7);
  });

  it("a row switches the app to its code and closes the sheet", async () => {
    const state = create(registered);
    let closed = false;
    await state._changeLan(5, () => (closed = true));
    // The event list holds the locale change alone, so choosing a row makes no click sound.
    expect([state.selectedLanguage, closed, events]).toEqual([5, true, ["locale ja"]]);
  });
});

describe("sign-out and deletion", () => {
  it("yes on sign-out signs out, clicks and leaves only the sign-in screen", async () => {
    const state = create(guest);
    await state.logout();
    expect(events).toEqual(["signOut", "play click.mp3"]);
    // The stack is replaced and not added to: home and profile are gone, so going back cannot
    // return to them.
    expect(nav.routes.map((r) => r.name)).toEqual(["/authscreen"]);
  });

  // A null error means the deletion goes through. The expected routes show that only a successful
  // deletion clears the stack, and a null message means that no snackbar appears, as for a failure
  // other than the old sign-in.
  it.each([
    ["succeeds", null, ["/authscreen"], "accountDeletedSuccess"],
    [
      "is refused for an old sign-in",
      new RequiresRecentLoginError(),
      ["/home", "/profile"],
      "loginAgainToDeleteAccount",
    ],
    ["fails otherwise", new Error("network"), ["/home", "/profile"], null],
  ])("a deletion that %s", async (_, error, routes, message) => {
    const state = create(registered, {
      account: () => ({
        uploadPicture: () => Promise.resolve(""),
        signOut: () => Promise.resolve(),
        deleteAccount: () => (error ? Promise.reject(error) : Promise.resolve()),
      }),
    });
    let dialogClosed = false;
    await state.deleteAccount(() => (dialogClosed = true));
    expect(nav.routes.map((r) => r.name)).toEqual(routes);
    expect(events.filter((e) => e.startsWith("snackbar"))).toEqual(message ? [`snackbar ${message}`] : []);
    // The close callback runs only when the deletion fails. On success it is not called, and the
    // sign-in screen takes the place of the whole stack.
    expect(dialogClosed).toBe(error !== null);
  });
});
