// The fixed numbers and pictures of a match on one device, shared by its state and its view.

/** Every turn of an offline match is limited to this. */
export const MOVE_TIME_MS = 20_000;
/** A tap on an offline board lands this long after the finger. */
export const TAP_DELAY_MS = 500;
/** The offline tie dialog waits this long after the last mark. */
export const TIE_DIALOG_DELAY_MS = 1_000;

/** The skin pictures every new account owns and uses: crosses for the user, circles for the opponent. */
export const DEFAULT_USER_SKIN = "assets/images/cross_skin.png";
export const DEFAULT_OPPONENT_SKIN = "assets/images/circle_skin.png";

/** The skin pictures of a match; an unset skin would draw invisible marks, so it falls back. */
export function matchSkins(userSkin: string, opponentSkin: string): { user: string; opponent: string } {
  return { user: userSkin || DEFAULT_USER_SKIN, opponent: opponentSkin || DEFAULT_OPPONENT_SKIN };
}
