import type { ReactNode } from "react";
import type { RouteStack } from "../navigation/route_stack";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { utils } from "../Helper/utils";
import { assetSrc } from "../platform/assets";
import { Alert, DialogButton } from "../ui/alertDialoge";
import { CircularProgress } from "../ui/progress";
import { DialogTitle } from "../ui/dialog_title";
import { AnnounceOnShow } from "../ui/announcer";
import { CLICK_FILE, music } from "./playbgm";
import { removeChild, type RemovalDeps } from "./removal";

export type TieMode = "Singleplayer" | "passnplay";

/**
 * Builders of the match screens that "restart" in the tie dialog opens. A match hands in its own,
 * so the dialogs never import a screen and a restart never depends on what has loaded.
 */
export interface RestartScreens {
  singlePlayer?: (userSkin: string, opponentSkin: string, level: string) => ReactNode;
  passNPlay?: (firstName: string, secondName: string, userSkin: string, opponentSkin: string) => ReactNode;
}

function click(): void {
  void music.play(CLICK_FILE);
}

const white = { color: color.white };

/** The dialogs several screens share. Each routine pushes a dialog route on the given stack. */
export class Dialoge {
  constructor(private readonly restartScreens: RestartScreens = {}) {}

  /** Deletes node/key from the database 120 seconds from now (not cancellable). */
  static removeChild(nodeName: string, key: string, deps?: Partial<RemovalDeps>): boolean {
    return removeChild(nodeName, key, deps);
  }

  removeChild(nodeName: string, key: string, deps?: Partial<RemovalDeps>): boolean {
    return removeChild(nodeName, key, deps);
  }

  /**
   * The match result. An empty picture address shows the fox; an empty coin text shows no
   * coin chip; a game key schedules the game record's removal on "ok".
   */
  winner(
    nav: RouteStack,
    winnerName: string,
    pictureUrl: string,
    message: string,
    coinText: string,
    gameKey: string,
  ): Promise<unknown> {
    const ok = () => {
      click();
      if (gameKey !== "") removeChild("Game", gameKey);
      nav.closeUntil("/home");
    };
    const said = [`${winnerName} ${getTranslated("win")}`, message, coinText]
      .filter((t) => t !== "")
      .join(". ");
    return nav.push({
      kind: "dialog",
      back: "ignore",
      build: () => (
        <div className="winner-card">
          <AnnounceOnShow text={said} />
          <DialogTitle className="winner-title" style={white}>
            {getTranslated("gameOver")}
          </DialogTitle>
          <WinnerPicture url={pictureUrl} />
          <div className="winner-name" style={white}>
            {/* The name keeps its own direction, so a Latin name in Arabic is not flipped. */}
            <bdi>{winnerName}</bdi> {getTranslated("win")}
          </div>
          {message !== "" ? (
            <div className="winner-message" style={white}>
              {message}
            </div>
          ) : null}
          {coinText !== "" ? (
            <div className="coin-chip" style={{ background: color.secondaryColor, ...white }}>
              <img src={assetSrc("assets/images/coin_symbol.png")} alt="" width={20} height={20} />
              <span>{coinText}</span>
            </div>
          ) : null}
          <div className="winner-actions">
            <DialogButton label={getTranslated("ok")} onPress={ok} />
          </div>
        </div>
      ),
    });
  }

  /** The offline tie: "ok" goes home, "restart" opens a new match of the same kind. */
  tie(
    nav: RouteStack,
    mode: TieMode,
    firstName: string,
    secondName: string,
    userSkin: string,
    opponentSkin: string,
    level?: string,
  ): Promise<unknown> {
    // Both ways out leave no finished match behind: a dead match under a new home screen would be
    // shown again by back, and every restart would stack one more.
    const ok = () => {
      click();
      nav.closeUntil("/home");
    };
    const restart = () => {
      const screens = this.restartScreens;
      const build =
        mode === "Singleplayer"
          ? screens.singlePlayer && (() => screens.singlePlayer!(userSkin, opponentSkin, level ?? ""))
          : screens.passNPlay && (() => screens.passNPlay!(firstName, secondName, userSkin, opponentSkin));
      if (!build) return;
      nav.close();
      void nav.replace({ build, transition: "side" });
    };
    return utils.alert(
      <div className="dialog-content-large" style={{ ...white, fontSize: 25 }}>
        <AnnounceOnShow text="Game tie" />
        Game tie
      </div>,
      nav,
      [
        <DialogButton key="ok" label={getTranslated("ok")} onPress={ok} variant="text" />,
        <DialogButton key="restart" label={getTranslated("restart")} onPress={restart} variant="text" />,
      ],
      <span style={white}>{getTranslated("gameOver")}</span>,
    );
  }

