// The web games: one row per game of the list (a setting), each opening the game player.
import { ArrowLeft, Gamepad2 } from "lucide-react";
import { createElement, useCallback, useState } from "react";
import { appConfig, type HTMLGames } from "../config/app";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { useBackAction, useNavigator } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { assetSrc } from "../platform/assets";

/**
 * Drawn as the background behind each picture, so it remains visible if that picture fails to
 * load.
 */
const PLACEHOLDER_PICTURE = "assets/images/kiri_placeholder.png";
import { PlayGame } from "./moreGames";
import "./economy.css";
import "./info_pages.css";
import "./more_games.css";

/** Opens the player for one game. */
export function openGame(nav: RouteStack, url: string): void {
  // Not awaited, so the player opens without waiting for the sound.
  void music.play(CLICK_FILE);
  // PlayGame passes `url` through assetSrc and also uses it as the frame's title.
  void nav.push({ build: () => createElement(PlayGame, { url }) });
}

/**
 * The default applies when `games` is left out; an empty array is kept and shows the
 * "noMoreGamesFound" text.
 */
export function MoreGamesListing({ games = appConfig.moreGames }: { games?: readonly HTMLGames[] }) {
  const nav = useNavigator();
  // The header arrow and the back action share this function, so both leave the page the same way.
  const close = useCallback(() => nav.close(), [nav]);
  useBackAction(close);
  // Rows are keyed by url, so two games in the list must not share one. Each button's label adds
  // the game's name, as in "playNow: Memory" for an untranslated key, because the visible text is
  // the same in every row.
  return (
    <div className="more-games" style={{ background: color.secondaryColor }}>
      <header className="economy-bar" style={{ background: color.secondaryColor }}>
        <button type="button" className="economy-bar-back" aria-label={getTranslated("back")} onClick={close}>
          <ArrowLeft size={24} color={color.white} className="flip-in-rtl" />
        </button>
        <h1 className="economy-bar-title">
          <Gamepad2 size={20} aria-hidden="true" />
          <span>{getTranslated("playMoreGames")}</span>
        </h1>
        <span />
      </header>
      {games.length === 0 ? (
        <p className="more-games-none">{getTranslated("noMoreGamesFound")}</p>
      ) : (
        <ul className="more-games-list">
          {games.map((game) => (
            <li key={game.url} className="skins-row">
              <div className="more-games-card">
                <GamePicture src={game.picture} />
                <span className="marquee">{game.name}</span>
              </div>
              <button
                type="button"
                className="accent-button"
                aria-label={`${getTranslated("playNow")}: ${game.name}`}
                onClick={() => openGame(nav, game.url)}
              >
                {getTranslated("playNow")}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The placeholder fox until the game's picture has loaded, then the picture fades in. */
function GamePicture({ src }: { src: string }) {
  // Turns true on load and is not set back. A game with another url gets its own row, and so
  // starts from false again.
  const [loaded, setLoaded] = useState(false);
  // The picture is hidden by opacity and still rendered, because the browser has to load it for
  // onLoad to fire. Rendering it only once `loaded` is true would leave the placeholder there for
  // good.
  return (
    <span
      className="more-games-picture"
      style={{ backgroundImage: `url("${assetSrc(PLACEHOLDER_PICTURE)}")` }}
    >
      <img
        src={assetSrc(src)}
        alt=""
        draggable={false}
        style={{ opacity: loaded ? 1 : 0 }}
        onLoad={() => setLoaded(true)}
      />
    </span>
  );
}
