// The leaderboard: every player whose score is not 0, highest first, with the own rank and score above.
// The rows are read in pages as the list scrolls, once per opening (and on refresh), and only the rows
// in view are drawn, so a board of any size opens at once.
import { CircleHelp, RefreshCw } from "lucide-react";
import { useCallback, useLayoutEffect, useRef, useState, type UIEvent } from "react";
import { appConfig } from "../config/app";
import { Advertisement } from "../functions/advertisement";
import { GetUserInfo, type UserInfoPort } from "../functions/getCoin";
import { LeaderBoard, type BoardCursor, type BoardEntry } from "../functions/leaderboard";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { useBackAction } from "../navigation/navigator_view";
import { assetSrc } from "../platform/assets";

const PLACEHOLDER_PICTURE = "assets/images/kiri_placeholder.png";
import { EconomyBar } from "./economy_bar";
import "./leaderboard.css";

/**
 * The board and the user info are given as functions because the state asks for one at each read
 * instead of keeping it. The nav is used only for closing.
 */
export interface LeaderBoardServices {
  nav: RouteStack;
  board: () => Pick<LeaderBoard, "page" | "ownRank">;
  userInfo: () => Pick<UserInfoPort, "getFieldValue">;
  loadAd: () => void;
  click: () => void;
  defaultPictureUrl: string;
}

export function defaultLeaderBoardServices(nav: RouteStack): LeaderBoardServices {
  return {
    nav,
    board: () => new LeaderBoard(),
    userInfo: () => new GetUserInfo(),
    loadAd: () => Advertisement.loadAd(),
    click: () => void music.play(CLICK_FILE),
    defaultPictureUrl: appConfig.defaultPictureUrl,
  };
}

/** How long a score hint stays. */
export const RANK_HINT_MS = 3000;
/** Rows read ahead of the last one in view. */
const LOAD_AHEAD = 25;

/**
 * "done" also covers a board with no rows. "failed" comes only from the first page; a later page
 * that fails leaves the state at "done".
 */
export type ListState = "loading" | "done" | "failed";

/**
 * Holds all that the screen shows and does its reading. Opening starts two independent chains, one
 * for the header and one for the rows; after that the list calls showing() as it scrolls, and that
 * call alone leads to further pages. Reads of rows are guarded by two fields together: reading
 * allows one page at a time, and generation decides whether an answer still counts.
 */
export class _LeaderBoardScreenState extends ScreenState<void, LeaderBoardServices> {
  ownRank = 0;
  ownScore = 0;
  /**
   * Field initialisers run after the base constructor, which is why services can be read here.
   */
  pictureUrl = this.services.defaultPictureUrl;
  userName = "";
  rows: BoardEntry[] = [];
  listState: ListState = "loading";
  /** Where the next page starts; undefined once every row is read. */
  private next: BoardCursor | undefined = undefined;
  private reading = false;
  /** Counts openings and refreshes, so a page read for an earlier one is dropped. */
  private generation = 0;
  /** The score hints on screen, each with its own 3 seconds. */
  hints: number[] = [];
  private nextHint = 1;

  /**
   * Neither read is awaited, so a slow or failed header does not hold up the rows, and the other
   * way round.
   */
  protected override start(): void {
    this.services.loadAd();
    void this.fetchUserDetails();
    void this.readFirstPage();
  }

  /** Picture and name for the header, then the own rank and score. */
  async fetchUserDetails(): Promise<void> {
    const info = this.services.userInfo();
    try {
      const picture = await info.getFieldValue("profilePic");
      const name = await info.getFieldValue("username");
      // Both values are applied in one redraw. If either read throws, neither is applied, and the
      // own rank is read all the same because the catch ends the failure here. An empty picture
      // keeps the default address, while an empty name is accepted.
      this.setState(() => {
        if (typeof picture === "string" && picture !== "") this.pictureUrl = picture;
        if (typeof name === "string") this.userName = name;
      });
    } catch {
      // the header keeps its placeholders
    }
    await this.readOwnRank();
  }

  private async readOwnRank(): Promise<void> {
    try {
      const own = await this.services.board().ownRank();
      // The screen may have closed while the query ran; its answer is then dropped.
      if (!this.mounted) return;
      this.setState(() => {
        // No own entry gives rank 0 and score 0, which rankText turns into "--".
        this.ownRank = own?.rank ?? 0;
        this.ownScore = own?.score ?? 0;
      });
    } catch {
      // rank "--" and score 0 stay
    }
  }