  /** The online tie: "ok" closes the dialog and the match below it. */
  tieMultiplayer(nav: RouteStack, gameKey: string): Promise<unknown> {
    const ok = () => {
      click();
      if (gameKey !== "") removeChild("Game", gameKey);
      nav.close();
      nav.close();
    };
    return utils.alert(
      <span style={white}>
        <AnnounceOnShow text={getTranslated("tie")} />
        {getTranslated("tie")}
      </span>,
      nav,
      [<DialogButton key="ok" label={getTranslated("ok")} onPress={ok} variant="text" />],
      <span style={white}>{getTranslated("gameOver")}</span>,
    );
  }

  /** The opponent left: the player gets both entry fees. */
  oppornentDisconnect(nav: RouteStack, entryFee: number, gameKey: string): Promise<unknown> {
    return pushMatchEndNotice(
      nav,
      <span style={white}>
        <AnnounceOnShow text={getTranslated("opponentDisconnected")} />
        {getTranslated("opponentDisconnected")}
      </span>,
      <span style={white}>{"You got  " + entryFee * 2 + " coins."}</span>,
      () => removeChild("Game", gameKey),
    );
  }

  /** The match could not begin (the other side never paid or never came); the own fee is back. */
  matchVoid(nav: RouteStack, gameKey: string): Promise<unknown> {
    return pushMatchEndNotice(
      nav,
      <span style={white}>{getTranslated("aleart")}</span>,
      <span style={white}>{getTranslated("matchVoid")}</span>,
      () => {
        if (gameKey !== "") removeChild("Game", gameKey);
      },
    );
  }

  /** No connection: closed by "ok" or back, not by a tap outside. */
  error(nav: RouteStack): Promise<unknown> {
    const centred = { ...white, textAlign: "center" as const };
    return pushNotice(
      nav,
      false,
      <div style={centred}>{getTranslated("error")}</div>,
      <div style={centred}>{getTranslated("checkYourInternet")}</div>,
    );
  }

  /** Not enough coins: closed by "ok", back or a tap outside. */
  lessMoney(nav: RouteStack): Promise<unknown> {
    return pushNotice(
      nav,
      true,
      <span style={white}>{getTranslated("aleart")}</span>,
      <span style={white}>{getTranslated("youDontHaveMoney")}</span>,
    );
  }

  /** A busy ring that stays until the caller closes the topmost route. */
  loading(nav: RouteStack): Promise<unknown> {
    return nav.push({
      kind: "dialog",
      back: "close",
      label: getTranslated("loading"),
      build: () => (
        <div className="loading-dialog">
          {/* the bright colour stands out on the dark barrier */}
          <CircularProgress color={color.secondarySelectedColor} label={getTranslated("loading")} />
        </div>
      ),
    });
  }
}

/** The notice at the end of an online match: "ok" removes the game record and goes home; back is ignored. */
function pushMatchEndNotice(nav: RouteStack, title: ReactNode, content: ReactNode, removeGame: () => void) {
  const ok = () => {
    click();
    removeGame();
    nav.closeUntil("/home");
  };
  return nav.push({
    kind: "dialog",
    back: "ignore",
    build: () => (
      <Alert
        title={title}
        content={content}
        actions={[<DialogButton key="ok" label={getTranslated("ok")} onPress={ok} variant="text" />]}
      />
    ),
  });
}

/** A notice with one "ok" that closes it; back closes it too. */
function pushNotice(nav: RouteStack, barrierDismissible: boolean, title: ReactNode, content: ReactNode) {
  const shown = nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible,
    build: () => (
      <Alert
        title={title}
        content={content}
        actions={[<DialogButton key="ok" label={getTranslated("ok")} onPress={ok} variant="text" />]}
      />
    ),
  });
  const route = nav.top!;
  function ok() {
    click();
    nav.remove(route);
  }
  return shown;
}

/** The round picture; one that cannot be loaded leaves the white ring empty. */
function WinnerPicture({ url }: { url: string }) {
  const src = assetSrc(url === "" ? "assets/images/kiri_win.png" : url);
  return (
    <div className="winner-picture">
      <img
        src={src}
        alt=""
        width={80}
        height={80}
        onError={(e) => {
          e.currentTarget.style.visibility = "hidden";
        }}
      />
    </div>
  );
}
