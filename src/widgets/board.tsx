// The parts every match screen draws: the 3 x 3 board, the top bar with the move timer and the
// quit icon, the two players' panels, the quit question, and the whole screen made of them.
import { LogOut } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { cellName, fillSlots, winningLineName, type CellOwner } from "../Helper/board_names";
import { color } from "../Helper/color";
import type { CountdownController } from "../Helper/countdown";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { utils } from "../Helper/utils";
import { useBackAction, useRoute } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { assetSrc } from "../platform/assets";
import { Alert } from "../ui/alertDialoge";
import { announce } from "../ui/announcer";
import { RingTimer } from "./ring_timer";
import "./board.css";

const IMAGES = "assets/images/";
const PLACEHOLDER_AVATAR = `${IMAGES}signin_Kiri.png`;
const GRID_BOX = `${IMAGES}grid_box.png`;

export interface GameBoardProps {
  /** For each cell 0 to 8, the picture of its mark, or null while it is free. */
  pictures: readonly (string | null)[];
  /** For each cell 0 to 8, who holds it: what a screen reader says of it. */
  owners: readonly CellOwner[];
  onCellTap?: (index: number) => void;
  /** The cells of a completed line, drawn highlighted. */
  winLine?: readonly number[] | null;
}

/** The cell that an arrow key moves to from `index` (the board stays left to right in any language). */
export function cellAfterKey(index: number, key: string): number | null {
  const row = Math.floor(index / 3);
  const column = index % 3;
  switch (key) {
    case "ArrowUp":
      return row > 0 ? index - 3 : index;
    case "ArrowDown":
      return row < 2 ? index + 3 : index;
    case "ArrowLeft":
      return column > 0 ? index - 1 : index;
    case "ArrowRight":
      return column < 2 ? index + 1 : index;
    case "Home":
      return row * 3;
    case "End":
      return row * 3 + 2;
    default:
      return null;
  }
}

/**
 * Nine cells on the grid-box picture, three to a row; a taken cell shows its owner's mark. For the
 * keyboard it is one stop: the arrow keys move between cells, Enter or Space marks the focused one.
 */
