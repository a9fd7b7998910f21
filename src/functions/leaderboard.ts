// The leaderboard, read by score in pages from the top: every user whose score is not 0, highest first,
// positive scores before negative ones. Equal scores are ordered by uid, the same way in the list and
// in the own rank, so the own rank is always the row at which the user is listed. Reading in pages
// keeps the first rows quick however many players there are; no whole "users" node is ever downloaded.
import type { Auth } from "firebase/auth";
import {
  endAt,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  query,
  ref,
  startAfter,
  startAt,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import { getCloud } from "../cloud";
import { NoUserError } from "./getCoin";

/** One row of the board: the fields of a user record that it shows. */
export interface BoardEntry {
  readonly userid: string;
  readonly username: string;
  /** "" when the record has none: the row shows the default picture. */
  readonly profilePic: string;
  readonly score: number;
}

/** Where the last page ended; the next page starts below it. */
export interface BoardCursor {
  readonly score: number;
  readonly key: string;
}

export interface BoardPage {
  readonly entries: BoardEntry[];
  /** Undefined once the board has no more rows. */
  readonly next: BoardCursor | undefined;
}

/** A user record as a board entry; anything without a finite, non-zero number as "score" is not listed. */
export function boardEntryOf(key: string, value: unknown): BoardEntry | null {
  if (value === null || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.score !== "number" || !Number.isFinite(v.score) || v.score === 0) return null;
  return {
    userid: key,
    username: typeof v.username === "string" ? v.username : "",
    profilePic: typeof v.profilePic === "string" ? v.profilePic : "",
    score: v.score,
  };
}

export const BOARD_PAGE_SIZE = 50;
const RANK_CHUNK = 500;
// Scores are numbers; these bounds keep records whose "score" is not a number (sorted before and after
// all numbers by the database) out of every query.
const TOP = Number.MAX_VALUE;
const BOTTOM = -Number.MAX_VALUE;

interface Row {
  key: string;
  value: unknown;
}

export class LeaderBoard {
  private readonly auth: Auth;
  private readonly database: Database;

  constructor(cloud: { auth: Auth; database: Database } = getCloud()) {
    this.auth = cloud.auth;
    this.database = cloud.database;
  }

  private async rows(...constraints: QueryConstraint[]): Promise<Row[]> {
    const snapshot = await get(query(ref(this.database, "users"), orderByChild("score"), ...constraints));
    const rows: Row[] = [];
    snapshot.forEach((child) => {
      rows.push({ key: child.key, value: child.val() });
    });
    return rows;
  }

  /**
   * The next `size` rows below the cursor (from the top without one). Positive scores come first; once
   * they are used up the page goes on with the negative ones, skipping every score of 0.
   */
  async page(after?: BoardCursor, size = BOARD_PAGE_SIZE): Promise<BoardPage> {
    const entries: BoardEntry[] = [];
    let cursor = after;
    while (entries.length < size) {
      const inPositive = cursor === undefined || cursor.score > 0;
      const upper =
        cursor === undefined
          ? endAt(TOP)
          : cursor.key === ""
            ? endBefore(cursor.score)
            : endBefore(cursor.score, cursor.key);
      const lower = inPositive ? startAfter(0) : startAt(BOTTOM);
      const wanted = size - entries.length;
      // Descending order is the ascending query's last rows, read backwards.
      const rows = (await this.rows(lower, upper, limitToLast(wanted))).reverse();
      for (const row of rows) {
        const entry = boardEntryOf(row.key, row.value);
        if (entry) entries.push(entry);
        const score = (row.value as { score?: unknown } | null)?.score;
        if (typeof score === "number") cursor = { score, key: row.key };
      }
      if (rows.length < wanted) {
        if (!inPositive) return { entries, next: undefined };
        // The positive scores are used up: the negative ones follow, from -1 down.
        cursor = { score: 0, key: "" };
      }
    }
    return { entries, next: cursor };
  }

  /**
   * The own rank and score: the number of listed users above the user, plus one. A user with no
   * record or a score of 0 is not listed: null.
   */
  async ownRank(): Promise<{ rank: number; score: number } | null> {
    const user = this.auth.currentUser;
    if (!user) throw new NoUserError("No user is signed in");
    const own = (await get(ref(this.database, `users/${user.uid}`))).val() as unknown;
    const entry = boardEntryOf(user.uid, own);
    if (!entry) return null;
    const ownStart = startAfter(entry.score, user.uid);
    if (entry.score > 0)
      return { rank: (await this.countFrom(ownStart, endAt(TOP))) + 1, score: entry.score };
    // Below zero every positive score is above too.
    const above =
      (await this.countFrom(ownStart, endBefore(0))) + (await this.countFrom(startAfter(0), endAt(TOP)));
    return { rank: above + 1, score: entry.score };
  }

  /** Counts the listed users between two bounds, in chunks. */
  private async countFrom(start: QueryConstraint, end: QueryConstraint): Promise<number> {
    let count = 0;
    let from = start;
    for (;;) {
      const rows = await this.rows(from, end, limitToFirst(RANK_CHUNK));
      for (const row of rows) if (boardEntryOf(row.key, row.value)) count++;
      if (rows.length < RANK_CHUNK) return count;
      const last = rows[rows.length - 1];
      from = startAfter((last.value as { score: number }).score, last.key);
    }
  }
}
