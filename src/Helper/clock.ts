/** Cancels a scheduled timer; calling it again, or after the timer fired, does nothing. */
export type Cancel = () => void;

/**
 * Every timer of the app goes through a Clock, so tests can swap in a FakeClock (testing/fake_clock) and run
 * a 120-second wait without waiting.
 */
export interface Clock {
  /** Milliseconds since the epoch, like Date.now(). */
  now(): number;
  /** Runs fn once after ms milliseconds. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs fn every ms milliseconds until cancelled. */
  every(ms: number, fn: () => void): Cancel;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/** Resolves after ms milliseconds of the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}
