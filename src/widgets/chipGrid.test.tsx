// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { mathRandom } from "../Helper/random";
import { AppEnvProvider } from "../Helper/use_screen_state";
import { RouteStack } from "../navigation/route_stack";
import { ChipGrid, chipGridHeight, type ChipGridServices } from "./chipGrid";

// The queries below search the whole document, so a grid left over from an earlier test would add
// its chips to the next test's list.
afterEach(cleanup);

function renderGrid(items: (string | number)[], amount: boolean, ratio = 3) {
  const events: string[] = [];
  const picks: number[] = [];
  // The click service and onSelect write to the same list, so a test can check their order as well
  // as their number; picks holds the values alone.
  const services: ChipGridServices = { click: () => events.push("click"), devicePixelRatio: () => ratio };
  const env = { clock: new FakeClock(), random: mathRandom, nav: new RouteStack({}) };
  render(
    <AppEnvProvider env={env}>
      <ChipGrid
        items={items}
        amount={amount}
        services={services}
        onSelect={(value) => {
          events.push(`pick ${value}`);
          picks.push(value);
        }}
      />
    </AppEnvProvider>,
  );
  const chips = () => screen.getAllByRole("radio");
  // Looks the chips up afresh on each call, so it reads the state after the latest tap; -1 would
  // mean that no chip is checked.
  const selected = () => chips().findIndex((c) => c.getAttribute("aria-checked") === "true");
  return { events, picks, chips, selected };
}

describe("choice grid", () => {
  it("reports amounts for a grid of coin amounts, the first chip selected at the start", () => {
    const grid = renderGrid([25, 50, 100, 200], true);
    expect(grid.chips().map((c) => c.textContent)).toEqual(["25", "50", "100", "200"]);
    expect(grid.selected()).toBe(0);
    fireEvent.click(grid.chips()[2]);
    expect(grid.selected()).toBe(2);
    // The sound comes before the report because tap calls click first. With amount set, index 2 is
    // turned into Number(items[2]), which is 100.
    expect(grid.events).toEqual(["click", "pick 100"]);
  });

  it("reports indexes otherwise, and the chip already selected again", () => {
    const grid = renderGrid(["ONE", "THREE", "FIVE", "SEVEN"], false);
    fireEvent.click(grid.chips()[3]);
    fireEvent.click(grid.chips()[3]);
    fireEvent.click(grid.chips()[0]);
    // Tapping the selected chip is not filtered out: 3 is reported twice, and each of the three
    // taps also clicks.
    expect(grid.picks).toEqual([3, 3, 0]);
    expect(grid.events.filter((e) => e === "click")).toHaveLength(3);
    expect(grid.selected()).toBe(0);
  });

  // The height depends on strict equality with 2.75, so even 2.75000001 falls back to 95.
  it.each([
    [2.75, 120],
    [2.75000001, 95],
    [3, 95],
    [2, 95],
    [1, 95],
  ])("at pixel ratio %d the grid is %i high", (ratio, height) => {
    expect(chipGridHeight(ratio)).toBe(height);
  });
});
