// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedAdStage } from "../platform/ads_stage";
import { SimulatedAdHost } from "./simulated_ad";

afterEach(cleanup);

describe("stand-in advertisement", () => {
  it("is a named dialog over the app whose focused close button takes it away", async () => {
    // A stage of its own, passed as a prop, keeps this test off the shared default stage.
    const stage = new SimulatedAdStage();
    render(<SimulatedAdHost stage={stage} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    let closed: Promise<unknown> = Promise.resolve();
    // act lets the host redraw for the new ad and run its focus effect before the queries below.
    act(() => {
      closed = stage.present("interstitial", "unit-1");
    });
    const dialog = screen.getByRole("dialog", { name: "Advertisement" });
    const close = screen.getByRole("button", { name: "Close advertisement" });
    expect(dialog.contains(close)).toBe(true);
    expect(document.activeElement).toBe(close);
    fireEvent.click(close);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The promise from present settles through the close button's dismiss, so awaiting it before
    // the click would hang.
    await expect(closed).resolves.toMatchObject({ completed: true });
  });
});
