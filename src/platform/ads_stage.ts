// Where the browser's stand-in advertisements appear. A stand-in network puts an ad on this stage;
// the app draws the stage's ad over every screen (widgets/simulated_ad) until the player closes it.
// Interstitials and rewarded videos share it: a rewarded ad says how long it must be watched.
import { realClock, type Clock } from "../Helper/clock";

export type StagedAdKind = "interstitial" | "rewarded";

export interface StagedAd {
  readonly id: number;
  readonly kind: StagedAdKind;
  readonly adUnitId: string;
  /** How long the player must watch before closing counts as having watched it all (0: at once). */
  readonly watchMs: number;
}

export interface AdDismissal {
  /** Milliseconds from the ad appearing to its closing. */
  readonly watchedMs: number;
  /** True when it was closed no earlier than its watch time. */
  readonly completed: boolean;
}

/** What the stage reads the time from; the app's Clock fits. */
export type StageTime = Pick<Clock, "now">;

/** What a stand-in network waits with; the app's Clock fits. */
export type AdTimer = Pick<Clock, "after">;

/** A stand-in network's load: answers after the delay like a network round trip, or fails as told. */
export function standInLoad<Loaded>(
  timer: AdTimer,
  delayMs: number,
  fails: () => boolean,
  loaded: () => Loaded,
  noFill: () => Error,
): Promise<Loaded> {
  return new Promise((resolve, reject) => {
    timer.after(delayMs, () => (fails() ? reject(noFill()) : resolve(loaded())));
  });
}

interface Showing {
  ad: StagedAd;
  /** Set when the ad reaches the screen; a queued ad has not been seen yet. */
  shownAt: number | null;
  done: (dismissal: AdDismissal) => void;
}

/** One ad on screen at a time; an ad that arrives while another is shown waits its turn. */
export class SimulatedAdStage {
  private queue: Showing[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly time: StageTime = realClock) {}

  /** The ad on screen, or null. */
  readonly getSnapshot = (): StagedAd | null => this.queue[0]?.ad ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Puts an ad on the stage; resolves when the player has closed it. */
  present(kind: StagedAdKind, adUnitId: string, watchMs = 0): Promise<AdDismissal> {
    return new Promise((resolve) => {
      const ad: StagedAd = { id: this.nextId++, kind, adUnitId, watchMs: Math.max(0, watchMs) };
      this.queue.push({ ad, shownAt: null, done: resolve });
      if (this.queue.length === 1) this.reachScreen();
    });
  }

  /** The player closed the ad with this id; anything else is ignored. */
  dismiss(id: number): void {
    const showing = this.queue[0];
    if (showing?.ad.id !== id) return;
    this.queue.shift();
    const watchedMs = Math.max(0, this.time.now() - (showing.shownAt ?? this.time.now()));
    showing.done({ watchedMs, completed: watchedMs >= showing.ad.watchMs });
    if (this.queue.length > 0) this.reachScreen();
    else this.notify();
  }

  private reachScreen(): void {
    this.queue[0].shownAt = this.time.now();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stage of the running app. */
export const simulatedAdStage = new SimulatedAdStage();
