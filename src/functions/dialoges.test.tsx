// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "./dialoges";
import { Music } from "./playbgm";
import { REMOVAL_DELAY_MS, setRemovalDefaults } from "./removal";

let clock: FakeClock;
let removed: string[];
let sounds: string[];
let nav: RouteStack;

/**
 * A named route shows its name, so home reads "/home"; an unnamed one shows what it builds. The
 * cast holds only for pages that build plain strings, like the match here, so call this once the
 * dialogs are closed.
 */
const names = () => nav.routes.map((r) => r.name ?? (r.build() as string));

beforeEach(() => {
  clock = new FakeClock();
  removed = [];
  sounds = [];
  // Removals wait on the fake clock and end up in the array as "node/key". The comma expression
  // drops the number push returns and hands back the promise.
  setRemovalDefaults({ clock, remove: (node, key) => (removed.push(`${node}/${key}`), Promise.resolve()) });
  Music.configure({ playOnce: (f) => sounds.push(f), loop: () => Promise.resolve({ stop: () => {} }) }, () =>
    Promise.resolve(true),
  );
  nav = new RouteStack({ "/home": () => "home" });
  // Each test starts with two routes, home and a match. An open dialog therefore makes three,
  // which is how the tests below tell that a dialog is still there.
  void nav.pushNamed("/home");
  void nav.push({ build: () => "match" });
  render(<NavigatorView stack={nav} />);
});

// Unmounts the tree, so that the next test's queries find only its own dialogs.
afterEach(cleanup);

/**
 * The extra promise turn inside act lets work that a click leaves to a resolved promise finish,
 * with its rendering, before the test looks at the result.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: label }));
    await Promise.resolve();
  });
}

/**
 * The void matters: if the callback returned a promise, act would turn asynchronous and need
 * awaiting, and the dialog would not be sure to be drawn on the next line.
 */
function show(open: () => unknown) {
  act(() => void open());
}

