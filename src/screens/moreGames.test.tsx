// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mathRandom } from "../Helper/random";
import { FakeClock } from "../Helper/testing/fake_clock";
import { AppEnvProvider } from "../Helper/use_screen_state";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { PlayGame } from "./moreGames";
import { MoreGamesListing } from "./moreGamesListing";

// Unmounts what a test rendered, so that its elements are not found by the next test's
// document-wide queries.
afterEach(cleanup);

function app() {
  // The "/profile" page lies at the bottom, so a page pushed by a test has somewhere to go back
  // to.
  const nav = new RouteStack({ "/profile": () => "profile" });
  void nav.pushNamed("/profile");
  render(
    <AppEnvProvider env={{ clock: new FakeClock(), random: mathRandom, nav }}>
      <NavigatorView stack={nav} />
    </AppEnvProvider>,
  );
  return nav;
}

describe("web game player", () => {
  it("lets the device turn while a game runs and brings back portrait only when it closes, by back too", () => {
    const nav = app();
    const calls: string[] = [];
    const orientation = {
      // `void` turns the new length returned by push into undefined, which fits the Promise<void>
      // that PlayerOrientation asks for.
      open: () => Promise.resolve(void calls.push("any orientation, bars hidden")),
      close: () => Promise.resolve(void calls.push("portrait only")),
    };
    // act flushes the mount effect, so open has been called by the time the list is checked.
    act(
      () =>
        void nav.push({ build: () => <PlayGame url="games/memory/index.html" orientation={orientation} /> }),
    );
    const frame = document.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.getAttribute("src")).toBe("/games/memory/index.html");
    // Comparing the whole list also catches a close that comes too early or a second open.
    expect(calls).toEqual(["any orientation, bars hidden"]);
    // Leaves through the navigator's back and not the close button.
    act(() => nav.back());
    expect(calls).toEqual(["any orientation, bars hidden", "portrait only"]);
    expect(document.querySelector("iframe")).toBeNull();
  });
});

describe("web games list", () => {
  it("shows one row per game, or the empty text", () => {
    const nav = app();
    act(() => void nav.push({ build: () => <MoreGamesListing /> }));
    // The count follows appConfig.moreGames, the default list, and must change with it. The
    // pattern leaves out the header's back button.
    expect(screen.getAllByRole("button", { name: /^playNow: / })).toHaveLength(3);
    act(() => void nav.push({ build: () => <MoreGamesListing games={[]} /> }));
    expect(screen.getByText("noMoreGamesFound")).toBeTruthy();
  });
});
