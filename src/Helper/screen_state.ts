import type { Cancel, Clock } from "./clock";
import type { Random } from "./random";

/**
 * Base of every screen's state object: it holds what changes, the view draws it.
 *
 * The view creates the object once (useScreenState), which calls `start` when the screen is
 * shown and `dispose` when it is gone. Async continuations that redraw go through `setState`,
 * which applies the change always but redraws only while the screen is mounted.
 */
export abstract class ScreenState<Args = void, Services = void> {
  private _mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly waits = new Set<Cancel>();

  constructor(
    readonly args: Args,
    readonly clock: Clock,
    readonly random: Random,
    readonly services: Services,
  ) {}

  /** True from `start` until `dispose`: the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is shown. */
  protected start(): void {}

  /** Called once when the screen is gone, after its waits are dropped: cancel listeners and timers here. */
  protected dispose(): void {}

  /** Runs fn after ms on the screen's clock, unless the screen is gone by then. */
  protected after(ms: number, fn: () => void): void {
    const cancel = this.clock.after(ms, () => {
      this.waits.delete(cancel);
      fn();
    });
    this.waits.add(cancel);
  }

  /** Applies the change (if any) and asks the view to redraw, only while mounted. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Used by the view and by tests: marks the screen shown and runs `start`. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.start();
  }

  /** Used by the view and by tests: marks the screen gone and runs `dispose`. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of this.waits) cancel();
    this.waits.clear();
    this.dispose();
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For useSyncExternalStore: changes on every redraw request. */
  readonly getVersion = (): number => this.version;
}
