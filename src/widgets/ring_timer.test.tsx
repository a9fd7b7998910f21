// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { CountdownController } from "../Helper/countdown";
import { RingTimer } from "./ring_timer";

afterEach(cleanup);

it("shows the whole seconds left and follows pause and restart", () => {
  const clock = new FakeClock();
  const timer = new CountdownController(clock, 20_000);
  render(<RingTimer controller={timer} />);
  act(() => timer.start());
  expect(screen.getByRole("timer").textContent).toBe("20");
  act(() => {
    // 5.5 of 20 seconds gone leaves 14.5, and the expected "15" shows that a part second counts as
    // a whole one.
    clock.advance(5500);
    timer.pause();
  });
  expect(screen.getByRole("timer").textContent).toBe("15");
  // Restarting from the pause brings back the full 20 seconds, not the 14.5 left.
  act(() => timer.restart());
  expect(screen.getByRole("timer").textContent).toBe("20");
});
