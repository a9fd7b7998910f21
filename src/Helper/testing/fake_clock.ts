// The clock of tests: time moves only when a test moves it.
import type { Cancel, Clock } from "../clock";

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/**
 * A clock that only moves when told to. Timers due at the same instant fire in the order
 * they were scheduled.
 */
export class FakeClock implements Clock {
  private time: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(startTime = 0) {
    this.time = startTime;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Cancel {
    return this.schedule(ms, null, fn);
  }

  every(ms: number, fn: () => void): Cancel {
    if (ms <= 0) throw new RangeError("every() needs a positive period");
    return this.schedule(ms, ms, fn);
  }

  /** Number of timers still waiting to fire. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by ms, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
    }
    this.time = target;
  }

  /**
   * Like advance, but lets promise continuations run after each timer, so async code that
   * awaits a timer and then schedules the next one behaves as with real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.time + ms;
    await flushPromises();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await flushPromises();
    }
    this.time = target;
  }

  private schedule(ms: number, period: number | null, fn: () => void): Cancel {
    const timer: FakeTimer = { id: this.nextId++, due: this.time + Math.max(0, ms), period, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.time = timer.due;
    if (timer.period === null) {
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      timer.due += timer.period;
      timer.id = this.nextId++;
    }
    timer.fn();
  }
}

/** Lets every pending promise continuation (and the ones they start) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => {
      setTimeout(resolve, 0);
    });
  }
}
