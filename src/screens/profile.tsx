// The profile: the player's picture, name, e-mail, coins and statistics, the sound switch, and the menu
// to the history, shop, skins, language, web games, information pages, store page, share, sign-out and
// account deletion. Guests see a reduced menu and cannot edit the profile.
import { ArrowLeft, Check, Gamepad2, LogIn, Pencil, Square, User } from "lucide-react";
import { createElement, lazy, useCallback, useRef, useState, type ReactNode } from "react";
import { getCloud } from "../cloud";
import { appConfig } from "../config/app";
import { Account, isRequiresRecentLogin } from "../functions/account";
import { Dialoge } from "../functions/dialoges";
import { GetUserInfo, type Unsubscribe, type UserInfoPort } from "../functions/getCoin";
import { CLICK_FILE, MUSIC_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { langCode, languageLabelKeys, type Locale } from "../Helper/locale";
import { ScreenState } from "../Helper/screen_state";
import type { TranslationKey } from "../Helper/string";
import { settingsKeys } from "../Helper/settings_keys";
import { getSvgImage } from "../Helper/svg_image";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { checkConnectivity, ConnectivityError } from "../platform/connectivity";
import { pickImage, type PickedImage } from "../platform/image_picker";
import { preferencesStore } from "../platform/settings_store";
import { shareText } from "../platform/share";
import { openStorePage } from "../platform/store_page";
import { useBackAction } from "../navigation/navigator_view";
import { assetSrc } from "../platform/assets";

/**
 * ProfilePicture switches to this bundled image when the player's own picture address fails to
 * load. It is separate from defaultPictureUrl, which is the starting value before a stored picture
 * arrives.
 */
const PLACEHOLDER_PICTURE = "assets/images/kiri_placeholder.png";
import { confirmDialog } from "./confirm_dialog";
import "./profile.css";

/** The signed-in account as the profile needs it. */
export interface ProfileUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isGuest: boolean;
}

export interface ProfileOpeners {
  history: () => void;
  shop: () => void;
  skins: () => void;
  signIn: () => void;
  moreGames: () => void;
  /** An information page, by the translation key of its title. */
  info: (titleKey: TranslationKey) => void;
  howToPlay: () => void;
}

/**
 * Everything the state class reaches outside itself goes through this object, so a caller can hand
 * Profile plain functions instead of the cloud, the store and the device. Members typed as
 * functions are asked at the moment of use; only nav, music, open and defaultPictureUrl are fixed
 * values.
 */
export interface ProfileServices {
  nav: RouteStack;
  user: () => ProfileUser | null;
  userInfo: () => UserInfoPort;
  account: () => Pick<Account, "uploadPicture" | "signOut" | "deleteAccount">;
  readSfx: () => Promise<boolean>;
  /** Resolves once the flag is stored, so the music that follows reads the new value. */
  writeSfx: (on: boolean) => Promise<void>;
  /**
   * musicState is compared with "playing" alone; null and other strings count as not playing, so
   * switching the sound on then starts the music.
   */
  music: { readonly musicState: string | null; play(file: string): Promise<void>; stop(): Promise<void> };
  readLanguage: () => Promise<string | null>;
  /** Stores the code and switches the running app to it. */
  changeLocale: (code: string) => Promise<void>;
  connectivity: () => Promise<void>;
  noConnection: (nav: RouteStack) => void;
  pickImage: () => Promise<PickedImage | null>;
  share: (text: string) => Promise<unknown>;
  openStorePage: () => Promise<unknown>;
  snackbar: (text: string) => void;
  open: ProfileOpeners;
  defaultPictureUrl: string;
}

/**
 * React.lazy needs a module with a default export, while these pages are named exports, hence the
 * small wrapper object. The import starts when the page is first rendered, which keeps its code
 * out of the profile's own loading.
 */
const InfoPage = lazy(async () => ({ default: (await import("./privacy_policy")).PrivacyPolicy }));
const HowToPlayPage = lazy(async () => ({ default: (await import("./how_to_play")).HowToPlay }));
const MoreGamesPage = lazy(async () => ({ default: (await import("./moreGamesListing")).MoreGamesListing }));
const EmailSignIn = lazy(async () => ({ default: (await import("./login_with_email")).LoginWithEmail }));

