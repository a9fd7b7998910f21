import type { Cancel, Clock } from "./clock";

/**
 * The controller of a ring countdown (move and turn timers). Time comes from the Clock, so a
 * fake clock runs a 20-second turn in no time. It fires `onComplete` once per run, when the
 * remaining time reaches zero.
 */
export class CountdownController {
  onComplete: (() => void) | null = null;
  private durationMs: number;
  /** Time left when last paused or started. */
  private leftAtMark: number;
  /** Clock time of the last (re)start while running; null while paused. */
  private runningSince: number | null = null;
  private cancelTimer: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The clock it runs on (views that follow the countdown wait on it too). */
    readonly clock: Clock,
    durationMs: number,
    onComplete?: () => void,
  ) {
    if (!(durationMs > 0)) throw new RangeError("A countdown needs a positive duration");
    this.durationMs = durationMs;
    this.leftAtMark = durationMs;
    this.onComplete = onComplete ?? null;
  }

  get duration(): number {
    return this.durationMs;
  }

  get isRunning(): boolean {
    return this.runningSince !== null;
  }

  /** Milliseconds left, between 0 and the duration. */
  remainingMs(): number {
    if (this.runningSince === null) return this.leftAtMark;
    return Math.max(0, this.leftAtMark - (this.clock.now() - this.runningSince));
  }

  /** Whole seconds left, as the ring shows them (rounded up: 20, 19, ..., 1, then 0). */
  remainingSeconds(): number {
    return Math.ceil(this.remainingMs() / 1000);
  }

  /** Starts from the full duration. */
  start(): void {
    this.restart();
  }

  /** Starts again from the full duration (optionally a new one), running or not. */
  restart(durationMs: number = this.durationMs): void {
    if (!(durationMs > 0)) throw new RangeError("A countdown needs a positive duration");
    this.durationMs = durationMs;
    this.leftAtMark = durationMs;
    this.run();
  }

  /** Freezes the time left; nothing fires until resume or restart. */
  pause(): void {
    if (this.runningSince === null) return;
    this.leftAtMark = this.remainingMs();
    this.runningSince = null;
    this.clearTimer();
    this.notify();
  }

  /** Goes on from where pause left it. */
  resume(): void {
    if (this.runningSince !== null || this.leftAtMark <= 0) return;
    this.run();
  }

  /** Stops for good (screen gone): no callback will fire. */
  dispose(): void {
    this.clearTimer();
    this.leftAtMark = this.remainingMs();
    this.runningSince = null;
    this.listeners.clear();
  }

  /** Told on start, pause, resume, restart and completion (not on every tick). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private run(): void {
    this.clearTimer();
    this.runningSince = this.clock.now();
    const left = this.leftAtMark;
    this.cancelTimer = this.clock.after(left, () => {
      this.cancelTimer = null;
      this.leftAtMark = 0;
      this.runningSince = null;
      this.notify();
      this.onComplete?.();
    });
    this.notify();
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
