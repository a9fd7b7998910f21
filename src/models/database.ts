// The cloud database's paths and the shapes of the records of online play, on both sides: what a
// writer builds and what a reader accepts. A value read from the cloud is checked here, once, where
// it enters; a record that another client wrote malformed or hostile becomes null (or a safe
// default) and a log line, never a crash or a wrong payment.
import { CELL_COUNT, NOBODY, type CellRecord } from "../game/board";
import {
  ENTRY_FEES,
  ROUND_CHOICES,
  SLOTS,
  type Booking,
  type RoundCounts,
  type Settled,
  type Slot,
} from "../game/online";

/** Top-level nodes and the paths under them. Keys must have passed isSafeKey. */
export const paths = {
  users: "users",
  user: (uid: string) => `users/${uid}`,
  userSkins: (uid: string) => `userSkins/${uid}`,
  games: "Game",
  game: (key: string) => `Game/${key}`,
  history: (uid: string) => `gameHistory/${uid}/played`,
} as const;

// Characters the database does not allow in a key; "/" would reach another record.
const BAD_KEY = /[./#$[\]]/;

export function isSafeKey(key: unknown): key is string {
  return typeof key === "string" && key.length > 0 && key.length <= 768 && !BAD_KEY.test(key);
}

export type GameStatus = "pending" | "prepering" | "running" | "closed";

export type OnlineCell = CellRecord<Slot>;

export interface PlayerSlot {
  readonly id: string;
  readonly won: number;
}

/** A game record (Game/<key>) as this app reads it. */
export interface GameRecord {
  readonly key: string;
  readonly player1: PlayerSlot | null;
  readonly player2: PlayerSlot | null;
  /** The slot to move; any value other than "player1" reads as "player2", as every device does. */
  readonly try: Slot;
  readonly time: string | null;
  readonly entryFee: number;
  readonly round: number;
  readonly buttons: readonly OnlineCell[];
  /** Any other text reads as "pending"-like unknown and is kept as it stands. */
  readonly status: string;
  readonly tie: number;
  /** The fee each slot has paid in ("paid"/<slot>), 0 when its charge was refused. */
  readonly paid: Readonly<Partial<Record<Slot, number>>>;
  /** The once-only settlement marks. */
  readonly settled: Settled;
  /** The last sign of life of each slot's device ("seen"/<slot>, the database's time). */
  readonly seen: Readonly<Partial<Record<Slot, number>>>;
}

export type Logger = (message: string) => void;

export const consoleLogger: Logger = (message) => console.warn(message);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 1000;

export function parseSlot(value: unknown): PlayerSlot | null {
  if (!isObject(value) || !isSafeKey(value.id)) return null;
  return { id: value.id, won: isCount(value.won) ? value.won : 0 };
}

/** A cell with "state" "true" and a slot name is marked; anything else is an empty cell. */
export function parseCell(value: unknown): OnlineCell {
  if (
    isObject(value) &&
    value.state === "true" &&
    (value.player === "player1" || value.player === "player2")
  ) {
    return { state: "true", player: value.player };
  }
  return { state: "", player: NOBODY };
}

/** Nine cells in cell order, whether the database gave an array or an object keyed "0" to "8". */
export function parseButtons(value: unknown): OnlineCell[] {
  const source = (Array.isArray(value) || isObject(value) ? value : {}) as Record<string, unknown>;
  return Array.from({ length: CELL_COUNT }, (_, cell) => parseCell(source[cell]));
}

const BOOKINGS: readonly Booking[] = ["Won", "Lose", "Tie", "Refund", "OD", "Closed", "Void"];
const SETTLED_KEYS = ["player1Result", "player2Result", "player1Coin", "player2Coin"] as const;

export function parseSettled(value: unknown): Settled {
  if (!isObject(value)) return {};
  const settled: Record<string, Booking> = {};
  for (const key of SETTLED_KEYS) {
    const mark = value[key];
    if (typeof mark === "string" && (BOOKINGS as readonly string[]).includes(mark)) {
      settled[key] = mark as Booking;
    }
  }
  return settled;
}

function parseSlotNumbers(
  value: unknown,
  accept: (n: unknown) => n is number,
): Partial<Record<Slot, number>> {
  const numbers: Partial<Record<Slot, number>> = {};
  if (!isObject(value)) return numbers;
  for (const slot of SLOTS) if (accept(value[slot])) numbers[slot] = value[slot];
  return numbers;
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A game record, or null (with a log line) when the value is no playable game: no "player1", a fee
 * or a number of rounds that no player can choose, or a count that is not a small whole number.
 */
export function parseGame(key: string, value: unknown, log: Logger = consoleLogger): GameRecord | null {
  const problem = gameProblem(value);
  if (problem !== null) {
    if (value !== null && value !== undefined) log(`Game/${key} ignored: ${problem}`);
    return null;
  }
  const record = value as Record<string, unknown>;
  return {
    key,
    player1: parseSlot(record.player1),
    player2: parseSlot(record.player2),
    try: record.try === "player1" ? "player1" : "player2",
    time: typeof record.time === "string" ? record.time : null,
    entryFee: record.entryFee as number,
    round: record.round as number,
    buttons: parseButtons(record.buttons),
    status: typeof record.status === "string" ? record.status : "",
    tie: isCount(record.tie) ? record.tie : 0,
    paid: parseSlotNumbers(record.paid, isCount),
    settled: parseSettled(record.settled),
    seen: parseSlotNumbers(record.seen, isTime),
  };
}

function gameProblem(value: unknown): string | null {
  if (!isObject(value)) return "not a record";
  if (parseSlot(value.player1) === null) return 'no valid "player1"';
  if (value.player2 !== undefined && parseSlot(value.player2) === null) return 'invalid "player2"';
  if (!ENTRY_FEES.includes(value.entryFee as number)) return `entry fee ${JSON.stringify(value.entryFee)}`;
  if (!ROUND_CHOICES.includes(value.round as number)) return `rounds ${JSON.stringify(value.round)}`;
  for (const slot of SLOTS) {
    const won = (value[slot] as { won?: unknown } | undefined)?.won;
    if (value[slot] !== undefined && won !== undefined && !isCount(won))
      return `"${slot}" "won" ${JSON.stringify(won)}`;
  }
  if (value.tie !== undefined && !isCount(value.tie)) return `"tie" ${JSON.stringify(value.tie)}`;
  return null;
}

export function roundCounts(game: GameRecord): RoundCounts {
  return {
    player1Won: game.player1?.won ?? 0,
    player2Won: game.player2?.won ?? 0,
    tie: game.tie,
    rounds: game.round,
  };
}

/** The slot that the uid plays in this game, or null when it plays in neither. */
export function slotOf(game: GameRecord, uid: string): Slot | null {
  if (game.player1?.id === uid) return "player1";
  if (game.player2?.id === uid) return "player2";
  return null;
}

/** The uid in a slot, "" when the slot is empty. */
export function uidIn(game: GameRecord, slot: Slot): string {
  return game[slot]?.id ?? "";
}

/** The fields of the opponent's user record that the screens show; null unless both are texts. */
export interface PlayerCard {
  readonly username: string;
  readonly profilePic: string;
}

export function parsePlayerCard(value: unknown): PlayerCard | null {
  if (!isObject(value) || typeof value.username !== "string" || typeof value.profilePic !== "string")
    return null;
  return { username: value.username, profilePic: value.profilePic };
}

/** The pictures of the "Active" skin entry among a user's skins, or null when none is active. */
export function activeSkin(value: unknown): { itemx: string; itemo: string } | null {
  if (!isObject(value)) return null;
  for (const entry of Object.values(value)) {
    if (isObject(entry) && entry.selectedStatus === "Active") {
      if (typeof entry.itemx === "string" && typeof entry.itemo === "string") {
        return { itemx: entry.itemx, itemo: entry.itemo };
      }
    }
  }
  return null;
}

// Push keys: 8 characters of creation time in milliseconds (the database's clock as the writer
// estimated it), then 12 random ones.
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** The creation time (ms since the epoch, zone-free) a push key carries, or null for any other key. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_CHARS.indexOf(key.charAt(i));
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  for (let i = 8; i < 20; i++) if (PUSH_CHARS.indexOf(key.charAt(i)) < 0) return null;
  return time;
}

/** A push key for the given time (tests make games of a chosen age with it). */
export function pushKeyAt(time: number, random: () => number = Math.random): string {
  let key = "";
  let rest = Math.floor(time);
  for (let i = 0; i < 8; i++) {
    key = PUSH_CHARS.charAt(rest % 64) + key;
    rest = Math.floor(rest / 64);
  }
  for (let i = 0; i < 12; i++) key += PUSH_CHARS.charAt(Math.floor(random() * 64));
  return key;
}
