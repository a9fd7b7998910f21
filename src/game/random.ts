// Randomness is handed in, so that tests can replay any draw.

/** A uniform number in [0, 1), as `Math.random` gives. */
export type Random = () => number;

/** A uniform whole number from 0 to bound - 1. */
export function randomInt(random: Random, bound: number): number {
  if (!Number.isInteger(bound) || bound < 1)
    throw new RangeError(`The bound must be a whole number above 0, not ${bound}.`);
  const draw = random();
  if (!(draw >= 0 && draw < 1)) throw new RangeError(`A random draw must lie in [0, 1), not ${draw}.`);
  return Math.floor(draw * bound);
}
