import { useSyncExternalStore } from "react";
import { color } from "../Helper/color";
import { realClock, type Cancel, type Clock } from "../Helper/clock";

/**
 * "app": the app's own bar (primary-colour text, centred, on white); "plain": the default bar;
 * "highlight": bold dark text on the highlight colour (the shop's video notices).
 */
export type SnackbarStyle = "app" | "plain" | "highlight";

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly style: SnackbarStyle;
}

/** How long a message stays, like a phone's default short message bar. */
export const SNACKBAR_DURATION_MS = 4000;

/** One message bar at a time; a new message replaces the shown one. */
export class SnackbarStore {
  private message: SnackbarMessage | null = null;
  private nextId = 1;
  private cancelHide: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = realClock) {}

  show(text: string, style: SnackbarStyle = "app"): void {
    this.cancelHide?.();
    const message = { id: this.nextId++, text, style };
    this.message = message;
    this.cancelHide = this.clock.after(SNACKBAR_DURATION_MS, () => {
      if (this.message === message) this.set(null);
    });
    this.notify();
  }

  hide(): void {
    this.cancelHide?.();
    this.set(null);
  }

  readonly getSnapshot = (): SnackbarMessage | null => this.message;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(message: SnackbarMessage | null): void {
    this.message = message;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one message bar. */
export const appSnackbar = new SnackbarStore();

export function SnackbarHost({ store = appSnackbar }: { store?: SnackbarStore }) {
  const message = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (!message) return null;
  const looks = {
    app: { background: color.white, color: color.primaryColor },
    highlight: { background: color.secondarySelectedColor, color: color.primaryColor, fontWeight: 700 },
    plain: undefined,
  }[message.style];
  return (
    <div
      key={message.id}
      className={`snackbar snackbar-${message.style}`}
      role="status"
      aria-live="polite"
      // a message from a service may be in another script than the app: it keeps its own direction
      dir="auto"
      style={looks}
      onClick={() => store.hide()}
    >
      {message.text}
    </div>
  );
}
