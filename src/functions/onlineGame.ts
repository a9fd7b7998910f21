// What matchmaking and the match share on a game record: reading and watching it through the one
// shape check, conditional changes made as transactions on the whole record (so a condition and its
// write are one step at the database), the entry fee's charge, and the sign of life.
import {
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  update,
  type Database,
  type Unsubscribe,
} from "firebase/database";
import type { Slot } from "../game/online";
import { consoleLogger, parseGame, paths, type GameRecord, type Logger } from "../models/database";

/** Child paths under the game record and their new values, as an update would list them. */
export type GameChanges = Readonly<Record<string, unknown>>;

/** A change decided on the record as the database holds it; undefined leaves the record as it is. */
export type GameChange = (game: GameRecord) => GameChanges | undefined;

export interface TransactResult {
  /** True when the change was written. */
  readonly committed: boolean;
  /** The record after the transaction, null when there is none (or it is not a playable game). */
  readonly game: GameRecord | null;
}

function applyChanges(raw: Record<string, unknown>, changes: GameChanges): Record<string, unknown> {
  const next = structuredClone(raw);
  for (const [path, value] of Object.entries(changes)) {
    const steps = path.split("/");
    let node: Record<string, unknown> = next;
    for (const step of steps.slice(0, -1)) {
      const inner = node[step];
      // The database hands back a list for keys "0", "1", ...: a copy keyed the same writes the same.
      node[step] = inner !== null && typeof inner === "object" ? { ...inner } : {};
      node = node[step] as Record<string, unknown>;
    }
    const last = steps[steps.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
  }
  return next;
}

export class GameAccess {
  constructor(
    readonly database: Database,
    readonly log: Logger = consoleLogger,
  ) {}

  /** Every value of the record, checked; null when it is gone or not a playable game. */
  watch(
    key: string,
    onGame: (game: GameRecord | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onValue(
      ref(this.database, paths.game(key)),
      (snapshot) => onGame(parseGame(key, snapshot.val(), this.log)),
      (error) => onError?.(error),
    );
  }

  /**
   * Runs `change` on the record as the database holds it and writes its changes only if the record
   * is still the one it was decided on. Nothing is written to a record that is gone.
   */
  async transact(key: string, change: GameChange): Promise<TransactResult> {
    let wrote = false;
    const result = await runTransaction(
      ref(this.database, paths.game(key)),
      (raw: unknown) => {
        wrote = false;
        // Not known here yet: "no change" sends the question to the database, which answers with the record.
        if (raw === null || raw === undefined) return null;
        const game = parseGame(key, raw, this.log);
        const changes = game && change(game);
        if (!changes || Object.keys(changes).length === 0) return undefined;
        wrote = true;
        return applyChanges(raw as Record<string, unknown>, changes);
      },
      { applyLocally: false },
    );
    return { committed: result.committed && wrote, game: parseGame(key, result.snapshot.val(), () => {}) };
  }

  /** A plain update of children of the record. */
  async update(key: string, changes: GameChanges): Promise<void> {
    await update(ref(this.database, paths.game(key)), changes);
  }

  /**
   * Takes the fee from the player's own coins, never below 0, and notes in the game what was paid
   * ("paid"/<slot>: the fee, or 0 when the balance did not cover it). True when paid.
   */
  async payFee(uid: string, key: string, slot: Slot, fee: number): Promise<boolean> {
    let charged = false;
    await runTransaction(
      ref(this.database, `${paths.user(uid)}/coin`),
      (coin: unknown) => {
        charged = false;
        if (coin === null || coin === undefined) return null;
        if (typeof coin !== "number" || !Number.isInteger(coin) || coin < fee) return undefined;
        charged = true;
        return coin - fee;
      },
      { applyLocally: false },
    ).catch((error: unknown) => {
      charged = false;
      this.log(`The entry fee of Game/${key} was not charged: ${String(error)}`);
    });
    await this.update(key, { [`paid/${slot}`]: charged ? fee : 0 }).catch(() => {});
    return charged;
  }

  /** Shows the other device that this one is still in the game. */
  signal(key: string, slot: Slot): Promise<void> {
    return this.update(key, { [`seen/${slot}`]: serverTimestamp() });
  }

  /** Every sign of life of a slot's device. */
  watchSignals(key: string, slot: Slot, onSignal: () => void): Unsubscribe {
    return onValue(
      ref(this.database, `${paths.game(key)}/seen/${slot}`),
      (snapshot) => {
        if (snapshot.exists()) onSignal();
      },
      () => {},
    );
  }

  /** Whether this device is connected to the database now, and every change of it. */
  watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
    return onValue(ref(this.database, ".info/connected"), (snapshot) => onChange(snapshot.val() === true));
  }
}

/** The database's clock as this device estimates it (the offset the server told at connection). */
export function serverClock(database: Database, localNow: () => number = Date.now): () => number {
  let offset = offsets.get(database);
  if (offset === undefined) {
    const known = { value: 0 };
    offsets.set(database, known);
    offset = known;
    onValue(ref(database, ".info/serverTimeOffset"), (snapshot) => {
      const value: unknown = snapshot.val();
      if (typeof value === "number" && Number.isFinite(value)) known.value = value;
    });
  }
  const held = offset;
  return () => localNow() + held.value;
}

const offsets = new WeakMap<Database, { value: number }>();