  private async readFirstPage(): Promise<void> {
    // Raising the number first makes answers to earlier reads stale, including a page that
    // readMore is still waiting for.
    const generation = ++this.generation;
    this.reading = true;
    try {
      const page = await this.services.board().page();
      if (generation !== this.generation) return;
      this.setState(() => {
        this.rows = page.entries;
        this.next = page.next;
        this.listState = "done";
      });
    } catch {
      if (generation === this.generation) this.setState(() => (this.listState = "failed"));
    } finally {
      // Only the current read may release the flag. If a refresh raises the generation from 1 to 2
      // while an old page is under way, that page ends later, finds 1 against 2, and leaves
      // reading set for the new first page.
      if (generation === this.generation) this.reading = false;
    }
  }

  /** The list shows rows up to `lastInView`: reads the next page when it comes near the end. */
  showing(lastInView: number): void {
    // With 50 rows and 25 read ahead, a last row of 24 does nothing and 25 starts the next page.
    // An undefined cursor stops reading both at the end of the board and while the first page is
    // still on its way.
    if (this.reading || this.next === undefined || lastInView < this.rows.length - LOAD_AHEAD) return;
    void this.readMore(this.next);
  }

  private async readMore(cursor: BoardCursor): Promise<void> {
    // Takes the current number without raising it, since a further page belongs to the same
    // opening.
    const generation = this.generation;
    this.reading = true;
    try {
      const page = await this.services.board().page(cursor);
      if (generation !== this.generation) return;
      this.setState(() => {
        // The rows and the cursor change together, so the next call goes on exactly after the rows
        // now held. On failure neither changes and the same cursor is used again.
        this.rows = [...this.rows, ...page.entries];
        this.next = page.next;
      });
    } catch {
      // the rows read so far stay; scrolling tries again
    } finally {
      if (generation === this.generation) this.reading = false;
    }
  }

  /** Reads the board and the own rank again. */
  refresh(): void {
    this.services.click();
    // The cursor is cleared together with the rows so that showing() cannot append a page from the
    // old position. The own rank and score are not reset; the old values stay on screen until new
    // ones arrive.
    this.setState(() => {
      this.rows = [];
      this.next = undefined;
      this.listState = "loading";
    });
    void this.readFirstPage();
    void this.readOwnRank();
  }

  /** Another hint box; each goes 3 seconds after its own tap. */
  showRankDescription(): void {
    // The numbers are not reused, so the timer's filter removes just this hint, and the screen can
    // use them as keys.
    const id = this.nextHint++;
    this.setState(() => (this.hints = [...this.hints, id]));
    this.after(RANK_HINT_MS, () => this.setState(() => (this.hints = this.hints.filter((h) => h !== id))));
  }

  /** The own rank as shown: "--" while the own score is 0. */
  get rankText(): string {
    return this.ownScore !== 0 ? String(this.ownRank) : "--";
  }

  close(): void {
    this.services.click();
    this.services.nav.close();
  }
}

/**
 * In pixels. Rows are placed by this number and the visible range is computed from it, so it has
 * to be one fixed height for every row: 50 rows make a scroll area of 3200.
 */
export const ROW_HEIGHT = 64;