describe("Dialoge", () => {
  it("winner offline: ok clicks, removes nothing and closes everything above /home", async () => {
    // The four empty texts are picture, message, coins and game key. Without them the bundled
    // picture stands in, no coin chip is drawn and no removal is scheduled.
    show(() => new Dialoge().winner(nav, "Kiri", "", "", "", ""));
    expect(document.querySelector(".winner-name")!.textContent).toBe("Kiri win");
    expect(document.querySelector(".winner-picture img")!.getAttribute("src")).toContain(
      "assets/images/kiri_win.png",
    );
    // the result card's button is the white box; the other dialogs use white text
    expect(screen.getByRole("button", { name: "ok" }).className).toBe("dialog-button");
    expect(document.querySelector(".coin-chip")).toBeNull();
    act(() => nav.back());
    expect(nav.routes).toHaveLength(3);
    await press("ok");
    expect(names()).toEqual(["/home"]);
    expect(sounds).toEqual(["click.mp3"]);
    // Twice the delay, so a removal that was wrongly scheduled would have run by now.
    clock.advance(REMOVAL_DELAY_MS * 2);
    expect(removed).toEqual([]);
  });

  it("winner online with a game key: home at once, the game record removed 120 s later", async () => {
    show(() =>
      new Dialoge().winner(nav, "Ann", "https://pics.example/ann.png", "well played", "+100", "-Ngame1"),
    );
    expect(screen.getByText("+100")).toBeTruthy();
    expect(screen.getByText("well played")).toBeTruthy();
    // a picture that cannot be loaded leaves the white ring, empty
    const picture = document.querySelector<HTMLImageElement>(".winner-picture img")!;
    // The load failure is fired by hand. Only the image is hidden; the ring around it keeps its
    // own visibility untouched.
    fireEvent.error(picture);
    expect(picture.style.visibility).toBe("hidden");
    expect(document.querySelector<HTMLElement>(".winner-picture")!.style.visibility).toBe("");
    await press("ok");
    expect(names()).toEqual(["/home"]);
    // One millisecond short of the delay nothing is gone yet; the next one triggers the removal.
    // This pins the exact moment, and shows that going home does not wait for it.
    clock.advance(REMOVAL_DELAY_MS - 1);
    expect(removed).toEqual([]);
    clock.advance(1);
    expect(removed).toEqual(["Game/-Ngame1"]);
  });

  it("opponent gone: twice the fee in the literal text, back ignored, ok removes the game and goes home", async () => {
    show(() => new Dialoge().oppornentDisconnect(nav, 50, "g7"));
    expect(screen.getByText("opponentDisconnected")).toBeTruthy();
    // A fee of 50 gives 2 × 50 = 100. The two spaces after "got" are part of the expected text.
    expect(document.querySelector(".alert-content")!.textContent).toBe("You got  100 coins.");
    act(() => nav.back());
    expect(nav.routes).toHaveLength(3);
    await press("ok");
    expect(names()).toEqual(["/home"]);
    clock.advance(REMOVAL_DELAY_MS);
    expect(removed).toEqual(["Game/g7"]);
  });

  it("lessMoney closes on a tap outside; error does not, but closes on back", () => {
    show(() => new Dialoge().lessMoney(nav));
    expect(screen.getByText("youDontHaveMoney")).toBeTruthy();
    fireEvent.click(document.querySelector(".route-barrier")!);
    expect(names()).toEqual(["/home", "match"]);

    // Runs on the stack the first dialog left behind, home and match, so three routes again mean
    // that the error dialog is open.
    show(() => new Dialoge().error(nav));
    expect(screen.getByText("checkYourInternet")).toBeTruthy();
    fireEvent.click(document.querySelector(".route-barrier")!);
    expect(nav.routes).toHaveLength(3);
    act(() => nav.back());
    expect(names()).toEqual(["/home", "match"]);
  });

  it("tie: restart replaces the finished match with the same kind of match; ok closes down to /home", async () => {
    // The fake builder returns its arguments as a string, which lets names() show both that the
    // match was replaced and that the skins and level were passed on.
    const singlePlayer = vi.fn(
      (user: string, opponent: string, level: string) => `single ${user} ${opponent} ${level}`,
    );
    show(() => new Dialoge({ singlePlayer }).tie(nav, "Singleplayer", "", "", "x.png", "o.png", "Hard"));
    expect(screen.getByText("Game tie")).toBeTruthy();
    act(() => nav.back());
    expect(nav.routes).toHaveLength(3);
    await press("restart");
    expect(sounds).toEqual([]);
    expect(names()).toEqual(["/home", "single x.png o.png Hard"]);

    // Goes on with the restarted match still on the stack. Restart made no sound, so the single
    // click recorded below comes from ok.
    show(() => new Dialoge().tie(nav, "passnplay", "Ann", "Bob", "x.png", "o.png"));
    await press("ok");
    expect(sounds).toEqual(["click.mp3"]);
    expect(names()).toEqual(["/home"]);
  });

  it("tieMultiplayer: ok closes the dialog and the match below it", async () => {
    show(() => new Dialoge().tieMultiplayer(nav, "g9"));
    expect(screen.getByText("tie")).toBeTruthy();
    await press("ok");
    // Closing the dialog and one match ends at "/home" because the match lies directly above it.
    expect(names()).toEqual(["/home"]);
    clock.advance(REMOVAL_DELAY_MS);
    expect(removed).toEqual(["Game/g9"]);
  });

  // Each dialog is wrapped in a function because nav is assigned in beforeEach, after this table
  // is built.
  it.each([
    ["tie", () => new Dialoge().tie(nav, "passnplay", "Ann", "Bob", "", "")],
    ["tieMultiplayer", () => new Dialoge().tieMultiplayer(nav, "g1")],
    ["oppornentDisconnect", () => new Dialoge().oppornentDisconnect(nav, 25, "g1")],
    ["error", () => new Dialoge().error(nav)],
    ["lessMoney", () => new Dialoge().lessMoney(nav)],
  ])("%s draws its buttons as white text on the dark dialog", (_name, open) => {
    show(open);
    for (const button of screen.getAllByRole("button")) {
      expect(button.className).toBe("dialog-button dialog-button-text");
      // Accepts both spellings, since a DOM may give an inline colour back as written or as rgb().
      expect(button.style.color).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/);
    }
  });

  it("loading stays until the caller closes it", () => {
    show(() => new Dialoge().loading(nav));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(document.querySelector(".route-barrier")!);
    expect(nav.routes).toHaveLength(3);
    // The tap outside left the ring open, so the caller's close on the top route is what ends it.
    act(() => void nav.close());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("NavigatorView", () => {
  it("keeps covered pages mounted but hidden, and everything under the top route inert", () => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>(".route"));
    // Each row is text, hidden, inert. The match covers home completely, so home is hidden as well
    // as inert, yet its text is still in the document.
    expect(pages.map((p) => [p.textContent, p.hidden, p.inert])).toEqual([
      ["home", true, true],
      ["match", false, false],
    ]);
    show(() => new Dialoge().lessMoney(nav));
    const all = Array.from(document.querySelectorAll<HTMLElement>(".route"));
    // A dialog does not hide the page below it: the match stays visible but turns inert, home
    // stays hidden, and only the dialog takes input.
    expect(all.map((p) => [p.hidden, p.inert])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
  });
});
