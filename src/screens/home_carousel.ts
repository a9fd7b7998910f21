// The home screen's carousel without the screen: animation drivers on the app's clock, easing
// curves, and where each card stands for a given swipe progress.
import type { Cancel, Clock } from "../Helper/clock";
import { color } from "../Helper/color";

/** Runs a value from 0 to 1 over a fixed time on the given clock, redrawing on every frame. */
export class AnimationDriver {
  value = 0;
  private cancelTicks: Cancel | null = null;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
    private readonly onTick: () => void,
    private readonly frameMs = 16,
  ) {}

  get isAnimating(): boolean {
    return this.cancelTicks !== null;
  }

  /** Runs from the present value to 1; `onComplete` runs once it gets there. */
  forward(onComplete?: () => void): void {
    this.stop();
    const from = this.value;
    const startedAt = this.clock.now();
    const endsAt = startedAt + (1 - from) * this.durationMs;
    const step = () => {
      const now = this.clock.now();
      this.value = now >= endsAt ? 1 : Math.min(1, from + (now - startedAt) / this.durationMs);
      this.onTick();
      if (this.value >= 1) {
        this.cancelTicks = null;
        onComplete?.();
        return;
      }
      // The last frame falls exactly on the end.
      this.cancelTicks = this.clock.after(Math.min(this.frameMs, endsAt - now), step);
    };
    if (from >= 1) {
      step();
      return;
    }
    this.cancelTicks = this.clock.after(Math.min(this.frameMs, endsAt - startedAt), step);
  }

  /** Back to 0, at rest. */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  stop(): void {
    this.cancelTicks?.();
    this.cancelTicks = null;
  }
}

/** A cubic Bézier easing curve through (0, 0) and (1, 1), as CSS and Flutter define them. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeIn = cubicCurve(0.42, 0, 1, 1);
export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);

const lerp = (from: number, to: number, t: number) => from + (to - from) * t;

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour between two "#rrggbb" colours. */
export function mixColor(from: string, to: string, t: number): string {
  const a = rgb(from);
  const b = rgb(to);
  const [r, g, bl] = a.map((value, i) => Math.round(lerp(value, b[i], t)));
  return `rgb(${r}, ${g}, ${bl})`;
}

/** The mode on the top, centre and bottom card. */
export function visibleModes(centerIndex: number): { top: number; center: number; bottom: number } {
  return { top: (centerIndex + 2) % 3, center: centerIndex, bottom: (centerIndex + 1) % 3 };
}

export type Pivot = "bottom-right" | "top-right";

/** One drawn card: which mode, how big, where (alignment -1 top to 1 bottom), how it looks. */
export interface CardLayer {
  key: string;
  mode: number;
  center: boolean;
  alignment: number;
  opacity: number;
  angle: number;
  pivot: Pivot;
  background: string;
  content: string;
}

/**
 * The carousel's cards, bottom layer first, at swipe progress t (0 at rest, 1 at the end of the swipe).
 * A swipe upward moves the centre card up and the bottom card into the centre, fades the old top card
 * out and a copy of the moving bottom card in; a downward swipe is its mirror image.
 */
export function carouselLayers(centerIndex: number, swipeUp: boolean, t: number): CardLayer[] {
  const modes = visibleModes(centerIndex);
  const sideBackground = mixColor(color.lightWhite, color.secondaryColor, t);
  const sideContent = mixColor(color.secondaryColor, color.lightWhite, t);
  const side = { center: false, background: sideBackground, content: sideContent };
  const top = { ...side, mode: modes.top, angle: 9 * (1 - t), pivot: "bottom-right" as const };
  const bottom = { ...side, mode: modes.bottom, angle: -9 * (1 - t), pivot: "top-right" as const };
  const layers: CardLayer[] = [{ key: "top", ...top, alignment: -1, opacity: swipeUp ? 1 - t : t }];
  if (!swipeUp) layers.push({ key: "top-moving", ...top, alignment: lerp(-1, 0, t), opacity: 1 });
  layers.push({
    key: "center",
    mode: modes.center,
    center: true,
    alignment: swipeUp ? lerp(0, -1, t) : lerp(0, 1, t),
    opacity: 1,
    angle: swipeUp ? 9 * t : -9 * t,
    pivot: swipeUp ? "bottom-right" : "top-right",
    background: sideContent,
    content: sideBackground,
  });
  layers.push({ key: "bottom", ...bottom, alignment: 1, opacity: swipeUp ? t : 1 - t });
  if (swipeUp) layers.push({ key: "bottom-moving", ...bottom, alignment: lerp(1, 0, t), opacity: 1 });
  return layers;
}

/** The top edge of a card of `cardHeight` with the given alignment in a box of `boxHeight`. */
export function alignedTop(alignment: number, boxHeight: number, cardHeight: number): number {
  return ((1 + alignment) / 2) * (boxHeight - cardHeight);
}

/** A drag update that turns the carousel: more than 8 pixels either way. */
export function swipeOf(deltaY: number): "down" | "up" | null {
  if (deltaY > 8) return "down";
  if (deltaY < -8) return "up";
  return null;
}