export function LeaderBoardScreen({ services }: { services?: LeaderBoardServices }) {
  const state = useScreenState(
    (env) =>
      new _LeaderBoardScreenState(
        undefined,
        env.clock,
        env.random,
        services ?? defaultLeaderBoardServices(env.nav),
      ),
  );
  // The back arrow and the back action share this one function, so both play the click and close.
  // It stays the same between renders as long as the state does.
  const close = useCallback(() => state.close(), [state]);
  useBackAction(close);
  return (
    <div className="economy-screen leaderboard-screen">
      <EconomyBar
        background={color.primaryColor}
        picture="assets/images/leaderboard_white.png"
        titleKey="leaderboard"
        onBack={close}
        trailing={
          <>
            <button type="button" aria-label={getTranslated("refresh")} onClick={() => state.refresh()}>
              <RefreshCw size={20} />
            </button>
            <button
              type="button"
              aria-label={getTranslated("rankHelp")}
              onClick={() => state.showRankDescription()}
            >
              <CircleHelp size={22} />
            </button>
          </>
        }
      />
      <section className="leaderboard-header" style={{ background: color.primaryColor }}>
        <p className="leaderboard-name">{utils.limitChar(state.userName)}</p>
        <div className="leaderboard-own">
          <div>
            <strong data-testid="own-rank">{state.rankText}</strong>
            <span>{getTranslated("yourRank")}</span>
          </div>
          <div>
            <strong data-testid="own-score">{state.ownScore}</strong>
            <span>{getTranslated("yourScore")}</span>
          </div>
        </div>
        <span className="leaderboard-avatar">
          <Avatar url={state.pictureUrl} size={64} />
        </span>
      </section>
      <BoardList state={state} />
      {state.hints.map((id, index) => (
        <div
          key={id}
          className="leaderboard-hint"
          role="status"
          style={{ top: `calc(10% + ${index * 6}px)` }}
        >
          {getTranslated("lowScore")}
        </div>
      ))}
    </div>
  );
}

function Avatar({ url, size }: { url: string; size: number }) {
  return (
    <img
      src={assetSrc(url)}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      draggable={false}
      onError={(e) => {
        const fallback = assetSrc(PLACEHOLDER_PICTURE);
        // The browser reports src as a full address, hence the comparison by its end. Without the
        // check, a placeholder that fails to load would set itself again and raise the error again
        // without end.
        if (!e.currentTarget.src.endsWith(fallback)) e.currentTarget.src = fallback;
      }}
    />
  );
}

/** The rows in view (and a few around them), on a scroll area as tall as all the rows read. */
function BoardList({ state }: { state: _LeaderBoardScreenState }) {
  const scroller = useRef<HTMLDivElement>(null);
  // 600 is the assumed height until the element has been measured.
  const [view, setView] = useState({ top: 0, height: 600 });
  // The scrolling element exists only once there are rows to draw, so the effect depends on
  // listState and runs again when loading ends. A refresh passes through "loading" too, which
  // disconnects the observer from the old element and attaches one to the new.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 600 });
    measure();
    // Without ResizeObserver the single measurement above stands until the user scrolls.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state.listState]);
  // Five more rows are drawn on each side of the view. Scrolled to 640 with a height of 600, first
  // is 10 - 5 = 5 and last is 20 + 5 = 25, so rows 5 to 24 are drawn; both ends are clamped to the
  // rows held.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - 5);
  const last = Math.min(state.rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + 5);
  // Runs after render rather than during it, because showing() can start a read. The row count is
  // a dependency so that an arriving page is checked again even if last stays the same. Like the
  // other hooks, it must stay above the early returns below, or the hook order would change
  // between renders.
  useLayoutEffect(() => state.showing(last), [state, last, state.rows.length]);
  const onScroll = (e: UIEvent<HTMLDivElement>) =>
    setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight });

  if (state.listState === "loading") {
    return (
      <div className="leaderboard-list leaderboard-empty">
        {utils.showCircularProgress(true, color.white)}
      </div>
    );
  }
  // A failed first page and an empty board look the same to the player.
  if (state.listState === "failed" || state.rows.length === 0) {
    return <div className="leaderboard-list leaderboard-empty">{getTranslated("noDataFound")}</div>;
  }
  const defaultPicture = state.services.defaultPictureUrl;
  return (
    <div className="leaderboard-list" ref={scroller} onScroll={onScroll}>
      <ol className="leaderboard-rows" style={{ height: state.rows.length * ROW_HEIGHT }}>
        {state.rows.slice(first, last).map((row, offset) => {
          // The position in the whole list, not in the slice: it gives both the row's offset and
          // its shown number, so the row at index 5 sits at 320 pixels and reads 6.
          const index = first + offset;
          return (
            <li
              key={row.userid}
              className="leaderboard-row"
              style={{ transform: `translateY(${index * ROW_HEIGHT}px)`, height: ROW_HEIGHT }}
              data-userid={row.userid}
            >
              <span className="leaderboard-position">{index + 1}</span>
              <span className="leaderboard-row-picture">
                <Avatar url={row.profilePic || defaultPicture} size={50} />
              </span>
              <span className="leaderboard-row-name">{row.username}</span>
              <span className="leaderboard-row-score" dir="ltr">
                {row.score}
              </span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
