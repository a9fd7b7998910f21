// What matchmaking and the match share on a game record: reading and watching it through the one
// shape check, conditional changes of its small nodes as transactions (so a condition and its write
// are one step at the database), the entry fee's charge, and the sign of life.
import {
  get,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  update,
  type Database,
  type DatabaseReference,
  type Unsubscribe,
} from "firebase/database";
import type { Slot } from "../game/online";
import { consoleLogger, parseGame, paths, type GameRecord, type Logger } from "../models/database";

/** Child paths under the game record and their new values, as an update would list them. */
export type GameChanges = Readonly<Record<string, unknown>>;

/**
 * A change of one small node decided on its value as the database holds it: the new value, or
 * undefined to leave it as it is.
 */
export type FieldChange = (current: unknown) => unknown;

export interface FieldResult {
  /** True when this call's change was written. */
  readonly committed: boolean;
  /** The node's value after the transaction. */
  readonly value: unknown;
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
   * Runs `change` on one node of the record (a path under Game/<key>) as the database holds it and
   * writes the result only if the node is still what it was decided on. A device that lags or
   * retries thus finds the change made already and makes it no second time.
   */
  async transactField(key: string, path: string, change: FieldChange): Promise<FieldResult> {
    const target = ref(this.database, `${paths.game(key)}/${path}`);
    return withKnownValue(target, async () => {
      for (let attempt = 1; ; attempt++) {
        let wrote = false;
        try {
          const result = await runTransaction(
            target,
            (current: unknown) => {
              const next = change(current ?? null);
              wrote = next !== undefined;
              return next;
            },
            { applyLocally: false },
          );
          return { committed: result.committed && wrote, value: result.snapshot.val() as unknown };
        } catch (error) {
          // A try decided on a value that another device had just changed can be refused by the
          // rules before it is found out of date; by the time the refusal arrives the new value is
          // here, so the change is decided once more on it.
          if (!isPermissionDenied(error) || attempt >= STALE_TRIES) throw error;
        }
      }
    });
  }

  /** The record once, checked. */
  async read(key: string): Promise<GameRecord | null> {
    return parseGame(key, (await get(ref(this.database, paths.game(key)))).val(), this.log);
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
    await withKnownValue(ref(this.database, `${paths.user(uid)}/coin`), (target) =>
      runTransaction(
        target,
        (coin: unknown) => {
          charged = false;
          if (typeof coin !== "number" || !Number.isInteger(coin) || coin < fee) return undefined;
          charged = true;
          return coin - fee;
        },
        { applyLocally: false },
      ),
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

const STALE_TRIES = 3;

function isPermissionDenied(error: unknown): boolean {
  return /permission/i.test(
    String((error as { code?: unknown; message?: unknown } | null)?.message ?? error),
  );
}

/**
 * Runs `work` while a listener holds the node's value on this device. A transaction's first try
 * then decides on the value the database has, not on "nothing known": deciding on nothing would
 * give up a change that should be made, or send one that the rules refuse.
 */
async function withKnownValue<T>(
  target: DatabaseReference,
  work: (target: DatabaseReference) => Promise<T>,
): Promise<T> {
  let stop: Unsubscribe = () => {};
  await new Promise<void>((resolve) => {
    stop = onValue(
      target,
      () => resolve(),
      () => resolve(),
    );
  });
  try {
    return await work(target);
  } finally {
    stop();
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
