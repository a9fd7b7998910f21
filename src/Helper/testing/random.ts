// Random sources of tests, which fix the sequence of draws.
import type { Random } from "../random";

/** A deterministic generator (mulberry32). */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Replays the given numbers in order, then repeats the last one. */
export function sequenceRandom(values: readonly number[]): Random {
  if (values.length === 0) throw new RangeError("sequenceRandom needs at least one value");
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}
