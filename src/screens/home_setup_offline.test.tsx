// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { sequenceRandom } from "../Helper/testing/random";
import { AppEnvProvider } from "../Helper/use_screen_state";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { Music } from "../functions/playbgm";
import { openHomeSetup, type HomeSetupHost } from "./home_setup";

let clock: FakeClock;
let nav: RouteStack;
let sounds: string[];
let host: HomeSetupHost;

/** Names of the routes from the bottom: "/home", then "dialog" or "page" with its screen. */
function stack(): string[] {
  // A route pushed without a name falls back to its kind, so the level dialog and a match opened
  // from it read as "dialog", "page" above "/home".
  return nav.routes.map((route) => route.name ?? route.kind);
}

/**
 * The numbers feed the random draws of the rendered screens, which makes the opening side and
 * Kiri's random cells predictable. Each test mounts first and then opens a dialog on the same
 * `nav`, so the view follows the stack.
 */
function mount(random: number[]) {
  render(
    <AppEnvProvider env={{ clock, random: sequenceRandom(random), nav }}>
      <NavigatorView stack={nav} />
    </AppEnvProvider>,
  );
}

function press(name: string) {
  act(() => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

/**
 * The levels are radio rows, not buttons, so `press` would not find them.
 */
function pickLevel(name: string) {
  act(() => {
    fireEvent.click(screen.getByRole("radio", { name }));
  });
}

/** A tap on a cell of the topmost board, and the half second until it lands. */
function tap(cell: number) {
  // Takes the last board in document order, so the topmost match is hit even when more than one
  // board is rendered.
  const boards = document.querySelectorAll(".game-board");
  const board = boards[boards.length - 1];
  act(() => {
    fireEvent.click(board.querySelector(`[data-cell="${cell}"]`)!);
  });
  // A separate act, so the click's updates are applied before time moves. Kiri's reply needs
  // another 500, which the tests advance themselves.
  act(() => clock.advance(500));
}

/**
 * One character per cell in document order, "x" for any mark whoever placed it: "xx.x....." means
 * cells 0, 1 and 3 are taken.
 */
function marks(): string {
  const boards = document.querySelectorAll(".game-board");
  const board = boards[boards.length - 1];
  return [...board.querySelectorAll(".board-cell")]
    .map((cell) => (cell.querySelector("img") ? "x" : "."))
    .join("");
}

/**
 * Reads the topmost match's turn line; it throws when no match is on screen.
 */
function turnText(): string {
  const texts = document.querySelectorAll(".match-turn-text");
  return texts[texts.length - 1].textContent ?? "";
}

// Everything is rebuilt for each test. The two name objects are written to by the dialog, so a
// shared host would carry typed names into the next test.
beforeEach(() => {
  clock = new FakeClock();
  sounds = [];
  Music.configure(
    { playOnce: (file) => sounds.push(file), loop: () => Promise.resolve({ stop: () => {} }) },
    () => Promise.resolve(true),
  );
  // The home route goes in first, so that a fully closed setup leaves exactly ["/home"].
  nav = new RouteStack({ "/home": () => <div>home</div> });
  void nav.pushNamed("/home");
  host = {
    nav,
    userSkin: "assets/images/plus_skin.png",
    opponentSkin: "assets/images/circle_skin.png",
    coinBalance: 500,
    firstPlayerName: { value: "" },
    secondPlayerName: { value: "" },
  };
});

// Unmounts the tree, so the document-wide queries above cannot find a board of the previous test.
afterEach(cleanup);

describe("offline card: level dialog and match against Kiri", () => {
  it("opens on Easy with one row highlighted; a tap outside closes it without a match", () => {
    mount([0]);
    // `void` drops the boolean result, so the act callback returns undefined.
    act(() => void openHomeSetup(0, host));
    const checked = () => screen.getAllByRole("radio").map((row) => row.getAttribute("aria-checked"));
    expect(checked()).toEqual(["true", "false", "false"]);
    pickLevel("Hard");
    // Picking the chosen row again must leave it chosen: the rows do not toggle.
    pickLevel("Hard");
    expect(checked()).toEqual(["false", "false", "true"]);
    act(() => void fireEvent.click(document.querySelector(".route-barrier")!));
    expect(stack()).toEqual(["/home"]);
  });

  it("Hard to a tie, restart on the same level and skins, back asks, cancle resumes, ok goes home", () => {
    // The player opens; every thinking delay is half a second.
    mount([0.75, 0]);
    act(() => void openHomeSetup(0, host));
    pickLevel("Hard");
    press("next");
    expect(stack()).toEqual(["/home", "dialog", "page"]);
    expect(turnText()).toBe("yourTurn");

    // Against the search: the player 0, 1, 6, 5, 8; Kiri 4, 2, 3, 7.
    for (const cell of [0, 1, 6, 5]) {
      // Each round takes two advances: `tap` lands the player's mark, and the next 500 lands
      // Kiri's.
      tap(cell);
      act(() => clock.advance(500));
    }
    // The ninth mark. No line is complete, and the result appears only 1000 after the mark has
    // landed, hence the check that it is still absent.
    tap(8);
    expect(screen.queryByText("Game tie")).toBeNull();
    act(() => clock.advance(1000));
    expect(screen.getByText("Game tie")).toBeTruthy();
    // Back does not dismiss the result; only its buttons lead on.
    act(() => nav.back());
    expect(screen.getByText("Game tie")).toBeTruthy();

    press("restart");
    // The depth is unchanged: the new match took the old page's place, with the level dialog still
    // beneath it.
    expect(stack()).toEqual(["/home", "dialog", "page"]);
    // The new match draws 0: Kiri opens, at random on the empty board (cell 0). On Hard it then
    // searches (3 against 1); on Easy it would draw the taken cell 0 again and again.
    act(() => clock.advance(500));
    expect(marks()).toBe("x........");
    tap(1);
    act(() => clock.advance(500));
    expect(marks()).toBe("xx.x.....");
    const marksDrawn = [...document.querySelectorAll(".game-board")].at(-1)!.querySelectorAll("img");
    // The images come in cell order: cell 0 is Kiri's, cell 1 the player's, cell 3 Kiri's. The
    // swapped opening must not swap the skins.
    expect([...marksDrawn].map((img) => img.getAttribute("src"))).toEqual([
      "/assets/images/circle_skin.png",
      "/assets/images/plus_skin.png",
      "/assets/images/circle_skin.png",
    ]);

    act(() => nav.back());
    expect(screen.getByText("areYouSure")).toBeTruthy();
    press("cancle");
    expect(screen.queryByText("areYouSure")).toBeNull();
    expect(turnText()).toBe("yourTurn");
    // Cells 0, 1 and 3 are still taken after the question is closed, so this mark makes four; a
    // reset board would show one.
    tap(2);
    expect(marks()).toBe("xxxx.....");

    act(() => nav.back());
    press("ok");
    expect(stack()).toEqual(["/home"]);
    // The match was left in the middle, right after the player's mark; closing it must leave no
    // timer on the clock.
    expect(clock.pending()).toBe(0);
  });

  it("a tie that lands under an open quit question closes the question; restart leaves no dead match", () => {
    // Kiri opens at 0 and answers 1, 6, 5, 8 to the player's 4, 2, 3, 7: Kiri's ninth mark ties.
    mount([0]);
    act(() => void openHomeSetup(0, host));
    pickLevel("Hard");
    press("next");
    act(() => clock.advance(500));
    for (const cell of [4, 2, 3]) {
      tap(cell);
      act(() => clock.advance(500));
    }
    // The eighth mark, which leaves one free cell for Kiri.
    tap(7);
    act(() => nav.back());
    expect(screen.getByText("areYouSure")).toBeTruthy();
    // The question does not stop the match: Kiri's last mark lands beneath it.
    act(() => clock.advance(500));
    expect(marks()).toBe("xxxxxxxxx");
    act(() => clock.advance(1000));
    expect(screen.queryByText("areYouSure")).toBeNull();
    // The one dialog above the page is the result; the question has been removed, not covered.
    expect(stack()).toEqual(["/home", "dialog", "page", "dialog"]);
    press("restart");
    expect(stack()).toEqual(["/home", "dialog", "page"]);
    // The clock has not moved since the restart, so even a match that Kiri opens is still empty.
    expect(marks()).toBe(".........");
  });

  it("a win: the result's ok closes the match and the level dialog", () => {
    // Kiri opens at 0 and wins the left column against 1, 2, 5.
    mount([0]);
    act(() => void openHomeSetup(0, host));
    pickLevel("Hard");
    press("next");
    act(() => clock.advance(500));
    for (const cell of [1, 2, 5]) {
      tap(cell);
      act(() => clock.advance(500));
    }
    // Unlike the tie, the winner is expected without a further advance of the clock.
    expect(document.querySelector(".winner-name")!.textContent).toBe("kiri win");
    expect(document.querySelectorAll(".board-cell-won")).toHaveLength(3);
    press("ok");
    // One press removes three routes: the result, the match page and the level dialog.
    expect(stack()).toEqual(["/home"]);
  });
});

describe("pass-and-play card: the names dialog and the match", () => {
  const type = (label: string, text: string) =>
    act(() => {
      // Replaces the field's whole text; the label is the input's `aria-label`.
      fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value: text } });
    });

  it("start needs both names; the names outlive the dialog; long names arrive shortened", async () => {
    mount([0.25]);
    act(() => void openHomeSetup(2, host));
    type("first player", "Alexandra");
    // Drops what was recorded so far, so the check below sees only the sounds of this press.
    sounds.length = 0;
    press("start");
    await act(flushPromises);
    expect(sounds).toEqual(["click.mp3"]);
    // With the second name empty the click still sounds, but the dialog stays and no page opens.
    expect(stack()).toEqual(["/home", "dialog"]);

    act(() => void fireEvent.click(document.querySelector(".route-barrier")!));
    act(() => void openHomeSetup(2, host));
    // The reopened dialog is a new component, so the text can only come from the host.
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "first player" }).value).toBe("Alexandra");
    // A single blank is enough, since only the length is tested.
    type("second player", " ");
    press("start");
    // The names dialog is gone from beneath the page, unlike the level dialog, which stays under
    // its match.
    expect(stack()).toEqual(["/home", "page"]);
    // "Alexandra" has 9 characters and is cut to the first 7 plus "...".
    expect(turnText()).toBe("Alexand... Turn");
    expect(screen.getByText("Alexand...")).toBeTruthy();
  });

  it("to a win and to a tie, restart keeps the names and skins", () => {
    // Set before the dialog opens, because it reads the names only when it mounts.
    host.firstPlayerName.value = "Ann";
    host.secondPlayerName.value = "Bob";
    mount([0.25]);
    act(() => void openHomeSetup(2, host));
    press("start");
    // Ann opens each match and plays the user skin.
    for (const cell of [0, 4, 8, 1, 7, 6, 2, 5, 3]) tap(cell);
    // Ann holds 0, 8, 7, 2, 3 and Bob 4, 1, 6, 5: the board is full without a line, and the tie
    // result needs this extra second.
    act(() => clock.advance(1000));
    press("restart");
    expect(stack()).toEqual(["/home", "page"]);
    expect(turnText()).toBe("Ann Turn");
    // Ann takes the top row 0, 1, 2 on the fifth mark, against Bob's 3 and 4.
    for (const cell of [0, 3, 1, 4, 2]) tap(cell);
    expect(document.querySelector(".winner-name")!.textContent).toBe("Ann win");
    const first = [...document.querySelectorAll(".game-board")].at(-1)!.querySelector('[data-cell="0"] img');
    expect(first!.getAttribute("src")).toBe("/assets/images/plus_skin.png");
    press("ok");
    expect(stack()).toEqual(["/home"]);
  });
});
