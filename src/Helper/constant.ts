// The fixed tables of the shop and the skins.
import type { Item } from "../models/item";

/** The shop's tiles in order: six coin packs (the fifth and sixth are one pack), then the video tile. */
export const coinList: readonly Item[] = [
  { picture: "assets/images/coin_1.png", title: "100 Coins", subtitle: "1 USD" },
  { picture: "assets/images/coin_2.png", title: "500 Coins", subtitle: "5 USD" },
  { picture: "assets/images/coin_3.png", title: "1000 Coins", subtitle: "10 USD" },
  { picture: "assets/images/coinbag_1.png", title: "2000 Coins", subtitle: "15 USD" },
  { picture: "assets/images/coinbag_2.png", title: "5000 Coins", subtitle: "30 USD" },
  { picture: "assets/images/coinbag_2.png", title: "5000 Coins", subtitle: "30 USD" },
  { picture: "assets/images/watchad_icon.png", title: "Watch Ads and Earn", subtitle: "" },
];

/** Index of the rewarded-video tile in coinList. */
export const WATCH_AD_TILE = 6;

/** Coins one rewarded video earns, and how many videos a day may earn them. */
export const REWARD_COINS = 50;
export const DAILY_AD_LIMIT = 5;

/** A pack's coins: the whole number written before the first blank of its label. */
export function packCoins(label: string): number {
  const amount = Number.parseInt(label.split(" ")[0], 10);
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`No coin amount in "${label}"`);
  return amount;
}

export interface SkinSpec {
  readonly userSkin: string;
  readonly opponentSkin: string;
  readonly price: number;
}

/** The skin catalogue, in the order the skins screen lists it. */
export const userSkin: ReadonlyMap<string, SkinSpec> = new Map([
  ["KIRI Classic", skin("cross_skin", "circle_skin", 0)],
  ["KIRI Plus", skin("plus_skin", "circle_skin", 100)],
  ["KIRI Square", skin("square_skin", "circle_skin", 150)],
  ["KIRI Polygon", skin("polygon_skin", "cross_skin", 150)],
  ["KIRI Hexagon", skin("hexagon_skin", "cross_skin", 200)],
  ["KIRI Octagon", skin("octagon_skin", "circle_skin", 15000)],
  ["KIRI Triangle", skin("triangle_skin", "circle_skin", 150)],
  ["KIRI Diamond", skin("diamond_skin", "circle_skin", 150)],
  ["KIRI Offer", skin("cross_skin", "octagon_skin", 0)],
]);

function skin(user: string, opponent: string, price: number): SkinSpec {
  return { userSkin: `assets/images/${user}.png`, opponentSkin: `assets/images/${opponent}.png`, price };
}
