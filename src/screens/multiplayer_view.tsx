// What the online match screen draws: the turn timer and whose move it is, the round, the board
// with the players' marks, and the two players with their won rounds and the draws. Also the
// match's own dialogs: the quit question and the next-round pause.
import { useCallback, useSyncExternalStore } from "react";
import { color } from "../Helper/color";
import type { CountdownController } from "../Helper/countdown";
import { getTranslated } from "../Helper/demo_localization";
import { utils } from "../Helper/utils";
import type { Route, RouteStack } from "../navigation/route_stack";
import { Alert, DialogButton } from "../ui/alertDialoge";
import { useBackAction } from "../navigation/navigator_view";
import type { CellOwner } from "../Helper/board_names";
import { GameBoard, MarkLegend, MatchTopBar, PlayerAvatar, useBoardAnnouncements } from "../widgets/board";
import { assetSrc } from "../platform/assets";
import "./multiplayer.css";

/** Names in the footer are cut to this many characters (then "..."). */
export const FOOTER_NAME_LIMIT = 7;

/** The fields of the online match state that the screen shows, and the taps it hands back. */
export interface MultiplayerView {
  readonly args: {
    readonly rounds: number;
    readonly opponentName: string;
    readonly opponentPicture: string;
    readonly ownMark: string;
    readonly opponentMark: string;
  };
  readonly turnTimer: CountdownController;
  readonly myTurn: boolean;
  readonly currentRound: number;
  /** "" until read. */
  readonly ownName: string;
  readonly ownPicture: string;
  readonly ownWon: number;
  readonly opponentWon: number;
  readonly tieCount: number;
  /** For each cell 0 to 8, the picture of its mark (returnImage), or null while it is free. */
  pictures(): readonly (string | null)[];
  /** The cells of the completed line while it is shown. */
  winLine(): readonly number[] | null;
  playGame(cell: number): void;
  /** The exit icon and the back action: the quit question. */
  showQuitQuestion(): void;
}

export function MultiplayerBody({ view }: { view: MultiplayerView }) {
  const quit = useCallback(() => view.showQuitQuestion(), [view]);
  useBackAction(quit);
  const t = getTranslated;
  const { rounds } = view.args;
  const turnText = t(view.myTurn ? "yourMove" : "opponentMove");
  const pictures = view.pictures();
  const owners = cellOwnersOf(pictures, view.args.ownMark, view.args.opponentName);
  const winLine = view.winLine();
  useBoardAnnouncements(owners, turnText, winLine);
  return (
    <div className="screen match-screen online-match" style={utils.gradBack()} data-screen="multiplayer">
      <MatchTopBar timer={view.turnTimer} turnText={turnText} onQuit={quit} />
      <p className="online-round">
        {t("roundLbl")} {view.currentRound}
      </p>
      <div className="match-board-area">
        <GameBoard
          pictures={pictures}
          owners={owners}
          winLine={winLine}
          onCellTap={(cell) => view.playGame(cell)}
        />
      </div>
      <div className="online-footer">
        <OnlineSide
          side="own"
          name={view.ownName}
          picture={view.ownPicture}
          mark={view.args.ownMark}
          won={view.ownWon}
          rounds={rounds}
        />
        <div className="online-draws">
          <img src={assetSrc("assets/images/vs_small.png")} alt="vs" draggable={false} />
          <span data-testid="draws">
            {t("draw")} : {view.tieCount}/{rounds}
          </span>
        </div>
        <OnlineSide
          side="opponent"
          name={view.args.opponentName}
          picture={view.args.opponentPicture}
          mark={view.args.opponentMark}
          won={view.opponentWon}
          rounds={rounds}
        />
      </div>
    </div>
  );
}

/** The own mark's picture is the player's; any other mark is the opponent's. */
function cellOwnersOf(
  pictures: readonly (string | null)[],
  ownMark: string,
  opponentName: string,
): CellOwner[] {
  return pictures.map((picture) =>
    picture === null ? null : picture === ownMark ? "you" : { name: opponentName },
  );
}

function OnlineSide(props: {
  side: "own" | "opponent";
  name: string;
  picture: string;
  mark: string;
  won: number;
  rounds: number;
}) {
  const { side, name, picture, mark, won, rounds } = props;
  const sign = getTranslated("sign");
  const win = getTranslated("win");
  const own = side === "own";
  return (
    <div className={`online-side online-side-${side}`} data-testid={`${side}-side`}>
      <PlayerAvatar picture={picture} />
      <div className="online-side-text">
        <span className="player-legend">
          {own ? (
            <>
              {sign} : <MarkLegend skin={mark} />
            </>
          ) : (
            <>
              <MarkLegend skin={mark} /> : {sign}
            </>
          )}
        </span>
        <span className="player-name">
          <bdi>{name === "" ? "-" : utils.limitChar(name, FOOTER_NAME_LIMIT)}</bdi>
        </span>
        <span className="online-won" data-testid={`${side}-won`}>
          {own ? `${win} : ${won}/${rounds}` : `${won}/${rounds} : ${win}`}
        </span>
      </div>
    </div>
  );
}

/**
 * The quit question of an online match: "no" closes it and the match goes on, "yes" closes it and
 * hands over to the match. Returns a way to close it from the match (a match that ends has nothing
 * left to quit); back closes it like "no".
 */
export function showOnlineQuitQuestion(nav: RouteStack, onYes: () => void, onNo: () => void): () => void {
  const white = { color: color.white };
  const shown: { route?: Route } = {};
  const close = () => {
    if (shown.route) nav.remove(shown.route);
  };
  void nav.push({
    kind: "dialog",
    back: "close",
    build: () => (
      <Alert
        title={<span style={white}>{getTranslated("aleart")}</span>}
        content={<span style={white}>{getTranslated("areYouSure")}</span>}
        actions={[
          <DialogButton
            key="yes"
            label={getTranslated("yes")}
            variant="text"
            onPress={() => {
              close();
              onYes();
            }}
          />,
          <DialogButton
            key="no"
            label={getTranslated("no")}
            variant="text"
            onPress={() => {
              close();
              onNo();
            }}
          />,
        ]}
      />
    ),
  });
  shown.route = nav.top;
  return close;
}

/** What the next-round pause shows; it redraws with the state it reads. */
export interface NextRoundView {
  /** null once the pause is over. */
  readonly pause: { readonly text: string; readonly count: number } | null;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/** The pause between rounds, which nothing but the match closes. Returns that closer. */
export function showNextRoundDialog(nav: RouteStack, view: NextRoundView): () => void {
  void nav.push({ kind: "dialog", back: "ignore", build: () => <NextRoundDialog view={view} /> });
  const route = nav.top!;
  return () => void nav.remove(route);
}

function NextRoundDialog({ view }: { view: NextRoundView }) {
  useSyncExternalStore(view.subscribe, view.getVersion);
  const white = { color: color.white };
  return (
    <Alert
      title={<span style={white}>{getTranslated("nextRound")}</span>}
      content={
        <div className="next-round-content" style={white}>
          <p className="next-round-text">{view.pause?.text}</p>
          <span className="next-round-count" role="timer" style={{ color: color.primaryColor }}>
            {view.pause?.count}
          </span>
        </div>
      }
    />
  );
}