export function defaultProfileOpeners(nav: RouteStack): ProfileOpeners {
  const push = (build: () => ReactNode, transition: "side" | "bottom" = "side") =>
    void nav.push({ build, transition });
  return {
    history: () => {
      // The route may not be registered in the given stack; in that case the tap opens nothing
      // instead of pushing an unknown name.
      if (nav.hasNamed("/gamehistory")) void nav.pushNamed("/gamehistory", { transition: "bottom" });
    },
    shop: () => void nav.pushNamed("/shop"),
    skins: () => void nav.pushNamed("/skin"),
    signIn: () => push(() => createElement(EmailSignIn)),
    moreGames: () => push(() => createElement(MoreGamesPage)),
    // The title is translated when the page is built, and the page receives the finished text and
    // not the key.
    info: (titleKey) => push(() => createElement(InfoPage, { title: getTranslated(titleKey) })),
    howToPlay: () => push(() => createElement(HowToPlayPage)),
  };
}

export function defaultProfileServices(
  nav: RouteStack,
  setLocale?: (locale: Locale) => void,
): ProfileServices {
  // Filled by the first call of account() below and reused after that, so one services object
  // works with a single Account, and opening the profile alone creates none.
  let account: Account | undefined;
  return {
    nav,
    // Reads the current user on each call and copies three fields out of it. Null means nobody is
    // signed in, which the state class treats like a guest.
    user: () => {
      const user = getCloud().auth.currentUser;
      return user ? { uid: user.uid, email: user.email, isGuest: user.isAnonymous } : null;
    },
    userInfo: () => new GetUserInfo(),
    account: () => (account ??= new Account()),
    readSfx: () => utils.getSfxValue(),
    // The store takes text, so the flag is kept as "true" or "false".
    writeSfx: (on) => preferencesStore.set(settingsKeys.sfxEnabled, String(on)),
    music,
    readLanguage: () => preferencesStore.get(settingsKeys.languageCode),
    changeLocale: async (code) => {
      // The locale has to be resolved before the app is told. If this rejects, the callback is
      // skipped and the error reaches _changeLan, which swallows it.
      const locale = await utils.setLocale(code);
      setLocale?.(locale);
    },
    connectivity: checkConnectivity,
    noConnection: (n) => void new Dialoge().error(n),
    pickImage,
    share: shareText,
    openStorePage,
    snackbar: (text) => utils.setSnackbar(text),
    open: defaultProfileOpeners(nav),
    defaultPictureUrl: appConfig.defaultPictureUrl,
  };
}

/** The share sheet's one text. */
export function shareMessage(): string {
  const { androidUrl, iosUrl } = appConfig.store;
  return `${appConfig.title}\n\nYou can find our app from below url \nAndroid:${androidUrl}\n\n iOS:\n${iosUrl}`;
}

/** A menu tile: title key, icon, who sees it. */
export interface MenuTile {
  /**
   * Serves three purposes: the label's translation key, the React key of the list row, and the
   * case chosen in tapTile. It must therefore stay unique within the menu, and a new title needs
   * its own case there.
   */
  readonly title: TranslationKey;
  readonly icon: string;
  readonly shownTo: "everybody" | "registered" | "guests";
}

/**
 * The array order is the order on screen. Of the 15 tiles 12 are for everybody, so a registered
 * player sees 14 (with shop and skin) and a guest 13 (with signInNow). The icon name is not used
 * for signInNow and playMoreGames, which tileIcon draws itself.
 */
