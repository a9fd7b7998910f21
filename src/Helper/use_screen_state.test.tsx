// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RouteStack } from "../navigation/route_stack";
import { sleep } from "./clock";
import { FakeClock } from "./testing/fake_clock";
import { seededRandom } from "./testing/random";
import { ScreenState } from "./screen_state";
import { AppEnvProvider, useScreenState, type AppEnv } from "./use_screen_state";

afterEach(cleanup);

/**
 * A state whose start launches an async wait of one second, after which setState adds the step to
 * the count. The log records the order of the lifecycle calls.
 */
class CounterState extends ScreenState<{ step: number }> {
  count = 0;
  log: string[] = [];
  protected override start(): void {
    this.log.push("start");
    void this.tickLater();
  }
  protected override dispose(): void {
    this.log.push("dispose");
  }
  private async tickLater(): Promise<void> {
    // This wait is not registered through after, so unmount does not drop it; setState has to cope
    // with a late continuation.
    await sleep(this.clock, 1000);
    this.setState(() => (this.count += this.args.step));
  }
}

let created: CounterState[] = [];

function Counter() {
  const state = useScreenState((env) => {
    const s = new CounterState({ step: 2 }, env.clock, env.random, undefined);
    created.push(s);
    return s;
  });
  return <p>count {state.count}</p>;
}

describe("useScreenState", () => {
  it("creates the state once, starts it, redraws on setState, and disposes it when gone", async () => {
    created = [];
    const clock = new FakeClock();
    const env: AppEnv = { clock, random: seededRandom(1), nav: new RouteStack({}) };
    const view = render(
      <AppEnvProvider env={env}>
        <Counter />
      </AppEnvProvider>,
    );
    // Rendering again must reuse the same state; the later check that one object was created
    // depends on this.
    view.rerender(
      <AppEnvProvider env={env}>
        <Counter />
      </AppEnvProvider>,
    );
    expect(screen.getByText("count 0")).toBeTruthy();
    // The async advance lets the code after the awaited sleep run inside act, so the redraw is
    // done before the check: 0 plus a step of 2 gives 2.
    await act(() => clock.advanceAsync(1000));
    expect(screen.getByText("count 2")).toBeTruthy();
    view.unmount();
    expect(created).toHaveLength(1);
    expect(created[0].log).toEqual(["start", "dispose"]);
    expect(created[0].mounted).toBe(false);
  });

  it("a change after the screen is gone is applied but redraws nothing", () => {
    const state = new CounterState({ step: 1 }, new FakeClock(), seededRandom(1), undefined);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.mount();
    state.setState(() => (state.count = 1));
    state.unmount();
    state.setState(() => (state.count = 5));
    // The clock never moves here, so the wait begun in start adds nothing. The one redraw comes
    // from the change made while mounted; the value 5 is set without calling the listener.
    expect([state.count, redraws]).toEqual([5, 1]);
  });
});
