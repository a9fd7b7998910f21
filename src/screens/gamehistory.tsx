// The signed-in user's history of online results and coin events: a filter by day, a sort by time,
// rows in alternating colours. It reads once at start and at every filter change.
import { format } from "date-fns";
import { ArrowDown, ArrowLeft, ArrowUp } from "lucide-react";
import { useCallback } from "react";
import { Advertisement } from "../functions/advertisement";
import { GetUserInfo } from "../functions/getCoin";
import { readHistoryEntries, type HistoryEntry } from "../functions/historyList";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { parseLocalTimeText } from "../models/localTime";
import { useBackAction } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { assetSrc } from "../platform/assets";
import { CircularProgress } from "../ui/progress";
import { Coin } from "../widgets/coin";
import "./gamehistory.css";

/**
 * The order here is the order of the options in the select, and the filter type is derived from
 * it, so a new name extends both. fetchHistory must then learn the name too, since it treats
 * whatever is neither "All" nor "Today" as yesterday.
 */
export const historyFilters = ["All", "Today", "Yesterday"] as const;
export type HistoryFilter = (typeof historyFilters)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the state needs from outside, gathered so that tests can pass plain functions in place of
 * the ad, the sound and the stored user data.
 */
export interface GameHistoryServices {
  nav: RouteStack;
  click: () => void;
  /** An interstitial, shown as soon as it has loaded. */
  loadAd: () => void;
  /** The user record's "matchplayed". */
  readMatchPlayed: () => Promise<unknown>;
  /** The user's entries, ordered by "playedDate". */
  readHistory: () => Promise<HistoryEntry[]>;
}

export function defaultGameHistoryServices(nav: RouteStack): GameHistoryServices {
  return {
    nav,
    // The sound is started and not waited for, so a click never delays the action behind it.
    click: () => void music.play(CLICK_FILE),
    loadAd: () => Advertisement.loadAd(),
    readMatchPlayed: () => new GetUserInfo().getFieldValue("matchplayed"),
    readHistory: () => readHistoryEntries(),
  };
}

/** The "dd-MM-yyyy" form of a date. */
export function substractDate(date: Date): string {
  // The same form is used for the day a filter wants and for the day of an entry, so the two can
  // be compared as plain strings.
  return format(date, "dd-MM-yyyy");
}

/** A "playedDate" text as the row shows it: "dd-MM-yyyy" and "kk:mm:EEEE" (hours 1 to 24). */
export function playedDateParts(playedDate: string): { date: string; time: string } {
  const ms = parseLocalTimeText(playedDate);
  // Text that does not parse is shown as it stands with no time. It can't equal a "dd-MM-yyyy" day
  // unless it already has that form, so such an entry normally appears under "All" alone.
  if (ms === null) return { date: playedDate, time: "" };
  const date = new Date(ms);
  return { date: substractDate(date), time: format(date, "kk:mm:EEEE") };
}

/**
 * A row ready to draw: everything is text already, so the component does no formatting of its own.
 */
export interface HistoryRow {
  coin: string;
  status: string;
  date: string;
  time: string;
  /** Text colour: the primary colour on even rows, orange on odd ones. */
  textColor: string;
}

/**
 * Compares the texts themselves. This gives time order because the stored form runs from year down
 * to fraction of a second with fixed widths, as in "2026-01-04 13:07:09.123456".
 */
const byPlayedDate = (a: HistoryEntry, b: HistoryEntry) =>
  a.playedDate < b.playedDate ? -1 : a.playedDate > b.playedDate ? 1 : 0;

/**
 * Holds two lists: the entries kept by the last read, and the rows derived from them. Whatever
 * changes the entries or their order has to call rowsData afterwards, or the screen goes on
 * showing the old rows.
 */
