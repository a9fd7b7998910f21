// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mathRandom } from "../Helper/random";
import { FakeClock } from "../Helper/testing/fake_clock";
import { AppEnvProvider } from "../Helper/use_screen_state";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { showNextRoundDialog, showOnlineQuitQuestion, type NextRoundView } from "./multiplayer_view";

/**
 * Drives the two match dialogs through a RouteStack drawn by NavigatorView, with a home page at
 * the bottom. A test opens a dialog, then clicks, goes back, calls the returned closer or changes
 * the view's state. It checks the outcome in the DOM, in the stack's length or in the answers
 * recorded in events. The stack and events are rebuilt before each test, and changes run inside
 * act so that React has redrawn before the checks.
 */
let nav: RouteStack;
let events: string[];

beforeEach(() => {
  nav = new RouteStack({ "/home": () => <div>home</div> });
  void nav.pushNamed("/home");
  events = [];
  render(
    <AppEnvProvider env={{ clock: new FakeClock(), random: mathRandom, nav }}>
      <NavigatorView stack={nav} />
    </AppEnvProvider>,
  );
});

afterEach(cleanup);

const press = (name: string) => act(() => void fireEvent.click(screen.getByRole("button", { name })));
function ask(): () => void {
  // Placeholder until the act callback, which runs synchronously, stores the real closer.
  let close = () => {};
  act(() => {
    close = showOnlineQuitQuestion(
      nav,
      () => events.push("yes"),
      () => events.push("no"),
    );
  });
  return close;
}

describe("quit question of an online match", () => {
  it.each([
    ["no", ["no"]],
    ["yes", ["yes"]],
  ])("%s closes the question and tells the match", (answer, told) => {
    ask();
    expect(screen.getByText("areYouSure")).toBeTruthy();
    press(answer);
    expect(screen.queryByText("areYouSure")).toBeNull();
    expect(events).toEqual(told);
    // One route left is home: the answer removed the dialog and nothing below it.
    expect(nav.routes).toHaveLength(1);
  });

  it("closes on back like a no that tells nothing, and the match can close it itself", () => {
    ask();
    act(() => nav.back());
    expect(nav.routes).toHaveLength(1);
    const close = ask();
    act(() => close());
    // Closing twice must be harmless: the route is already gone, and home has to stay.
    act(() => close());
    expect(nav.routes).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe("next-round pause", () => {
  it("shows the text and the count as the match counts down; back does nothing; only the match closes it", () => {
    const listeners = new Set<() => void>();
    let version = 0;
    // The intersection makes pause writable here, while the dialog sees it as readonly.
    const view: NextRoundView & { pause: { text: string; count: number } | null } = {
      pause: { text: "Ann won", count: 3 },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getVersion: () => version,
    };
    let close = () => {};
    act(() => {
      close = showNextRoundDialog(nav, view);
    });
    expect(screen.getByText("Ann won")).toBeTruthy();
    expect(screen.getByRole("timer").textContent).toBe("3");
    act(() => {
      view.pause = { text: "Ann won", count: 2 };
      // The version is the snapshot useSyncExternalStore compares: without the step from 0 to 1,
      // notifying listeners would redraw nothing and the timer would still show 3.
      version++;
      for (const listener of listeners) listener();
    });
    expect(screen.getByRole("timer").textContent).toBe("2");
    act(() => nav.back());
    expect(screen.getByText("nextRound")).toBeTruthy();
    act(() => close());
    expect(screen.queryByText("nextRound")).toBeNull();
  });
});
