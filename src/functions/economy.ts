// Coins that the shop and the skins change. Each credit or purchase is one multi-path update: the coin
// change (a server increment, so no overlapping writer is lost), the history entry and the record that
// makes it happen once land together or not at all.
import type { Auth } from "firebase/auth";
import { child, get, increment, push, ref, remove, update, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { realClock, type Clock } from "../Helper/clock";
import { DAILY_AD_LIMIT, REWARD_COINS } from "../Helper/constant";
import type { OwnedSkin, SkinRow } from "../Helper/skin_rules";
import { dayKey, localTimeText } from "../models/localTime";
import { NoUserError } from "./getCoin";

export interface EconomyCloud {
  auth: Auth;
  database: Database;
}

/** A history entry with its five keys in their fixed order. */
export function historyEntry(playedStatus: string, gotCoin: number, type: string, when: Date) {
  return { oppornentId: "", playedStatus, playedDate: localTimeText(when), gotCoin, type };
}

/**
 * A store transaction id as a database key: the characters a key may not hold ("." "#" "$" "[" "]" "/")
 * are percent-encoded, so two ids never share a key.
 */
export function transactionKey(transactionId: string): string {
  if (transactionId === "") throw new Error("A store transaction without an id");
  return encodeURIComponent(transactionId).replace(/\./g, "%2E");
}

export interface CreditedPurchase {
  readonly transactionId: string;
  readonly productId: string;
  readonly coins: number;
}

/** How a credit ended: newly credited, or found credited before (a redelivery). */
export type CreditOutcome = "credited" | "alreadyCredited";

export class Economy {
  private readonly cloud: EconomyCloud;

  constructor(
    cloud?: EconomyCloud,
    private readonly clock: Clock = realClock,
  ) {
    this.cloud = cloud ?? getCloud();
  }

  get uid(): string {
    const user = this.cloud.auth.currentUser;
    if (!user) throw new NoUserError("No user is signed in");
    return user.uid;
  }

  private get now(): Date {
    return new Date(this.clock.now());
  }

  /** Today's day key on this device's clock. */
  time(): string {
    return dayKey(this.now);
  }

  private root() {
    return ref(this.cloud.database);
  }

  private newHistoryKey(uid: string): string {
    return push(child(this.root(), `gameHistory/${uid}/played`)).key;
  }

  // ----- rewarded videos -----

  /**
   * True while today's count allows one more video. The first check of a day creates its entry at 0;
   * the rules refuse that write over a count another device has just raised.
   */
  async getADDisplay(): Promise<boolean> {
    const count = await this.todaysCount(this.time());
    return typeof count !== "number" || count < DAILY_AD_LIMIT;
  }

  /** The day's count; an absent day is created at 0 first (the rules refuse it over an existing count). */
  private async todaysCount(day: string): Promise<unknown> {
    const uid = this.uid;
    const entry = ref(this.cloud.database, `adLimit/${uid}/${day}`);
    const count: unknown = (await get(entry)).val();
    if (count !== null) return count;
    try {
      await update(ref(this.cloud.database, `adLimit/${uid}`), { [day]: 0 });
    } catch {
      // another device of the account created it meanwhile
    }
    return (await get(entry)).val();
  }

  /** Removes the counts of every day but today; the removals are not waited for. */
  async deleteOldAdLimitData(): Promise<void> {
    const uid = this.uid;
    const today = this.time();
    const all = await get(ref(this.cloud.database, `adLimit/${uid}`));
    all.forEach((day) => {
      if (day.key !== today) void remove(day.ref).catch(() => {});
    });
  }

  /** 50 coins, the history entry and one more video on today's count, together. */
  async creditReward(): Promise<void> {
    const uid = this.uid;
    const now = this.now;
    // A video watched across midnight counts on the new day, whose entry must exist before it rises.
    await this.todaysCount(dayKey(now));
    await update(this.root(), {
      [`users/${uid}/coin`]: increment(REWARD_COINS),
      [`adLimit/${uid}/${dayKey(now)}`]: increment(1),
      [`gameHistory/${uid}/played/${this.newHistoryKey(uid)}`]: historyEntry(
        "Watched ad",
        REWARD_COINS,
        "AD",
        now,
      ),
    });
  }

  // ----- store purchases -----

  /**
   * Credits one store transaction exactly once: the coins, the history entry and the record of the
   * credited transaction land in one write. A transaction found credited before (the store
   * redelivers a purchase it was not told was finished) credits nothing more.
   */
  async creditPurchase(purchase: CreditedPurchase): Promise<CreditOutcome> {
    const uid = this.uid;
    const record = ref(
      this.cloud.database,
      `storePurchases/${uid}/${transactionKey(purchase.transactionId)}`,
    );
    if ((await get(record)).exists()) return "alreadyCredited";
    const now = this.now;
    try {
      await update(this.root(), {
        [`users/${uid}/coin`]: increment(purchase.coins),
        [`storePurchases/${uid}/${record.key!}`]: {
          productId: purchase.productId,
          coins: purchase.coins,
          playedDate: localTimeText(now),
        },
        [`gameHistory/${uid}/played/${this.newHistoryKey(uid)}`]: historyEntry(
          "Coin Purchased",
          purchase.coins,
          "AD",
          now,
        ),
      });
      return "credited";
    } catch (error) {
      // Another device of the same account may have credited it in between: the rules refuse a second
      // record, and the first one counts.
      if ((await get(record)).exists()) return "alreadyCredited";
      throw error;
    }
  }

  // ----- skins -----

  /** The user's skin entries, with their keys; an entry that is not a record is left out. */
  async readSkins(): Promise<OwnedSkin[]> {
    const snapshot = await get(ref(this.cloud.database, `userSkins/${this.uid}`));
    const entries: OwnedSkin[] = [];
    snapshot.forEach((entry) => {
      const value: unknown = entry.val();
      if (value === null || typeof value !== "object") return;
      const v = value as Record<string, unknown>;
      entries.push({
        key: entry.key,
        itemid: v.itemid,
        itemx: v.itemx,
        itemo: v.itemo,
        selectedStatus: v.selectedStatus,
      });
    });
    return entries;
  }

  /** The user's coins as stored (0 when the record has none). */
  async readCoins(): Promise<number> {
    const coin: unknown = (await get(ref(this.cloud.database, `users/${this.uid}/coin`))).val();
    return typeof coin === "number" && Number.isFinite(coin) ? coin : 0;
  }

  /**
   * The new skin entry, the price off the coins and the history entry, in one write: a skin never comes
   * without its payment. The rules refuse a balance below 0, so two purchases at once cannot overdraw.
   */
  async purchaseSkin(row: Pick<SkinRow, "name" | "userSkin" | "opponentSkin" | "price">): Promise<void> {
    const uid = this.uid;
    const now = this.now;
    const entryKey = push(child(this.root(), `userSkins/${uid}`)).key;
    await update(this.root(), {
      [`userSkins/${uid}/${entryKey}`]: {
        itemid: row.name,
        itemx: row.userSkin,
        itemo: row.opponentSkin,
        selectedStatus: "Deactive",
      },
      [`users/${uid}/coin`]: increment(-row.price),
      [`gameHistory/${uid}/played/${this.newHistoryKey(uid)}`]: historyEntry(
        "Skin Purchased",
        -row.price,
        "Skin Purchased",
        now,
      ),
    });
  }

  /** Every entry's "selectedStatus" in one write, so no moment has two skins in use. */
  async chooseSkin(statuses: Record<string, "Active" | "Deactive">): Promise<void> {
    const changes = Object.fromEntries(
      Object.entries(statuses).map(([key, status]) => [`${key}/selectedStatus`, status]),
    );
    if (Object.keys(changes).length === 0) return;
    await update(ref(this.cloud.database, `userSkins/${this.uid}`), changes);
  }
}
