// The user record and the first skin entry that a new account gets in the cloud database.
import { DEFAULT_OPPONENT_SKIN, DEFAULT_USER_SKIN } from "../game/rules";

export type UserType = "GUEST" | "AUTHORIZED";

/** Every new account starts with this many coins. */
export const STARTING_COINS = 500;

/** The user record as stored at users/<uid>. */
export interface UserRecord {
  username: string;
  userid: string;
  matchplayed: number;
  matchwon: number;
  profilePic: string;
  coin: number;
  score: number;
  type: UserType;
}

/** A new user record: name, uid, picture and type vary; counters always start at zero. */
export class CreateUser {
  constructor(
    readonly username: string,
    readonly userid: string,
    readonly profilePic: string,
    readonly type: UserType,
  ) {}

  /** The record with its eight keys in their fixed order. */
  map(): UserRecord {
    return {
      username: this.username,
      userid: this.userid,
      matchplayed: 0,
      matchwon: 0,
      profilePic: this.profilePic,
      coin: STARTING_COINS,
      score: 0,
      type: this.type,
    };
  }
}

/** A skin entry under userSkins/<uid>/<push key>. */
export interface SkinEntry {
  itemid: string;
  itemo: string;
  itemx: string;
  selectedStatus: "Active" | "Deactive";
}

/** The skin every new account owns and uses. */
export const defaultSkinEntry: Readonly<SkinEntry> = {
  itemid: "KIRI Classic",
  itemo: DEFAULT_OPPONENT_SKIN,
  itemx: DEFAULT_USER_SKIN,
  selectedStatus: "Active",
};

/** Guests are named after their uid. */
export function guestName(uid: string): string {
  return `guest_${uid}`;
}
