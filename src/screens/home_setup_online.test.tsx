// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { AppEnvProvider } from "../Helper/use_screen_state";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { ConnectivityError } from "../platform/connectivity";
import { selectAmountDialog, type OnlineSetupServices } from "./home_setup_online";

let nav: RouteStack;
/**
 * The service calls in the order they happen; the tests compare this log.
 */
let events: string[];
/**
 * Read at each check, so a test can change the connection while a dialog is open.
 */
let connection: "up" | "down" | "broken";
/**
 * Changeable on purpose: tests alter the balance before or between the dialogs.
 */
let host: { nav: RouteStack; coinBalance: number | undefined };
let services: OnlineSetupServices;

beforeEach(() => {
  nav = new RouteStack({ "/home": () => <div>home</div> });
  void nav.pushNamed("/home");
  events = [];
  connection = "up";
  host = { nav, coinBalance: 500 };
  services = {
    click: () => events.push("click"),
    checkConnectivity: () => {
      // Logged before the outcome is chosen, so a failed check leaves "check" in the log too.
      events.push("check");
      // The two rejections differ in type: a `ConnectivityError` leads to the error dialog, any
      // other error ends the step silently.
      if (connection === "down") return Promise.reject(new ConnectivityError("offline"));
      if (connection === "broken") return Promise.reject(new Error("something else"));
      return Promise.resolve();
    },
    dialoge: {
      // Both stubs only log and resolve at once; they push no route, so `titles` shows setup
      // dialogs alone.
      error: () => Promise.resolve(events.push("error")),
      lessMoney: () => Promise.resolve(events.push("lessMoney")),
    },
    openMatchmaking: (_, fee, rounds) => events.push(`matchmaking ${fee} ${rounds}`),
  };
  render(
    <AppEnvProvider env={{ clock: new FakeClock(), random: mathRandom, nav }}>
      <NavigatorView stack={nav} />
    </AppEnvProvider>,
  );
});

afterEach(cleanup);

/**
 * The titles of all open setup dialogs, so a single "numberDial" also proves that the fee dialog
 * has closed.
 */
const titles = () => [...document.querySelectorAll(".setup-dialog-title")].map((t) => t.textContent);

/**
 * The connection check answers through a promise, so the result of a press is visible only after
 * the flush.
 */
async function press(name: string) {
  act(() => void fireEvent.click(screen.getByRole("button", { name })));
  await act(flushPromises);
}

function pick(name: string) {
  act(() => void fireEvent.click(screen.getByRole("radio", { name })));
}

describe("online card: the fee, the rounds, then matchmaking", () => {
  it("goes on at once with 25 coins and 1 round, each step checking the connection", async () => {
    act(() => selectAmountDialog(host, services));
    expect(titles()).toEqual(["amountDial"]);
    await press("next");
    expect(titles()).toEqual(["numberDial"]);
    await press("start");
    expect(titles()).toEqual([]);
    // Each dialog adds its own click and check, and matchmaking comes only after the second pair.
    expect(events).toEqual(["click", "check", "click", "check", "matchmaking 25 1"]);
  });

  it("passes on the chosen fee and rounds; a balance equal to the fee is enough", async () => {
    // Exactly the fee: 100 against 100 must pass, where 99 in the next test fails.
    host.coinBalance = 100;
    act(() => selectAmountDialog(host, services));
    pick("100");
    await press("next");
    pick("FIVE");
    await press("start");
    expect(events.at(-1)).toBe("matchmaking 100 5");
  });

  it("a balance of 99 against a fee of 100 closes the fee dialog and says so; no rounds dialog", async () => {
    host.coinBalance = 99;
    act(() => selectAmountDialog(host, services));
    pick("100");
    await press("next");
    expect(titles()).toEqual([]);
    expect(events.at(-1)).toBe("lessMoney");
  });

  it("a balance that falls while the rounds dialog is open is caught by the second check", async () => {
    act(() => selectAmountDialog(host, services));
    pick("200");
    await press("next");
    // 500 covered the fee of 200 at the first check; 150 does not at the second. This works only
    // if the balance is read from the host at the press, not kept from the opening.
    host.coinBalance = 150;
    await press("start");
    // Too few coins closes the rounds dialog as well, so nothing is left to retry from.
    expect(titles()).toEqual([]);
    expect(events).not.toContain("matchmaking 200 1");
    expect(events.at(-1)).toBe("lessMoney");
  });

  it("without a connection shows the error over the dialog, which stays for another try", async () => {
    connection = "down";
    act(() => selectAmountDialog(host, services));
    await press("next");
    expect(titles()).toEqual(["amountDial"]);
    expect(events.at(-1)).toBe("error");
    // The same dialog is pressed again without being reopened, and the check now succeeds.
    connection = "up";
    await press("next");
    expect(titles()).toEqual(["numberDial"]);
  });

  // Each row gives the test's label, the connection state and the balance.
  it.each([
    ["another failure of the check", "broken" as const, 500],
    ["an unread balance", "up" as const, undefined],
  ])("ends after the click and the check on %s", async (_, state, balance) => {
    connection = state;
    host.coinBalance = balance;
    act(() => selectAmountDialog(host, services));
    await press("next");
    expect(titles()).toEqual(["amountDial"]);
    // Neither "error" nor "lessMoney" follows: an undefined balance is not taken for 0 coins,
    // which would have reported too little money.
    expect(events).toEqual(["click", "check"]);
  });

  it("a tap outside closes the dialog without anything started", async () => {
    act(() => selectAmountDialog(host, services));
    act(() => void fireEvent.click(document.querySelector(".route-barrier")!));
    await act(flushPromises);
    // Only the home route remains, and the empty log shows that closing neither clicks nor checks.
    expect(nav.routes).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
