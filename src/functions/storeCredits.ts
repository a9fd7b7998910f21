// Turns paid store purchases into coins: each transaction credited once, and finished only once the
// credit has landed, so a purchase is neither lost (app closed between payment and credit: the store
// hands it over again at the next connection) nor credited twice (that redelivery finds its record).
import { getCloud } from "../cloud";
import { appConfig } from "../config/app";
import { coinList, packCoins } from "../Helper/constant";
import { preferencesStore, type SettingsStore } from "../platform/settings_store";
import { platformName } from "../platform/native";
import type { PurchasesPort, StoreTransaction } from "../platform/purchases";
import { Economy, type CreditOutcome } from "./economy";
import { purchases } from "../platform/purchases";

/** The product identifier of each of the six packs on this platform. */
export function packProductIds(platform = platformName()): readonly string[] {
  const ids = appConfig.coinPackProductIds;
  return platform === "ios" ? ids.ios : ids.android;
}

// One product may stand for several packs (Android's test product for all six), so the pack a player
// asked for is remembered on the device until its payment has been credited.
const PENDING_KEY = "pendingCoinPacks";

type Pending = Record<string, string[]>;

async function readPending(store: SettingsStore): Promise<Pending> {
  try {
    const parsed: unknown = JSON.parse((await store.get(PENDING_KEY)) ?? "{}");
    return parsed !== null && typeof parsed === "object" ? (parsed as Pending) : {};
  } catch {
    return {};
  }
}

export interface CreditedPack {
  readonly label: string;
  readonly outcome: CreditOutcome;
}

export class StoreCredits {
  private queue: Promise<unknown> = Promise.resolve();
  private listener: ((pack: CreditedPack) => void) | null = null;

  constructor(
    private readonly store: PurchasesPort,
    private readonly economy: () => Economy,
    private readonly productIds: readonly string[] = packProductIds(),
    private readonly settings: SettingsStore = preferencesStore,
  ) {}

  /** Connects to the store; leftover purchases are credited now. */
  connect(onCredited: (pack: CreditedPack) => void): Promise<void> {
    this.listener = onCredited;
    return this.store.connect(this.productIds, (transaction) => {
      // One at a time, so two deliveries never take the same remembered pack.
      this.queue = this.queue.then(() => this.credit(transaction)).catch(() => {});
    });
  }

  disconnect(): void {
    this.listener = null;
    this.store.disconnect();
  }

  hasPack(index: number): boolean {
    const id = this.productIds[index];
    return id !== undefined && this.store.hasProduct(id);
  }

  /** Asks the store for pack `index` of coinList. */
  async order(index: number): Promise<void> {
    const productId = this.productIds[index];
    const label = coinList[index].title;
    await this.changePending((pending) => {
      pending[productId] = [...(pending[productId] ?? []), label];
    });
    const outcome = await this.store.order(productId);
    if (outcome !== "ordered") {
      await this.changePending((pending) => {
        const labels = pending[productId] ?? [];
        const at = labels.lastIndexOf(label);
        if (at >= 0) labels.splice(at, 1);
      });
    }
  }

  /** Credits the transaction and then finishes it; a failed credit leaves it for the next connection. */
  async credit(transaction: StoreTransaction): Promise<CreditedPack> {
    const pending = await readPending(this.settings);
    const label = pending[transaction.productId]?.[0] ?? this.defaultLabel(transaction.productId);
    const outcome = await this.economy().creditPurchase({
      transactionId: transaction.transactionId,
      productId: transaction.productId,
      coins: packCoins(label),
    });
    if (outcome === "credited") {
      await this.changePending((p) => {
        p[transaction.productId]?.shift();
      });
    }
    await transaction.finish();
    const pack = { label, outcome };
    this.listener?.(pack);
    return pack;
  }

  /** The first pack sold as this product, for a purchase whose pack the device no longer knows. */
  private defaultLabel(productId: string): string {
    const index = this.productIds.indexOf(productId);
    if (index < 0) throw new Error(`Product ${productId} is no coin pack`);
    return coinList[index].title;
  }

  private async changePending(change: (pending: Pending) => void): Promise<void> {
    const pending = await readPending(this.settings);
    change(pending);
    for (const [id, labels] of Object.entries(pending)) if (labels.length === 0) delete pending[id];
    await this.settings.set(PENDING_KEY, JSON.stringify(pending));
  }
}

let leftovers: Promise<void> | null = null;

/**
 * At the first home screen of a run: connects to the store once, so that a purchase paid for but not
 * credited before the app closed is credited now rather than at the next opening of the shop.
 */
export function creditLeftoverPurchases(): Promise<void> {
  leftovers ??= (async () => {
    const { auth } = getCloud();
    await auth.authStateReady();
    // Guests have no shop: a purchase made on this device by another account waits for that account.
    if (!auth.currentUser || auth.currentUser.isAnonymous) {
      leftovers = null;
      return;
    }
    await new StoreCredits(purchases(), () => new Economy()).connect(() => {});
  })();
  return leftovers;
}