export const profileMenu: readonly MenuTile[] = [
  { title: "history", icon: "history_icon", shownTo: "everybody" },
  { title: "shop", icon: "shop_icon", shownTo: "registered" },
  { title: "skin", icon: "skin_icon", shownTo: "registered" },
  { title: "signInNow", icon: "", shownTo: "guests" },
  { title: "changeLanguage", icon: "language_icon", shownTo: "everybody" },
  { title: "playMoreGames", icon: "", shownTo: "everybody" },
  { title: "contactUs", icon: "contactus_icon", shownTo: "everybody" },
  { title: "aboutUs", icon: "aboutus_icon", shownTo: "everybody" },
  { title: "termCond", icon: "termscond_icon", shownTo: "everybody" },
  { title: "privacy", icon: "privacypolicy_icon", shownTo: "everybody" },
  { title: "howToPlayHeading", icon: "help_icon", shownTo: "everybody" },
  { title: "rate", icon: "rateus_icon", shownTo: "everybody" },
  { title: "share", icon: "share_app", shownTo: "everybody" },
  { title: "logout", icon: "logout_icon", shownTo: "everybody" },
  { title: "deleteAccount", icon: "delete_user", shownTo: "everybody" },
];

export function menuFor(isGuest: boolean): MenuTile[] {
  return profileMenu.filter((tile) =>
    tile.shownTo === "everybody" ? true : tile.shownTo === "guests" ? isGuest : !isGuest,
  );
}

/**
 * Holds what the profile shows and carries out its taps. Values flow one way: start() reads and
 * watches the stored fields, and edits are written to the store and come back through those
 * watches, so the edit methods do not set userName or pictureUrl themselves. The two sheets
 * receive this same object and call its methods.
 */
export class _ProfileBodyState extends ScreenState<void, ProfileServices> {
  coins = 0;
  matchPlayed = 0;
  matchWon = 0;
  /** Index into the language list; null when the saved code is none of them. */
  selectedLanguage: number | null = null;
  soundOn = false;
  /**
   * Stands until a non-empty stored picture arrives. The initializer relies on the base
   * constructor having set services already, as does the account field below.
   */
  pictureUrl = this.services.defaultPictureUrl;
  userName = "";
  busy = false;
  /**
   * Taken once when the state is created. A sign-in or sign-out while the screen exists does not
   * change it, so the menu and the edit button keep to the account the screen was opened with.
   */
  readonly account: ProfileUser | null = this.services.user();
  /**
   * One cancel function for each live field watch; dispose() calls and removes them.
   */
  private readonly watches: Unsubscribe[] = [];

  get isGuest(): boolean {
    // No account at all counts as a guest, so the reduced menu is the fallback.
    return this.account?.isGuest ?? true;
  }

  get menu(): MenuTile[] {
    return menuFor(this.isGuest);
  }

  /**
   * The reads run side by side and none is awaited. Each catches its own failure, so one
   * unreadable field leaves the others unaffected and its item at the initial value.
   */
  protected override start(): void {
    void this.getSound();
    void this.getFieldValue("matchplayed", (v) => (this.matchPlayed = count(v, this.matchPlayed)));
    void this.getFieldValue("coin", (v) => (this.coins = count(v, this.coins)));
    // Nothing on this screen shows the score, so the value is dropped. The watch still has an
    // effect: a change of the score ends the busy overlay like a change of any other watched
    // field.
    void this.getFieldValue("score", () => {});
    void this.getFieldValue("matchwon", (v) => (this.matchWon = count(v, this.matchWon)));
    void this.getFieldValue("profilePic", (v) => {
      // An empty or non-text value must not replace the default picture. The user name below is
      // looser: an empty string is accepted there.
      if (typeof v === "string" && v !== "") this.pictureUrl = v;
    });
    void this.getFieldValue("username", (v) => {
      if (typeof v === "string") this.userName = v;
    });
    this.after(0, () => void this._getSavedLanguage());
  }

  protected override dispose(): void {
    // splice(0) empties the list while handing over its contents, so a second dispose would find
    // nothing left to cancel.
    for (const cancel of this.watches.splice(0)) cancel();
  }

  async getSound(): Promise<void> {
    // A flag that cannot be read shows the switch as off.
    const on = await this.services.readSfx().catch(() => false);
    this.setState(() => (this.soundOn = on));
  }

