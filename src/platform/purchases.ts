/// <reference types="cordova-plugin-purchase" />
// In-app purchases of consumable products. On a phone: the platform store through
// cordova-plugin-purchase. In a browser: a stand-in store with its own purchase sheet that completes,
// fails or cancels a purchase as the player (or a test) chooses, and that redelivers a purchase it was
// not told was finished, as the real stores do.
import { pickImplementation } from "./adapter";
import { platformName } from "./native";

/** A paid purchase that the app has to credit and then finish. */
export interface StoreTransaction {
  readonly transactionId: string;
  readonly productId: string;
  /** Tells the store the purchase is delivered; until then the store hands it over again. */
  finish(): Promise<void>;
}

export type OrderOutcome = "ordered" | "cancelled" | "failed";

export interface PurchasesPort {
  /**
   * Connects and loads the products. Every paid purchase that is not finished (a new one, or one
   * left over from an earlier run) is handed to onApproved.
   */
  connect(productIds: readonly string[], onApproved: (transaction: StoreTransaction) => void): Promise<void>;
  /** True once the store knows the product. */
  hasProduct(productId: string): boolean;
  /** Opens the store's purchase sheet; a completed payment arrives through onApproved. */
  order(productId: string): Promise<OrderOutcome>;
  /** Stops handing over purchases. */
  disconnect(): void;
}

// ----- phone -----

function phoneStore(): PurchasesPort {
  const cdv = (globalThis as { CdvPurchase?: typeof CdvPurchase }).CdvPurchase;
  if (!cdv) throw new Error("The purchases plugin is not installed in this build");
  const { store } = cdv;
  const platform = platformName() === "ios" ? cdv.Platform.APPLE_APPSTORE : cdv.Platform.GOOGLE_PLAY;
  let listener: ((transaction: CdvPurchase.Transaction) => void) | null = null;
  let initialized: Promise<unknown> | null = null;
  return {
    async connect(productIds, onApproved) {
      // One listener at a time: a second connection takes over from the first.
      if (listener) store.off(listener);
      listener = (transaction) => {
        const productId = transaction.products[0]?.id;
        const transactionId = transaction.transactionId || transaction.purchaseId || "";
        if (!productId || transactionId === "") return;
        onApproved({ transactionId, productId, finish: () => transaction.finish() });
      };
      store.when().approved(listener);
      if (initialized === null) {
        store.register(
          [...new Set(productIds)].map((id) => ({ id, type: cdv.ProductType.CONSUMABLE, platform })),
        );
        // The plugin reports the purchases that were paid but never finished as it starts.
        initialized = store.initialize([platform]);
        await initialized;
        return;
      }
      await initialized;
      for (const transaction of store.localTransactions) {
        if (transaction.state === cdv.TransactionState.APPROVED) listener(transaction);
      }
    },
    hasProduct: (productId) => store.get(productId, platform) !== undefined,
    async order(productId) {
      const offer = store.get(productId, platform)?.getOffer();
      if (!offer) return "failed";
      const error = await store.order(offer);
      if (!error) return "ordered";
      return error.code === cdv.ErrorCode.PAYMENT_CANCELLED ? "cancelled" : "failed";
    },
    disconnect() {
      if (listener) store.off(listener);
      listener = null;
    },
  };
}

// ----- browser stand-in -----

/** What the stand-in's purchase sheet asks; the answer decides the purchase. */
export interface PurchaseRequest {
  readonly productId: string;
}
export type PurchaseAnswer = "buy" | "cancel";

/** Where the stand-in shows its purchase sheet (a widget draws it) and learns the player's answer. */
export class SimulatedStoreSheet {
  private request: { ask: PurchaseRequest; answer: (a: PurchaseAnswer) => void } | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): PurchaseRequest | null => this.request?.ask ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  ask(request: PurchaseRequest): Promise<PurchaseAnswer> {
    this.request?.answer("cancel");
    return new Promise((resolve) => {
      this.request = { ask: request, answer: resolve };
      this.notify();
    });
  }

  answer(answer: PurchaseAnswer): void {
    const request = this.request;
    this.request = null;
    request?.answer(answer);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const simulatedStoreSheet = new SimulatedStoreSheet();

/** Where the stand-in keeps purchases that are paid but not finished, across runs. */
export interface UnfinishedStore {
  load(): StoredPurchase[];
  save(purchases: StoredPurchase[]): void;
}

export interface StoredPurchase {
  transactionId: string;
  productId: string;
}

export function memoryUnfinished(initial: StoredPurchase[] = []): UnfinishedStore & {
  readonly list: StoredPurchase[];
} {
  const box = { list: [...initial] };
  return {
    get list() {
      return box.list;
    },
    load: () => [...box.list],
    save: (purchases) => {
      box.list = [...purchases];
    },
  };
}

const UNFINISHED_KEY = "quorla.standInStore.unfinished";

function localStorageUnfinished(): UnfinishedStore {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(localStorage.getItem(UNFINISHED_KEY) ?? "[]");
        return Array.isArray(parsed) ? (parsed as StoredPurchase[]) : [];
      } catch {
        return [];
      }
    },
    save: (purchases) => localStorage.setItem(UNFINISHED_KEY, JSON.stringify(purchases)),
  };
}

export interface SimulatedStoreOptions {
  /** The purchase sheet's answer; the browser asks the player. */
  ask?: (request: PurchaseRequest) => Promise<PurchaseAnswer>;
  /** Asked after "buy": true makes the payment fail. */
  fails?: () => boolean;
  unfinished?: UnfinishedStore;
  newTransactionId?: () => string;
}

export function simulatedPurchases(options: SimulatedStoreOptions = {}): PurchasesPort {
  const ask = options.ask ?? ((request) => simulatedStoreSheet.ask(request));
  const fails = options.fails ?? (() => false);
  const unfinished = options.unfinished ?? memoryUnfinished();
  const newId =
    options.newTransactionId ?? (() => `standin.${Date.now()}.${Math.random().toString(36).slice(2)}`);
  let products = new Set<string>();
  let deliver: ((transaction: StoreTransaction) => void) | null = null;

  const transactionOf = (purchase: StoredPurchase): StoreTransaction => ({
    ...purchase,
    finish: () => {
      unfinished.save(unfinished.load().filter((p) => p.transactionId !== purchase.transactionId));
      return Promise.resolve();
    },
  });

  return {
    async connect(productIds, onApproved) {
      await Promise.resolve();
      products = new Set(productIds);
      deliver = onApproved;
      for (const purchase of unfinished.load()) onApproved(transactionOf(purchase));
    },
    hasProduct: (productId) => products.has(productId),
    async order(productId) {
      if (!products.has(productId)) return "failed";
      if ((await ask({ productId })) === "cancel") return "cancelled";
      if (fails()) return "failed";
      const purchase = { transactionId: newId(), productId };
      unfinished.save([...unfinished.load(), purchase]);
      deliver?.(transactionOf(purchase));
      return "ordered";
    },
    disconnect() {
      deliver = null;
    },
  };
}

/** `?purchaseFail=1` in a browser makes every stand-in payment fail. */
function browserPurchaseFails(): boolean {
  return typeof location !== "undefined" && new URLSearchParams(location.search).has("purchaseFail");
}

let appStore: PurchasesPort | null = null;

/** The app's one store connection. */
export function purchases(): PurchasesPort {
  appStore ??= pickImplementation({
    phone: phoneStore,
    web: () => simulatedPurchases({ fails: browserPurchaseFails, unfinished: localStorageUnfinished() }),
  });
  return appStore;
}