export class GameHistoryState extends ScreenState<void, GameHistoryServices> {
  scoreText = "";
  filter: HistoryFilter = "All";
  todaysDate = "";
  yesterdaysDate = "";
  entries: HistoryEntry[] = [];
  /**
   * Survives filter changes, and both the sort and the arrow in the column title read it.
   */
  ascending = true;
  /** "No" once a read found nothing to show; it stays so for the life of the screen. */
  noHistory = "";
  rows: HistoryRow[] = [];

  protected override start(): void {
    const now = this.clock.now();
    // Both days are fixed once, in local time, before the first read. Opened at 00:45 on 5 January
    // 2026, they become "05-01-2026" and "04-01-2026".
    this.todaysDate = substractDate(new Date(now));
    this.yesterdaysDate = substractDate(new Date(now - DAY_MS));
    this.services.loadAd();
    void this.getUserScore();
  }

  async getUserScore(): Promise<void> {
    // Stays undefined when the read fails, and the check further down then leaves the score alone.
    let matchPlayed: unknown;
    try {
      matchPlayed = await this.services.readMatchPlayed();
    } catch {
      // the score text stays as it was
    }
    // The history is read whether or not the score read succeeded, and the score is drawn after
    // it.
    await this.fetchHistory("All");
    // Numbers and strings are accepted, so 7 and "7" both show as "7"; null, undefined or an
    // object would otherwise be printed as a word.
    const shown = typeof matchPlayed === "number" || typeof matchPlayed === "string";
    if (!this.mounted || !shown) return;
    this.setState(() => (this.scoreText = String(matchPlayed)));
  }

  /**
   * Reads the whole history again and keeps the entries of the wanted day. Matches are appended to
   * the present entries, so the caller must have emptied that list first, as changeFilter does; at
   * start it is empty anyway.
   */
  async fetchHistory(filter: HistoryFilter): Promise<void> {
    let read: HistoryEntry[];
    try {
      read = await this.services.readHistory();
    } catch {
      return; // the list shows what it showed
    }
    // An empty history ends here with a redraw of its own, since the rowsData call below is not
    // reached.
    if (read.length === 0) {
      this.setState(() => (this.noHistory = "No"));
      return;
    }
    // Null stands for no restriction by day, which also spares "All" the parsing of each date.
    const wanted = filter === "All" ? null : filter === "Today" ? this.todaysDate : this.yesterdaysDate;
    for (const entry of read) {
      if (wanted === null || playedDateParts(entry.playedDate).date === wanted) this.entries.push(entry);
    }
    // The order follows the arrow, so a new filter keeps the order the column title shows.
    this.sortEntries();
    // Set without a redraw, because rowsData redraws right after.
    if (this.entries.length === 0) this.noHistory = "No";
    this.rowsData();
  }

  rowsData(): void {
    this.setState(() => {
      // Rebuilds all rows from the sorted entries. The colour depends on the position and not on
      // the entry, so the pattern still starts with the primary colour after a flip or a filter.
      this.rows = this.entries.map((entry, i) => {
        const { date, time } = playedDateParts(entry.playedDate);
        return {
          coin: String(entry.gotCoin),
          status: entry.playedStatus,
          date,
          time,
          textColor: i % 2 === 0 ? color.primaryColor : color.secondarySelectedColor,
        };
      });
    });
  }

  async changeFilter(filter: HistoryFilter): Promise<void> {
    this.services.click();
    // Emptied before the read, as fetchHistory appends; without this, going from "All" to "Today"
    // would show today's entries twice.
    this.entries = [];
    this.rows = [];
    // Draws the emptied list at once, so the old rows are not left standing while the read runs.
    this.setState();
    await this.fetchHistory(filter);
    // The filter is stored after the read has ended; until then the select is given the previous
    // value.
    this.setState(() => (this.filter = filter));
  }

  /** The time column's title: newest first, then oldest first again. */
  flipSort(): void {
    this.services.click();
    this.ascending = !this.ascending;
    // Works on the entries already in memory, so a flip costs no read.
    this.sortEntries();
    this.rowsData();
  }

