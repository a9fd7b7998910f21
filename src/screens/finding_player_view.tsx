// What the matchmaking screen draws: the status picture and title, the two players with the big
// "vs" between them, and the action button (cancel, or try again after the time-out).
import { RotateCcw, X } from "lucide-react";
import { color } from "../Helper/color";
import { utils } from "../Helper/utils";
import { assetSrc } from "../platform/assets";
import "./finding_player.css";

/** Shown for a player without a picture, or one whose picture cannot be loaded. */
const PLACEHOLDER_AVATAR = "assets/images/signin_Kiri.png";

/** The fields of the matchmaking state that the screen shows. */
export interface FindingPlayerView {
  /** Asset path of the status picture. */
  readonly statusPicture: string;
  /** Texts as shown (already translated where they are keys). */
  readonly statusTitle: string;
  readonly subtitle: string;
  readonly ownPicture: string;
  readonly ownName: string;
  /** "" until an opponent is found. */
  readonly oppositPlayerName: string;
  readonly opponentPicture: string;
  /** The opponent's picture and name are shown only once the claim holds. */
  readonly opponentConfirmed: boolean;
  readonly buttonMode: "cancel" | "tryAgain";
  readonly buttonLabel: string;
  /** Cancel, or try again after the time-out. */
  pressActionButton(): void;
}

export function FindingPlayerBody({ view }: { view: FindingPlayerView }) {
  const confirmed = view.opponentConfirmed && view.oppositPlayerName !== "";
  const Icon = view.buttonMode === "cancel" ? X : RotateCcw;
  return (
    <div className="screen finding-player" style={utils.gradBack()} data-screen="finding-player">
      <div className="finding-status">
        <img className="finding-status-picture" src={assetSrc(view.statusPicture)} alt="" draggable={false} />
        <h1 className="finding-status-title" aria-live="polite">
          {view.statusTitle}
        </h1>
      </div>
      <div className="finding-players">
        <div className="finding-player-side" data-testid="own-player">
          <Avatar picture={view.ownPicture} />
          <p className="finding-name">
            <bdi>{view.ownName}</bdi>
          </p>
        </div>
        <img
          className="finding-vs"
          src={assetSrc("assets/images/vs_iconbig.png")}
          alt="vs"
          draggable={false}
        />
        <div className="finding-player-side" data-testid="opponent-player">
          {confirmed ? (
            <Avatar picture={view.opponentPicture} />
          ) : (
            <span className="finding-avatar finding-unknown" aria-hidden="true">
              ?
            </span>
          )}
          <p className="finding-name" aria-live="polite">
            {confirmed ? <bdi>{view.oppositPlayerName}</bdi> : view.subtitle}
          </p>
        </div>
      </div>
      <button
        type="button"
        className="finding-action"
        style={{ background: color.secondarySelectedColor, color: color.primaryColor }}
        onClick={() => view.pressActionButton()}
      >
        <Icon size={20} aria-hidden />
        <span>{view.buttonLabel}</span>
      </button>
    </div>
  );
}

function Avatar({ picture }: { picture: string }) {
  return (
    <img
      className="finding-avatar"
      src={assetSrc(picture === "" ? PLACEHOLDER_AVATAR : picture)}
      alt=""
      draggable={false}
      onError={(event) => {
        event.currentTarget.src = assetSrc(PLACEHOLDER_AVATAR);
      }}
    />
  );
}
