// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { backButton } from "./back_button";

const popped = () => new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

describe("browser back", () => {
  it("each browser back is one back press, and the guard entry is put back", async () => {
    const startLength = history.length;
    const port = backButton();
    const handler = vi.fn();
    const off = port.onBack(handler);
    expect(history.length).toBe(startLength + 1);
    for (let i = 1; i <= 2; i++) {
      const pop = popped();
      history.back();
      await pop;
      // The port's listener was added before the one in popped(), so once the pop is awaited the
      // handler has run and the guard is pushed again. Round 2 therefore starts from the same
      // history position as round 1.
      expect(handler).toHaveBeenCalledTimes(i);
      expect(history.state).toEqual({ quorlaBackGuard: true });
    }
    off();
  });

  it("leaving the app goes back past the guard, and later pops are the browser's own", async () => {
    const port = backButton();
    const handler = vi.fn(() => port.exitApp());
    port.onBack(handler);
    const pop = popped();
    history.back();
    await pop;
    // leaving goes back once more, past the guard
    await vi.waitFor(() => expect(history.state).not.toEqual({ quorlaBackGuard: true }), { timeout: 10_000 });
    // exitApp takes the port's listener off before its own history.back(), so that second pop is
    // not counted as a press.
    expect(handler).toHaveBeenCalledOnce();
  });
});