  back(): void {
    this.services.click();
    this.services.nav.close();
  }

  private sortEntries(): void {
    // Descending swaps the arguments instead of reversing the result, so entries with equal times
    // keep their relative order in both directions.
    this.entries.sort(this.ascending ? byPlayedDate : (a, b) => byPlayedDate(b, a));
  }
}

/**
 * The services can be passed in; otherwise the real ones are built on the navigation stack of the
 * environment.
 */
export function GameHistory({ services }: { services?: GameHistoryServices } = {}) {
  const state = useScreenState(
    (env) =>
      new GameHistoryState(undefined, env.clock, env.random, services ?? defaultGameHistoryServices(env.nav)),
  );
  // Keeps the same function between draws, so the title bar button and the app's back action share
  // one stable handler.
  const back = useCallback(() => state.back(), [state]);
  useBackAction(back);
  const t = getTranslated;
  return (
    <div className="screen game-history" data-screen="game-history">
      <header className="history-title-bar" style={{ background: color.primaryColor }}>
        <button type="button" className="history-back" aria-label="back" onClick={back}>
          <ArrowLeft size={24} color={color.white} className="history-back-arrow" />
        </button>
        <h1 className="history-title">
          <img src={assetSrc("assets/images/historyWhite_icon.png")} alt="" width={22} height={22} />
          <span> {t("history")}</span>
        </h1>
      </header>
      <div className="history-band" style={{ background: color.primaryColor }}>
        <div className="history-score">
          <span className="history-score-value" data-testid="match-played">
            {state.scoreText}
          </span>
          <span>{t("matchPlayed")}</span>
        </div>
        <Coin />
        <select
          className="history-filter"
          aria-label="filter"
          value={state.filter}
          style={{ color: color.white, background: color.secondaryColor }}
          onPointerDown={() => state.services.click()}
          onChange={(e) => void state.changeFilter(e.target.value as HistoryFilter)}
        >
          {historyFilters.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
      </div>
      <div className="history-table" role="table" aria-label={t("history")}>
        <div role="rowgroup">
          <div className="history-columns" role="row" style={{ background: color.primaryColor }}>
            <span role="columnheader" className="history-col-coin">
              {t("transaction")}
            </span>
            <span role="columnheader" className="history-col-status">
              {t("status")}
            </span>
            <span
              role="columnheader"
              className="history-col-time"
              aria-sort={state.ascending ? "ascending" : "descending"}
            >
              <button type="button" className="history-sort" onClick={() => state.flipSort()}>
                {t("dateTime")}
                {state.ascending ? <ArrowDown size={14} aria-hidden /> : <ArrowUp size={14} aria-hidden />}
              </button>
            </span>
          </div>
        </div>
        <HistoryBody state={state} />
      </div>
    </div>
  );
}

function HistoryBody({ state }: { state: GameHistoryState }) {
  // No rows can mean two things: the message appears once a read has found nothing, and the
  // progress circle stands in before that.
  if (state.rows.length === 0) {
    return (
      <div className="history-empty" role="rowgroup">
        {state.noHistory === "No" ? (
          <p style={{ color: color.primaryColor }}>{getTranslated("noHistoryFound")}</p>
        ) : (
          <CircularProgress />
        )}
      </div>
    );
  }
  // Rows carry no identifier and two entries may be identical, so the position serves as the key.
  return (
    <div className="history-rows" role="rowgroup">
      {state.rows.map((row, i) => (
        <div key={i} className="history-row" role="row" style={{ color: row.textColor }}>
          <span role="cell" className="history-col-coin">
            {row.coin}
          </span>
          <span role="cell" className="history-col-status">
            {row.status}
          </span>
          <span role="cell" className="history-col-time">
            <span>{row.date}</span>
            <span className="history-time">{row.time}</span>
          </span>
        </div>
      ))}
    </div>
  );
}
