import { appConfig } from "../config/app";

/** Keys of the settings kept on the device. */
export const settingsKeys = {
  languageCode: "languageCode",
  /** The one sound flag: the app title followed by "SFX-ENABLED". */
  sfxEnabled: `${appConfig.title}SFX-ENABLED`,
  isLoggedIn: "isLoggedIn",
  userSkin: "user_skin",
  opponentSkin: "opponent_skin",
} as const;

export type SkinKey = typeof settingsKeys.userSkin | typeof settingsKeys.opponentSkin;
