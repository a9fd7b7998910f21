// The rules of an online match that both devices read off the game record: which round is being
// played, whether the match is decided and how, and the once-only bookings of its settlement. They
// are pure, so a device that arrives late or retries decides from the record, not from timing.

export type Slot = "player1" | "player2";

export const SLOTS: readonly Slot[] = ["player1", "player2"];

export function otherSlot(slot: Slot): Slot {
  return slot === "player1" ? "player2" : "player1";
}

/** What the record counts of a match: the two slots' round wins, the tied rounds, the rounds to play. */
export interface RoundCounts {
  readonly player1Won: number;
  readonly player2Won: number;
  readonly tie: number;
  readonly rounds: number;
}

/** Rounds that have ended, each counted once by a round win or a tied round. */
export function roundsEnded(counts: RoundCounts): number {
  return counts.player1Won + counts.player2Won + counts.tie;
}

export type MatchDecision = Slot | "tie" | null;

/**
 * The match is decided once a slot has won more than half the rounds, or once every round has
 * ended (the greater count wins, equal counts tie). Null while it goes on.
 */
export function matchDecision(counts: RoundCounts): MatchDecision {
  const { player1Won, player2Won, rounds } = counts;
  if (player1Won > rounds / 2) return "player1";
  if (player2Won > rounds / 2) return "player2";
  if (roundsEnded(counts) < rounds) return null;
  if (player1Won === player2Won) return "tie";
  return player1Won > player2Won ? "player1" : "player2";
}

/**
 * What a settlement has booked for one slot's player. The Parts' endings: "Won"/"Lose" a decided
 * match, "Tie" a tied last round (history and counts), "Refund" a tie by equal counts (the stake
 * back only), "OD" the opponent left, "Closed" the player quit, "Void" a match the opponent never
 * paid for or never joined (the own stake back only).
 */
export type Booking = "Won" | "Lose" | "Tie" | "Refund" | "OD" | "Closed" | "Void";

/**
 * The once-only marks of a match's settlement. `<slot>Result` is the match result booked for that
 * player (history, counts, score); `<slot>Coin` the coins paid out to that player. Each is set once;
 * a booking that finds its marks taken, or a conflicting result, is refused, so two devices, a
 * retry or a device that returns late never pay twice.
 */
export interface Settled {
  readonly player1Result?: Booking;
  readonly player2Result?: Booking;
  readonly player1Coin?: Booking;
  readonly player2Coin?: Booking;
}

export type SettlementRequest =
  /** The winner's device books the whole result: prize, both histories, both counts. */
  | { readonly kind: "won"; readonly winner: Slot }
  /** The "player1" device books the tied last round's histories and counts of both. */
  | { readonly kind: "tie" }
  /** Each device pays its own stake back after a tied match. */
  | { readonly kind: "refund"; readonly slot: Slot }
  /** The device that stayed books the opponent-left prize for itself. */
  | { readonly kind: "od"; readonly slot: Slot }
  /** The quitting device books its own loss. */
  | { readonly kind: "quit"; readonly slot: Slot }
  /** The opponent never paid or never came: the own stake back, nothing else. */
  | { readonly kind: "void"; readonly slot: Slot };

const resultKey = (slot: Slot) => `${slot}Result` as const;
const coinKey = (slot: Slot) => `${slot}Coin` as const;

const DECIDED: readonly (Booking | undefined)[] = ["Won", "Lose", "Tie"];
const LEFT: readonly (Booking | undefined)[] = ["OD", "Closed", "Void"];

/**
 * The marks after the booking, or null when it is refused: its marks are taken already, or another
 * booking has already decided the match differently.
 */
export function book(settled: Settled, request: SettlementRequest): Settled | null {
  const result = (slot: Slot) => settled[resultKey(slot)];
  const coin = (slot: Slot) => settled[coinKey(slot)];
  switch (request.kind) {
    case "won": {
      const loser = otherSlot(request.winner);
      if (result(request.winner) || result(loser) || coin(request.winner)) return null;
      return {
        ...settled,
        [resultKey(request.winner)]: "Won",
        [coinKey(request.winner)]: "Won",
        [resultKey(loser)]: "Lose",
      };
    }
    case "tie":
      if (result("player1") || result("player2")) return null;
      return { ...settled, player1Result: "Tie", player2Result: "Tie" };
    case "refund": {
      const other = otherSlot(request.slot);
      if (coin(request.slot)) return null;
      if ([result(request.slot), result(other)].some((r) => r !== undefined && r !== "Tie")) return null;
      return { ...settled, [coinKey(request.slot)]: "Refund" };
    }
    case "od":
    case "void": {
      const other = otherSlot(request.slot);
      if (result(request.slot) || coin(request.slot)) return null;
      if (DECIDED.includes(result(other)) || coin(other) === "OD") return null;
      const mark: Booking = request.kind === "od" ? "OD" : "Void";
      return { ...settled, [resultKey(request.slot)]: mark, [coinKey(request.slot)]: mark };
    }
    case "quit": {
      const other = otherSlot(request.slot);
      if (result(request.slot) || DECIDED.includes(result(other))) return null;
      return { ...settled, [resultKey(request.slot)]: "Closed" };
    }
  }
}

/** True once some booking has ended the match for good: a result, a quit, or a player's leaving. */
export function isSettled(settled: Settled): boolean {
  return SLOTS.some((slot) => {
    const result = settled[resultKey(slot)];
    return DECIDED.includes(result) || LEFT.includes(result) || settled[coinKey(slot)] === "Refund";
  });
}

/** How the match ended for `slot`, as far as the marks tell; null while nothing is booked for it. */
export function bookedFor(settled: Settled, slot: Slot): Booking | null {
  const own = settled[resultKey(slot)] ?? settled[coinKey(slot)];
  if (own) return own;
  const other = settled[resultKey(otherSlot(slot))];
  if (other === "OD") return "Closed";
  if (other === "Won") return "Lose";
  if (other === "Lose") return "Won";
  if (other === "Tie") return "Tie";
  return null;
}

/** The stakes and match lengths a player can choose; a record with any other is not played. */
export const ENTRY_FEES: readonly number[] = [25, 50, 100, 200];
export const ROUND_CHOICES: readonly number[] = [1, 3, 5, 7];

/** A turn of an online match. */
export const TURN_MS = 10_000;
/** The time-out picture shows this long before the round is awarded. */
export const TIME_OUT_SHOW_MS = 3_000;
/** A completed line shows this long before the round ends. */
export const ROUND_END_MS = 3_000;
/** The next-round pause counts 3, 2, 1. */
export const NEXT_ROUND_COUNT = 3;
/** A search without an opponent ends after this. */
export const SEARCH_MS = 60_000;
/** From a confirmed opponent to the match screen. */
export const SWITCH_MS = 2_000;
/** A joiner shows the opponent this long after its claim. */
export const JOIN_SHOW_MS = 1_000;
/** A "closed" is looked at this long after it arrives. */
export const CLOSED_WAIT_MS = 1_000;
/** A pending game may be claimed this long after it was made (and as long before, for skewed clocks). */
export const CLAIM_WINDOW_MS = 60_000;
/** A joiner waits this long for its game's creator to take the claim up. */
export const CREATOR_ANSWER_MS = 8_000;
/** A device that keeps silent this long has left the match. */
export const GONE_AFTER_MS = 15_000;
/** How often a device in a match shows that it is still there. */
export const HEARTBEAT_MS = 4_000;
