import type { CSSProperties, ReactElement, ReactNode } from "react";
import { preferencesStore, type SettingsStore } from "../platform/settings_store";
import { DialogTitle } from "../ui/dialog_title";
import type { RouteStack } from "../navigation/route_stack";
import { appSnackbar, type SnackbarStore } from "../ui/snackbar";
import { ProgressOverlay } from "../ui/progress";
import { emptyBoardTemplate, WIN_LINES, type Board, type WinLine } from "../game";
import { color } from "./color";
import { getTranslated } from "./demo_localization";
import { defaultLanguageCode, localeOfCode, type Locale } from "./locale";
import { settingsKeys } from "./settings_keys";
import type { TranslationKey } from "./string";

/** The cell fields returnImage looks at: the owner code "0", "1" or "2". */
export interface OwnedCell {
  readonly player: string;
}

/** A web page's message channel (see the web views of the information pages). */
export interface JavascriptChannel {
  readonly name: string;
  onMessageReceived(message: string): void;
}

// Not anchored and case-sensitive on purpose: this is the e-mail fields' validator.
const emailPattern = new RegExp(
  String.raw`[a-z0-9!#$%&'*+/=?^_${"`"}{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_${"`"}{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?`,
);

// Settings writes are not awaited by callers, but must still land in the order issued.
let writeQueue: Promise<void> = Promise.resolve();

/**
 * The helper object: settings on the device, translation lookup and small UI helpers.
 * It keeps no settings in memory; every settings call goes to the store.
 */
export class Utils {
  /** The eight win lines: rows, columns, then the two diagonals. */
  readonly winLines: readonly WinLine[] = WIN_LINES;
  /** This instance's own empty board; a match screen makes its own Utils to get a fresh one. */
  readonly emptyBoard: Board = emptyBoardTemplate();

  constructor(
    private readonly store: SettingsStore = preferencesStore,
    private readonly snackbar: SnackbarStore = appSnackbar,
  ) {}

  // ----- settings -----

  async getSfxValue(): Promise<boolean> {
    return this.readBool(settingsKeys.sfxEnabled);
  }

  /** Turns the sound flag on; does not wait for the write. */
  setSfxValue(): Promise<void> {
    this.write(settingsKeys.sfxEnabled, "true");
    return Promise.resolve();
  }

  /** The profile's sound switch writes either value. */
  setSfxEnabled(enabled: boolean): Promise<void> {
    this.write(settingsKeys.sfxEnabled, String(enabled));
    return Promise.resolve();
  }

  getUserLoggedIn(): Promise<boolean> {
    return this.readBool(settingsKeys.isLoggedIn);
  }

  /** Does not wait for the write. */
  setUserLoggedIn(value: boolean): Promise<void> {
    this.write(settingsKeys.isLoggedIn, String(value));
    return Promise.resolve();
  }

  /** key: "user_skin" or "opponent_skin"; "" when absent. */
  async getSkinValue(key: string): Promise<string> {
    return (await this.read(key)) ?? "";
  }

  /** Does not wait for the write. */
  setSkinValue(key: string, value: string): Promise<void> {
    this.write(key, value);
    return Promise.resolve();
  }

  /** The saved language as a locale; English when absent or unknown. */
  async getLocale(): Promise<Locale> {
    return this._locale((await this.read(settingsKeys.languageCode)) ?? defaultLanguageCode);
  }

  /** Saves the language code, waits for the write, and returns its locale. */
  async setLocale(code: string): Promise<Locale> {
    await this.enqueue(() => this.store.set(settingsKeys.languageCode, code));
    return this._locale(code);
  }

  _locale(code: string): Locale {
    return localeOfCode(code);
  }

  // ----- texts -----

  getTranslated(key: TranslationKey): string {
    return getTranslated(key);
  }

  /** The first `limit` characters and "..." when longer, else the text unchanged. */
  limitChar(text: string, limit = 20): string {
    const chars = Array.from(text);
    return chars.length > limit ? chars.slice(0, limit).join("") + "..." : text;
  }

  /** Validator of e-mail fields: null when valid, else the message to show. */
  validateEmail<Message extends string>(
    value: string,
    emptyMessage: Message,
    invalidMessage: Message,
  ): Message | null {
    if (value === "") return emptyMessage;
    return emailPattern.test(value) ? null : invalidMessage;
  }

  // ----- interface helpers -----

  /** The app's message bar: the text centred in the primary colour on white. */
  setSnackbar(message: string): void {
    this.snackbar.show(message, "app");
  }

  /** A centred progress ring over the available space, or nothing (no space taken). */
  showCircularProgress(show: boolean, progressColor: string): ReactElement {
    return <ProgressOverlay show={show} color={progressColor} />;
  }

  /** The full-screen background: secondary colour at the top to primary colour at the bottom. */
  gradBack(): CSSProperties {
    return { background: `linear-gradient(to bottom, ${color.secondaryColor}, ${color.primaryColor})` };
  }

  /** Replaces the current route with the named one; back does not return to it. */
  replaceScreenAfter(nav: RouteStack, routeName: string): void {
    void nav.replaceNamed(routeName);
  }

  /** The "Toaster" channel: every message a web page posts shows as a plain message bar. */
  toasterJavascriptChannel(): JavascriptChannel {
    return { name: "Toaster", onMessageReceived: (message) => this.snackbar.show(message, "plain") };
  }

  /** The picture of a taken cell: owner "1" the first picture, "2" the second, else none. */
  returnImage(
    index: number,
    board: Readonly<Record<number, OwnedCell | undefined>>,
    firstPicture: string,
    secondPicture: string,
  ): string | null {
    const owner = board[index]?.player;
    if (owner === "1") return firstPicture;
    if (owner === "2") return secondPicture;
    return null;
  }

  /**
   * A blocking dialog (no tap outside, back ignored): title at the top, content in the
   * middle, buttons at the bottom. Resolves when the dialog is closed.
   */
  alert(content: ReactNode, nav: RouteStack, actions: ReactNode[], title: ReactNode): Promise<unknown> {
    return nav.push({
      kind: "dialog",
      back: "ignore",
      barrierDismissible: false,
      build: () => (
        <div className="utils-alert" style={{ background: color.primaryColor }}>
          <DialogTitle className="alert-title">{title}</DialogTitle>
          <div className="alert-content">{content}</div>
          <div className="alert-actions">{actions}</div>
        </div>
      ),
    });
  }

  // ----- store access -----

  private async read(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  /** Absent, unreadable or malformed counts as false. */
  private async readBool(key: string): Promise<boolean> {
    try {
      return (await this.read(key)) === "true";
    } catch {
      return false;
    }
  }

  private write(key: string, value: string): void {
    this.enqueue(() => this.store.set(key, value)).catch(() => {
      // side writes are not reported
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = writeQueue.then(task);
    writeQueue = run.catch(() => {});
    return run;
  }
}

/** The one shared helper object. */
export const utils = new Utils();
