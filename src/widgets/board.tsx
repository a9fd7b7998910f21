// The parts every match screen draws: the 3 x 3 board, the top bar with the move timer and the
// quit icon, the two players' panels, the quit question, and the whole screen made of them.
import { LogOut } from "lucide-react";
import { useCallback, type CSSProperties } from "react";
import { color } from "../Helper/color";
import type { CountdownController } from "../Helper/countdown";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { utils } from "../Helper/utils";
import { useBackAction, useRoute } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { assetSrc } from "../platform/assets";
import { Alert } from "../ui/alertDialoge";
import { RingTimer } from "./ring_timer";
import "./board.css";

const IMAGES = "assets/images/";
const PLACEHOLDER_AVATAR = `${IMAGES}signin_Kiri.png`;
const GRID_BOX = `${IMAGES}grid_box.png`;

export interface GameBoardProps {
  /** For each cell 0 to 8, the picture of its mark, or null while it is free. */
  pictures: readonly (string | null)[];
  onCellTap?: (index: number) => void;
  /** The cells of a completed line, drawn highlighted. */
  winLine?: readonly number[] | null;
}

/** Nine cells on the grid-box picture, three to a row; a taken cell shows its owner's mark. */
export function GameBoard({ pictures, onCellTap, winLine }: GameBoardProps) {
  const cellStyle: CSSProperties = { backgroundImage: `url("${assetSrc(GRID_BOX)}")` };
  return (
    <div className="game-board" role="grid" aria-label="board">
      {pictures.map((picture, index) => (
        <button
          key={index}
          type="button"
          className={`board-cell${winLine?.includes(index) ? " board-cell-won" : ""}`}
          data-cell={index}
          data-taken={picture !== null}
          data-won={winLine?.includes(index) ?? false}
          style={cellStyle}
          aria-label={`${Math.floor(index / 3) + 1}-${(index % 3) + 1}`}
          onClick={() => onCellTap?.(index)}
        >
          {picture !== null ? (
            <img className="board-mark" src={assetSrc(picture)} alt="" draggable={false} />
          ) : null}
        </button>
      ))}
    </div>
  );
}

export interface MatchTopBarProps {
  timer: CountdownController;
  turnText: string;
  onQuit: () => void;
}

/** The move timer and whose turn it is, and at the far end the quit icon. */
export function MatchTopBar({ timer, turnText, onQuit }: MatchTopBarProps) {
  return (
    <div className="match-top-bar">
      <RingTimer controller={timer} />
      <span className="match-turn-text" role="status">
        {turnText}
      </span>
      <button type="button" className="match-quit" aria-label="quit" onClick={onQuit}>
        <LogOut size={24} color={color.back} />
      </button>
    </div>
  );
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
  return (
    <div className="screen match-screen" style={utils.gradBack()} data-screen={screen}>
      <MatchTopBar timer={match.moveTimer} turnText={match.turnText} onQuit={quit} />
      <div className="match-board-area">
        <GameBoard
          pictures={match.cellPictures()}
          winLine={match.winLine()}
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
