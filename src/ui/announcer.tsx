import { useEffect, useRef, useSyncExternalStore } from "react";

interface Announcement {
  readonly id: number;
  readonly text: string;
}

/** How many past announcements stay in the region (read once, kept for a reader going back). */
const KEPT = 5;

/**
 * The app's one polite live region. Each announcement is added as a new line, so a screen reader
 * reads it once, even when the same words come twice in a row ("5 seconds left" in two rounds).
 */
export class Announcer {
  private lines: readonly Announcement[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  announce(text: string): void {
    if (text.trim() === "") return;
    this.lines = [...this.lines, { id: this.nextId++, text }].slice(-KEPT);
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Announcement[] => this.lines;
}

export const appAnnouncer = new Announcer();

/** Says `text` through the app's live region. */
export function announce(text: string): void {
  appAnnouncer.announce(text);
}

/** The live region itself: drawn once by the app root, out of sight. */
export function LiveRegion({ announcer = appAnnouncer }: { announcer?: Announcer }) {
  const lines = useSyncExternalStore(announcer.subscribe, announcer.getSnapshot);
  return (
    <div className="visually-hidden" role="log" aria-live="polite" data-testid="live-region">
      {lines.map((line) => (
        <div key={line.id}>{line.text}</div>
      ))}
    </div>
  );
}

/**
 * Says `text` once when it is first drawn. A dialog opened by a move is drawn in the same commit as
 * the board, after it: its words then come after the move's own.
 */
export function AnnounceOnShow({ text }: { text: string }) {
  const said = useRef("");
  useEffect(() => {
    if (said.current === text) return;
    said.current = text;
    announce(text);
  }, [text]);
  return null;
}
