// Which catalogue skins a player owns and uses, what each row's button says, and what a tap does.
import { userSkin, type SkinSpec } from "./constant";

/** A skin entry as read from userSkins/<uid>/<key>, with its key. Fields another client wrote may be missing. */
export interface OwnedSkin {
  readonly key: string;
  readonly itemid: unknown;
  readonly itemx: unknown;
  readonly itemo: unknown;
  readonly selectedStatus: unknown;
}

export interface SkinRow extends SkinSpec {
  readonly name: string;
  readonly owned: boolean;
  readonly inUse: boolean;
}

/** Name and both pictures must match: a record of the same name with other pictures is not this skin. */
function matches(entry: OwnedSkin, name: string, spec: Pick<SkinSpec, "userSkin" | "opponentSkin">): boolean {
  return entry.itemid === name && entry.itemx === spec.userSkin && entry.itemo === spec.opponentSkin;
}

/** One row per catalogue skin, in catalogue order, with its two flags. */
export function skinRows(entries: readonly OwnedSkin[]): SkinRow[] {
  return [...userSkin].map(([name, spec]) => {
    const own = entries.filter((entry) => matches(entry, name, spec));
    return {
      name,
      ...spec,
      owned: own.length > 0,
      inUse: own.some((entry) => entry.selectedStatus === "Active"),
    };
  });
}

/** The texts of a row's button, top to bottom (translation keys, or "price" for the coin line). */
export type SkinButton =
  | { kind: "buy"; price: number }
  | { kind: "currentlyUsing"; free: boolean }
  | { kind: "useNow"; free: boolean };

export function skinButton(row: Pick<SkinRow, "price" | "owned" | "inUse">): SkinButton {
  const free = row.price === 0;
  if (!free && !row.owned) return { kind: "buy", price: row.price };
  return row.inUse ? { kind: "currentlyUsing", free } : { kind: "useNow", free };
}

/** What a tap on a row's button leads to, given the balance just read. */
export type SkinTap = "lessMoney" | "confirmPurchase" | "choose" | "nothing";

export function skinTap(row: Pick<SkinRow, "price" | "owned" | "inUse">, coins: number): SkinTap {
  if (!row.owned) return coins < row.price ? "lessMoney" : "confirmPurchase";
  return row.inUse ? "nothing" : "choose";
}

/**
 * The new "selectedStatus" of every entry when a skin is chosen: its own records "Active", every other
 * "Deactive". A record of the same name with other pictures stays "Deactive", so matchmaking, which takes
 * the pictures of the active record, never plays pictures that the row does not show.
 */
export function chosenStatuses(
  entries: readonly OwnedSkin[],
  row: Pick<SkinRow, "name" | "userSkin" | "opponentSkin">,
): Record<string, "Active" | "Deactive"> {
  return Object.fromEntries(
    entries.map((entry) => [entry.key, matches(entry, row.name, row) ? "Active" : "Deactive"] as const),
  );
}