  /** One read, then every change while the screen is shown; a change also ends the busy overlay. */
  async getFieldValue(field: string, apply: (value: unknown) => void): Promise<void> {
    try {
      const info = this.services.userInfo();
      const value = await info.getFieldValue(field);
      if (this.mounted) this.setState(() => apply(value));
      // Registering the watch is itself asynchronous, so changes are checked against mounted: one
      // could still arrive while the screen is being left.
      const cancel = await info.detectChange(field, (changed) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.busy = false;
          apply(changed);
        });
      });
      // The screen may have closed while the watch was being set up. dispose() has then already
      // emptied the list, and a cancel pushed now would not be called, so it is run on the spot.
      if (this.mounted) this.watches.push(cancel);
      else cancel();
    } catch {
      // the item keeps its value
    }
  }

  async _getSavedLanguage(): Promise<void> {
    let code = "";
    try {
      code = (await this.services.readLanguage()) ?? "";
    } catch {
      // none saved reads as English
    }
    // A missing, empty or unreadable code is looked up as "en". A saved code outside langCode
    // gives -1, which becomes null, and then no row in the language sheet is marked.
    const index = (langCode as readonly string[]).indexOf(code === "" ? "en" : code);
    if (this.mounted) this.setState(() => (this.selectedLanguage = index < 0 ? null : index));
  }

  /** The language labels, translated at each drawing. */
  _getLanguageList(): string[] {
    // Keeps the order of langCode, because the sheet uses a label's position as the index it
    // passes to _changeLan.
    return langCode.map((code) => getTranslated(languageLabelKeys[code] as TranslationKey));
  }

  private click(): void {
    void this.services.music.play(CLICK_FILE);
  }

  // ----- sound switch -----

  async changeValue(on: boolean): Promise<void> {
    if (on) {
      await this.services.writeSfx(true).catch(() => {});
      this.click();
      this.setState(() => (this.soundOn = true));
      // A second start would play the music twice over.
      if (this.services.music.musicState !== "playing") void this.services.music.play(MUSIC_FILE);
    } else {
      if (this.services.music.musicState === "playing") await this.services.music.stop();
      await this.services.writeSfx(false).catch(() => {});
      this.setState(() => (this.soundOn = false));
    }
  }

  // ----- menu -----

  /** A tile's action; every tap plays the click first. */
  async tapTile(title: TranslationKey): Promise<void> {
    this.click();
    const open = this.services.open;
    switch (title) {
      // History, shop and skins wait for a connectivity check. The sign-in, games and information
      // pages further down open directly.
      case "history":
        return this.afterConnectivity(open.history);
      case "shop":
        return this.afterConnectivity(open.shop);
      case "skin":
        return this.afterConnectivity(open.skins);
      case "signInNow":
        return open.signIn();
      case "changeLanguage":
        return this.openChangeLanguageBottomSheet();
      case "playMoreGames":
        return open.moreGames();
      case "contactUs":
      case "aboutUs":
      case "termCond":
      case "privacy":
        // The tile's title doubles as the page title, so these four share one page component and
        // differ only in the key passed on.
        return open.info(title);
      case "howToPlayHeading":
        return open.howToPlay();
      case "rate":
        await this.services.openStorePage().catch(() => {});
        return;
      case "share":
        // Only the answer "copied" needs a message, as the text then sits in the clipboard with
        // nothing else to show for it. A rejected share is turned into "failed" and ends without a
        // message.
        if ((await this.services.share(shareMessage()).catch(() => "failed")) === "copied") {
          this.services.snackbar(getTranslated("linkCopied"));
        }
        return;
      case "logout":
        // The dialog's close function is not passed on: logout() ends by replacing the whole route
        // stack whether or not signing out succeeded.
        void this.confirm("logout", () => void this.logout());
        return;
      case "deleteAccount":
        // Deletion can fail and leave the player on the profile, so it gets the dialog's close
        // function to use in that case.
        void this.confirm("deleteAccount", (close) => void this.deleteAccount(close));
        return;
    }
  }

  /** Opens the page only when the network answers; without one, the error dialog. */
  private async afterConnectivity(open: () => void): Promise<void> {
    try {
      await this.services.connectivity();
    } catch (error) {
      // The dialog is for ConnectivityError alone; another error ends the tap without one. Either
      // way the page stays closed. mounted is read again after the wait because the player may
      // have left in the meantime.
      if (error instanceof ConnectivityError && this.mounted) this.services.noConnection(this.services.nav);
      return;
    }
    if (this.mounted) open();
  }

  /**
   * Returns the dialog's promise, which both callers discard: the work happens in onYes. The click
   * is passed in so the dialog can play the same sound as the tiles.
   */
  private confirm(titleKey: TranslationKey, onYes: (close: () => void) => void): Promise<unknown> {
    return confirmDialog(this.services.nav, titleKey, { click: () => this.click(), onYes });
  }

  async logout(): Promise<void> {
    try {
      await this.services.account().signOut();
    } catch {
      // signed out on the device all the same
    }
    this.click();
    void this.services.nav.pushNamedAndRemoveAll("/authscreen");
  }

  /**
   * On failure the dialog closes and the player stays signed in on the profile; a message appears
   * only when the service wants a recent sign-in. On success close is not called, because the jump
   * to the sign-in screen clears the stack.
   */
  async deleteAccount(close: () => void): Promise<void> {
    this.click();
    try {
      await this.services.account().deleteAccount();
    } catch (error) {
      close();
      if (isRequiresRecentLogin(error)) this.services.snackbar(getTranslated("loginAgainToDeleteAccount"));
      return;
    }
    this.services.snackbar(getTranslated("accountDeletedSuccess"));
    void this.services.nav.pushNamedAndRemoveAll("/authscreen");
  }

  // ----- edit profile -----

  openEditProfileBottomSheet(): void {
    // Guests get a plain picture without a button in the header; this check keeps the rule for
    // other callers too.
    if (this.isGuest) return;
    this.click();
    void this.services.nav.push({
      kind: "sheet",
      back: "close",
      build: () => <EditProfileSheet state={this} />,
    });
  }

  /** Closes the sheet, then writes the name when it is not empty (blanks are a name). */
  async changeUserNameInFirebase(name: string, closeSheet: () => void): Promise<void> {
    closeSheet();
    if (name === "") return;
    try {
      await this.services.userInfo().setUsername(name);
    } catch {
      // the header keeps the old name
    }
  }

  /** The picker; a cancel leaves the sheet open and uploads nothing. */
  async _imgFromGallery(closeSheet: () => void): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await this.services.pickImage();
    } catch {
      // A failed pick is handled like a cancel after its message: the sheet stays open for another
      // try.
      image = null;
      this.services.snackbar(getTranslated("SomethingWentWrong"));
    }
    if (image === null) return;
    // Not awaited, so the sheet closes at once and the busy overlay on the profile shows the
    // upload's progress.
    void this.uploadImageToFirebase(image);
    closeSheet();
  }

  /**
   * The file goes up first and its address is stored second, so a failed upload leaves the stored
   * picture address as it was. The new picture reaches the screen through the profilePic watch,
   * which may also lift the overlay before the last line here does.
   */
  async uploadImageToFirebase(image: PickedImage): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const url = await this.services.account().uploadPicture(image);
      await this.services.userInfo().setProfilePic(url);
      this.services.snackbar(getTranslated("ProfileUpdatedSuccessfully"));
    } catch {
      // A failure is reported only while the profile is still shown.
      if (this.mounted) this.services.snackbar(getTranslated("SomethingWentWrong"));
    }
    this.setState(() => (this.busy = false));
  }

  // ----- language -----

  openChangeLanguageBottomSheet(): void {
    void this.services.nav.push({
      kind: "sheet",
      back: "close",
      build: () => <LanguageSheet state={this} />,
    });
  }

  async _changeLan(index: number, closeSheet: () => void): Promise<void> {
    if (!this.mounted) return;
    // The mark moves before the locale is loaded, so the tapped row responds immediately.
    this.setState(() => (this.selectedLanguage = index));
    try {
      await this.services.changeLocale(langCode[index]);
    } catch {
      // the app stays in its language
    }
    // No field changes here; the call redraws the profile so its labels are looked up again in the
    // new language.
    this.setState();
    closeSheet();
  }

  /**
   * Shared by the arrow in the header and the back action, so both play the click.
   */
  close(): void {
    this.click();
    this.services.nav.close();
  }
}

