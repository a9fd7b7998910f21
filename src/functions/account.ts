// What the profile does to the account: a new picture, sign-out, and deletion with every record of it.
import { deleteUser, signOut, type Auth, type User } from "firebase/auth";
import { ref, update, type Database } from "firebase/database";
import {
  deleteObject,
  getDownloadURL,
  listAll,
  ref as storageRef,
  uploadBytes,
  type FirebaseStorage,
} from "firebase/storage";
import { getCloud } from "../cloud";
import { realClock, type Clock } from "../Helper/clock";
import { settingsKeys } from "../Helper/settings_keys";
import { utils as sharedUtils, type Utils } from "../Helper/utils";
import type { PickedImage } from "../platform/image_picker";
import { signOutOfProviders } from "../platform/sign_out";
import { NoUserError } from "./getCoin";
import { removeChild } from "./removal";

export interface AccountCloud {
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

/** How old a sign-in may be for the account to be deleted, as the authentication service allows. */
export const RECENT_LOGIN_MS = 5 * 60_000;

/** The service's own refusal, raised before anything is deleted. */
export class RequiresRecentLoginError extends Error {
  readonly code = "auth/requires-recent-login";
  constructor() {
    super("Firebase: Error (auth/requires-recent-login).");
    this.name = "RequiresRecentLoginError";
  }
}

export function isRequiresRecentLogin(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === "auth/requires-recent-login" ||
    (typeof e?.message === "string" && e.message.includes("requires-recent-login"))
  );
}

/** Every record that belongs to the user alone, by top-level node. */
export const OWN_NODES = ["users", "userSkins", "gameHistory", "adLimit", "storePurchases"] as const;

export interface AccountDeps {
  cloud?: AccountCloud;
  clock?: Clock;
  utils?: Utils;
  signOutOfProviders?: () => Promise<void>;
  removeChild?: (node: string, key: string) => void;
}

export class Account {
  private readonly cloud: AccountCloud;
  private readonly clock: Clock;
  private readonly utils: Utils;
  private readonly providersSignOut: () => Promise<void>;
  private readonly removeLater: (node: string, key: string) => void;

  constructor(deps: AccountDeps = {}) {
    this.cloud = deps.cloud ?? getCloud();
    this.clock = deps.clock ?? realClock;
    this.utils = deps.utils ?? sharedUtils;
    this.providersSignOut = deps.signOutOfProviders ?? signOutOfProviders;
    this.removeLater = deps.removeChild ?? ((node, key) => void removeChild(node, key));
  }

  private user(): User {
    const user = this.cloud.auth.currentUser;
    if (!user) throw new NoUserError("No user is signed in");
    return user;
  }

  /** Uploads the picture under the user's own folder and gives its download address. */
  async uploadPicture(image: PickedImage): Promise<string> {
    const uid = this.user().uid;
    const object = storageRef(this.cloud.storage, `userProfiles/${uid}/${image.fileName}`);
    await uploadBytes(object, image.blob, {
      contentType: "image/jpeg",
      customMetadata: { "picked-file-path": image.fileName },
    });
    return getDownloadURL(object);
  }

  /** Sign-out; a guest's record goes 120 seconds later, if the app still runs then. */
  async signOut(): Promise<void> {
    const user = this.cloud.auth.currentUser;
    if (user?.isAnonymous) this.removeLater("users", user.uid);
    this.forgetOnDevice();
    await signOut(this.cloud.auth);
    try {
      await this.providersSignOut();
    } catch {
      // the Firebase session is gone either way
    }
  }

  /**
   * Deletes the user's records, stored pictures and then the account. A sign-in too old for the
   * service to allow the deletion is refused before anything is deleted.
   */
  async deleteAccount(): Promise<void> {
    const user = this.user();
    const token = await user.getIdTokenResult();
    const signedInAt = Date.parse(token.authTime);
    if (!(this.clock.now() - signedInAt <= RECENT_LOGIN_MS)) throw new RequiresRecentLoginError();
    const uid = user.uid;
    await update(
      ref(this.cloud.database),
      Object.fromEntries(OWN_NODES.map((node) => [`${node}/${uid}`, null])),
    );
    await this.deletePictures(uid);
    await deleteUser(user);
    this.forgetOnDevice();
  }

  private async deletePictures(uid: string): Promise<void> {
    const folder = await listAll(storageRef(this.cloud.storage, `userProfiles/${uid}`));
    await Promise.all(folder.items.map((item) => deleteObject(item)));
  }

  private forgetOnDevice(): void {
    void this.utils.setSkinValue(settingsKeys.userSkin, "");
    void this.utils.setSkinValue(settingsKeys.opponentSkin, "");
    void this.utils.setUserLoggedIn(false);
  }
}