export function GameBoard({ pictures, owners, onCellTap, winLine }: GameBoardProps) {
  const cellStyle: CSSProperties = { backgroundImage: `url("${assetSrc(GRID_BOX)}")` };
  const [focused, setFocused] = useState(4);
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = cellAfterKey(index, event.key);
    if (next === null) return;
    event.preventDefault();
    setFocused(next);
    cells.current[next]?.focus();
  };
  const label = winLine
    ? `${getTranslated("board")}, ${winningLineName(getTranslated, winLine)}`
    : getTranslated("board");
  return (
    <div className="game-board" role="grid" aria-label={label}>
      {[0, 1, 2].map((row) => (
        <div key={row} className="board-row" role="row">
          {[0, 1, 2].map((column) => {
            const index = row * 3 + column;
            const picture = pictures[index] ?? null;
            const won = winLine?.includes(index) ?? false;
            return (
              <div key={column} className="board-gridcell" role="gridcell">
                <button
                  ref={(element) => {
                    cells.current[index] = element;
                  }}
                  type="button"
                  className={`board-cell${won ? " board-cell-won" : ""}`}
                  data-cell={index}
                  data-taken={picture !== null}
                  data-won={won}
                  style={cellStyle}
                  tabIndex={index === focused ? 0 : -1}
                  aria-label={cellName(getTranslated, index, owners[index] ?? null, won)}
                  onFocus={() => setFocused(index)}
                  onKeyDown={(event) => onKeyDown(event, index)}
                  onClick={() => onCellTap?.(index)}
                >
                  {picture !== null ? (
                    <img className="board-mark" src={assetSrc(picture)} alt="" draggable={false} />
                  ) : null}
                </button>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * Says what changed on the board through the live region, once each: the marks just placed, whose
 * turn it is now, and the winning line when it shows.
 */
export function useBoardAnnouncements(
  owners: readonly CellOwner[],
  turnText: string,
  winLine: readonly number[] | null,
) {
  const seen = useRef<{ owners: readonly CellOwner[]; turnText: string; winLine: string }>({
    owners,
    turnText: "",
    winLine: "",
  });
  const lineKey = winLine?.join(",") ?? "";
  useEffect(() => {
    const last = seen.current;
    const parts: string[] = [];
    owners.forEach((owner, index) => {
      if (owner !== null && last.owners[index] === null) parts.push(cellName(getTranslated, index, owner));
    });
    if (lineKey !== "" && lineKey !== last.winLine) parts.push(winningLineName(getTranslated, winLine ?? []));
    else if (turnText !== "" && turnText !== last.turnText) parts.push(turnText);
    seen.current = { owners, turnText, winLine: lineKey };
    if (parts.length > 0) announce(parts.join(". "));
  });
}

export interface MatchTopBarProps {
  timer: CountdownController;
  turnText: string;
  onQuit: () => void;
}

/** The move timer and whose turn it is, and at the far end the quit icon. */
export function MatchTopBar({ timer, turnText, onQuit }: MatchTopBarProps) {
  useLastSecondsAnnounced(timer);
  return (
    <div className="match-top-bar">
      <RingTimer controller={timer} />
      {/* found by role; not live itself: the app's live region says each turn once */}
      <span className="match-turn-text" role="status" aria-live="off">
        {turnText}
      </span>
      <button type="button" className="match-quit" aria-label={getTranslated("quitMatch")} onClick={onQuit}>
        <LogOut size={24} color={color.back} />
      </button>
    </div>
  );
}

/** The seconds from which a running move timer is read out, one announcement a second. */
export const ANNOUNCED_SECONDS = 5;

/** Says "5 seconds left", "4 seconds left", ... once each while the timer runs down. */
function useLastSecondsAnnounced(timer: CountdownController): void {
  useEffect(() => {
    let said: number | null = null;
    let cancel: (() => void) | null = null;
    const check = () => {
      cancel?.();
      cancel = null;
      if (!timer.isRunning) {
        said = null;
        return;
      }
      const remaining = timer.remainingMs();
      const seconds = Math.ceil(remaining / 1000);
      if (seconds <= ANNOUNCED_SECONDS && seconds > 0 && seconds !== said) {
        said = seconds;
        announce(fillSlots(getTranslated("secondsLeft"), { seconds }));
      }
      if (seconds > ANNOUNCED_SECONDS) said = null;
      // Wake at the next whole second.
      const untilNext = remaining - (seconds - 1) * 1000;
      cancel = timer.clock.after(Math.max(1, untilNext), check);
    };
    const unsubscribe = timer.subscribe(check);
    check();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [timer]);
}

/** A mark picture at legend size; tinted, it shows the picture's shape in one colour. */
export function MarkLegend({ skin, tint }: { skin: string; tint?: string }) {
  if (tint === undefined) {
    return <img className="mark-legend" src={assetSrc(skin)} alt="" draggable={false} />;
  }
  const mask = `url("${assetSrc(skin)}") center / contain no-repeat`;
  const style: CSSProperties = { background: tint, WebkitMask: mask, mask };
  return <span className="mark-legend" style={style} />;
}

export interface PlayerPanelProps {
  name: string;
  /** A picture address; "" shows the placeholder fox. */
  picture: string;
  skin: string;
  /** The user's own side tints its mark. */
  tint?: string;
  /** "start" puts the picture first (left in left-to-right text), "end" last. */
  side: "start" | "end";
  /** Whose turn it is, drawn with a ring. */
  active?: boolean;
}

/** A player's round picture; "" or one that cannot be loaded shows the placeholder fox. */
export function PlayerAvatar({ picture }: { picture: string }) {
  return (
    <img
      className="player-avatar"
      src={assetSrc(picture === "" ? PLACEHOLDER_AVATAR : picture)}
      alt=""
      draggable={false}
      onError={(event) => {
        event.currentTarget.src = assetSrc(PLACEHOLDER_AVATAR);
      }}
    />
  );
}

/** One player's round picture, name and mark legend ("sign : mark" or "mark : sign"). */
export function PlayerPanel({ name, picture, skin, tint, side, active }: PlayerPanelProps) {
  const sign = getTranslated("sign");
  const legend =
    side === "start" ? (
      <>
        {sign} : <MarkLegend skin={skin} tint={tint} />
      </>
    ) : (
      <>
        <MarkLegend skin={skin} tint={tint} /> : {sign}
      </>
    );
  return (
    <div className={`player-panel player-panel-${side}${active ? " player-panel-active" : ""}`}>
      <PlayerAvatar picture={picture} />
      <div className="player-text">
        <span className="player-name">
          {/* a name keeps its own direction, so its "..." stays at its end in either layout */}
          <bdi>{name}</bdi>
        </span>
        <span className="player-legend">{legend}</span>
      </div>
    </div>
  );
}

/** The bottom row: the two panels with the small "vs" picture between them. */
export function PlayersRow({ left, right }: { left: PlayerPanelProps; right: PlayerPanelProps }) {
  return (
    <div className="players-row">
      <PlayerPanel {...left} />
      <img className="players-vs" src={assetSrc(`${IMAGES}vs_small.png`)} alt="vs" draggable={false} />
      <PlayerPanel {...right} />
    </div>
  );
}

/** What a match screen draws from its state, and the taps it hands back. */
export interface MatchView {
  readonly moveTimer: CountdownController;
  readonly turnText: string;
  /** For each cell 0 to 8, the picture of its mark, or null while it is free. */
  cellPictures(): (string | null)[];
  /** For each cell 0 to 8, who holds it. */
  cellOwners(): CellOwner[];
  /** The cells of the line that decided the match, else null. */
  winLine(): readonly number[] | null;
  tapCell(index: number): void;
  showQuitGameDialog(): void;
}

export interface MatchScreenProps {
  /** The screen's name in its data-screen attribute. */
  screen: string;
  match: MatchView;
  left: PlayerPanelProps;
  right: PlayerPanelProps;
}

/** A match: the top bar, the board and the players' row. Back asks before the match is left. */
export function MatchScreen({ screen, match, left, right }: MatchScreenProps) {
  const quit = useCallback(() => match.showQuitGameDialog(), [match]);
  useBackAction(quit);
  const owners = match.cellOwners();
  const winLine = match.winLine();
  useBoardAnnouncements(owners, match.turnText, winLine);
  return (
    <div className="screen match-screen" style={utils.gradBack()} data-screen={screen}>
      <MatchTopBar timer={match.moveTimer} turnText={match.turnText} onQuit={quit} />
      <div className="match-board-area">
        <GameBoard
          pictures={match.cellPictures()}
          owners={owners}
          winLine={winLine}
          onCellTap={(index) => match.tapCell(index)}
        />
      </div>
      <PlayersRow left={left} right={right} />
    </div>
  );
}

/**
 * The quit question of a match. A tap outside or "cancle" closes it and the match goes on; "ok"
 * returns to the home screen, closing the match and every dialog above "/home". Returns a way to
 * close the question from the match, which does nothing once it is gone.
 */
export function showQuitGameDialog(nav: RouteStack, click: () => void): () => void {
  click();
  void nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible: true,
    build: () => <QuitGameDialog nav={nav} click={click} />,
  });
  const question = nav.top!;
  return () => void nav.remove(question);
}

function QuitGameDialog({ nav, click }: { nav: RouteStack; click: () => void }) {
  const route = useRoute();
  const white = { color: color.white };
  const button = (label: TranslationKey, onPress: () => void) => (
    <button
      type="button"
      className="quit-button"
      style={{ background: color.secondaryColor, color: color.white }}
      onClick={onPress}
    >
      {getTranslated(label)}
    </button>
  );
  return (
    <Alert
      title={<span style={white}>{getTranslated("aleart")}</span>}
      content={<span style={white}>{getTranslated("areYouSure")}</span>}
      actions={[
        <span key="ok">
          {button("ok", () => {
            click();
            nav.closeUntil("/home");
          })}
        </span>,
        <span key="cancle">
          {button("cancle", () => {
            click();
            nav.remove(route);
          })}
        </span>,
      ]}
    />
  );
}