/**
 * Guards the numbers on screen against missing or odd data: count(12, 0) gives 12, while
 * count("12", 0) gives 0 and count(NaN, 7) gives 7. Passing the current value as the fallback
 * means a bad update leaves the last good number standing.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

// ----- views -----

export function Profile({ services }: { services?: ProfileServices }) {
  // Services passed in replace the defaults as a whole, not member by member. The factory uses the
  // values present when the state is created.
  const state = useScreenState(
    (env) =>
      new _ProfileBodyState(
        undefined,
        env.clock,
        env.random,
        services ?? defaultProfileServices(env.nav, env.setLocale),
      ),
  );
  // Keeps one function identity for as long as the state object is the same, so useBackAction is
  // not handed a new handler at every redraw.
  const close = useCallback(() => state.close(), [state]);
  useBackAction(close);
  const editable = !state.isGuest;
  return (
    <div className="profile-screen">
      <header className="profile-header">
        <button type="button" className="profile-back" aria-label={getTranslated("back")} onClick={close}>
          <ArrowLeft size={26} className="flip-in-rtl" />
        </button>
        <h1 className="profile-name">{utils.limitChar(state.userName)}</h1>
        <p className="profile-email">{state.account?.email ?? ""}</p>
        <p className="profile-coins">
          <img src={assetSrc("assets/images/coin_symbol.png")} alt="" width={18} height={18} />
          <span data-testid="profile-coins">{"  " + state.coins}</span>
        </p>
        <div className="profile-stats">
          <div>
            <strong>{state.matchPlayed}</strong>
            <span>{getTranslated("matchPlayed")}</span>
          </div>
          <div>
            <strong>{state.matchWon}</strong>
            <span>{getTranslated("matchWonLbl")}</span>
          </div>
        </div>
        {editable ? (
          <button
            type="button"
            className="profile-avatar"
            aria-label={getTranslated("editProfile")}
            onClick={() => state.openEditProfileBottomSheet()}
          >
            <ProfilePicture url={state.pictureUrl} />
            <span className="profile-avatar-badge" aria-hidden="true">
              <Pencil size={12} />
            </span>
          </button>
        ) : (
          <span className="profile-avatar">
            <ProfilePicture url={state.pictureUrl} />
          </span>
        )}
      </header>
      <div className="profile-body">
        <SoundSwitch state={state} />
        <ul className="profile-menu">
          {state.menu.map((tile) => (
            <li key={tile.title}>
              <button type="button" className="profile-tile" onClick={() => void state.tapTile(tile.title)}>
                <span className="profile-tile-icon">{tileIcon(tile)}</span>
                <span>{getTranslated(tile.title)}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      {utils.showCircularProgress(state.busy, color.secondarySelectedColor)}
    </div>
  );
}

/**
 * The two tiles without a drawing of their own are caught by title before the icon name would be
 * looked up.
 */
