import type { Random } from "../game/random";

/** Source of uniform random numbers in [0, 1), injected so tests can fix the sequence. */
export type { Random };

export const mathRandom: Random = () => Math.random();