function tileIcon(tile: MenuTile): ReactNode {
  if (tile.title === "signInNow") return <LogIn size={22} color={color.primaryColor} />;
  if (tile.title === "playMoreGames") return <Gamepad2 size={20} color={color.primaryColor} />;
  return getSvgImage(tile.icon);
}

function ProfilePicture({ url, size = 88 }: { url: string; size?: number }) {
  return (
    <img
      className="profile-picture"
      src={assetSrc(url)}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={(e) => {
        const fallback = assetSrc(PLACEHOLDER_PICTURE);
        // Without this check a missing placeholder would set off the error handler again and
        // again. The browser reports src as a full address, so the comparison looks at its end
        // only.
        if (!e.currentTarget.src.endsWith(fallback)) e.currentTarget.src = fallback;
      }}
    />
  );
}

function SoundSwitch({ state }: { state: _ProfileBodyState }) {
  const segment = (on: boolean, key: TranslationKey, icon: string) => {
    // Compares with the segment's own value, so exactly one of the two is marked. Tapping the
    // marked one still runs changeValue; with music already playing, it is not started twice.
    const selected = state.soundOn === on;
    const ink = selected ? color.white : color.primaryColor;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className="sound-segment"
        style={{ background: selected ? color.primaryColor : color.white, color: ink }}
        onClick={() => void state.changeValue(on)}
      >
        {getSvgImage(icon, { width: 10, height: 10, color: ink })}
        <span>{getTranslated(key)}</span>
      </button>
    );
  };
  return (
    <div className="sound-switch" role="radiogroup" aria-label={getTranslated("soundOn")}>
      {segment(true, "soundOn", "soundon_dark")}
      {segment(false, "soundOff", "soundoff_dark")}
    </div>
  );
}

function SheetHandle() {
  return <div className="sheet-handle" style={{ background: color.secondaryColor }} aria-hidden="true" />;
}

function EditProfileSheet({ state }: { state: _ProfileBodyState }) {
  // Seeded from the current name once. Later changes of the stored name do not overwrite what the
  // player is typing.
  const [name, setName] = useState(state.userName);
  // Remembers the route on top at the first render, which is this sheet. useRef ignores the
  // argument on later renders, so closing removes this very route even if something else lies
  // above it by then.
  const sheetRoute = useRef(state.services.nav.top);
  const closeSheet = () => {
    if (sheetRoute.current) state.services.nav.remove(sheetRoute.current);
  };
  return (
    <form
      className="profile-sheet"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. Saving
        // through onSubmit covers the Enter key as well as the button.
        e.preventDefault();
        void state.changeUserNameInFirebase(name, closeSheet);
      }}
    >
      <SheetHandle />
      <h2 className="sheet-label">{getTranslated("editProfile")}</h2>
      <button
        type="button"
        className="profile-avatar profile-avatar-sheet"
        aria-label={getTranslated("changePicture")}
        onClick={() => void state._imgFromGallery(closeSheet)}
      >
        <ProfilePicture url={state.pictureUrl} size={80} />
        <span className="profile-avatar-badge" aria-hidden="true">
          <Pencil size={12} />
        </span>
      </button>
      <label className="sheet-field">
        <User size={20} color={color.primaryColor} aria-hidden="true" />
        <input
          name="username"
          value={name}
          placeholder={getTranslated("username")}
          aria-label={getTranslated("username")}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="submit" className="sheet-save" style={{ background: color.primaryColor }}>
        {getTranslated("save")}
      </button>
    </form>
  );
}

function LanguageSheet({ state }: { state: _ProfileBodyState }) {
  const sheetRoute = useRef(state.services.nav.top);
  // The counter's value is not read. Raising it after a language change forces this component to
  // draw again, so its labels and mark follow the state object, which it reads without subscribing
  // here.
  const [, redraw] = useState(0);
  const closeSheet = () => {
    if (sheetRoute.current) state.services.nav.remove(sheetRoute.current);
  };
  const labels = state._getLanguageList();
  return (
    <div className="profile-sheet">
      <SheetHandle />
      <h2 className="sheet-label">{getTranslated("changeLanguage")}</h2>
      <ul className="language-rows" role="radiogroup" aria-label={getTranslated("changeLanguage")}>
        {labels.map((label, index) => {
          // A null selection equals no index, so all rows are then drawn unmarked.
          const selected = state.selectedLanguage === index;
          return (
            <li key={langCode[index]} role="none">
              <button
                type="button"
                role="radio"
                aria-checked={selected}
                className="language-row"
                lang={langCode[index]}
                onClick={() => void state._changeLan(index, closeSheet).then(() => redraw((n) => n + 1))}
              >
                <span
                  className="language-marker"
                  style={
                    selected
                      ? { background: color.secondaryColor, borderColor: color.secondaryColor }
                      : { background: color.white, borderColor: color.secondaryColor }
                  }
                >
                  {selected ? (
                    <Check size={16} color={color.white} />
                  ) : (
                    <Square size={12} color={color.secondaryColor} />
                  )}
                </span>
                <span style={{ color: color.primaryColor }}>{label}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The "/profile" route. */
export function ProfileScreen() {
  // Passes no services, so the route runs on the default ones.
  return <Profile />;
}
