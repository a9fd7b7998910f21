/*
 * Holds the home screen: a state class that runs without React, and components that draw it. At
 * start the state launches the entry animations and reads skins, language and balance, each on its
 * own, so a failing read leaves the others untouched. A drag over the carousel passes as pointer
 * movement to the state, which runs a swipe driver; each tick redraws the cards from the driver's
 * progress, and the centre index changes only when the driver finishes. Play buttons open the
 * setup dialogs with the state itself as host, so the names and skins kept in it are shared with
 * them.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import { GetUserInfo, type Unsubscribe, type UserInfoPort } from "../functions/getCoin";
import { deleteOldGames } from "../functions/oldGames";
import { CLICK_FILE, music } from "../functions/playbgm";
import type { Clock } from "../Helper/clock";
import { getTranslated } from "../Helper/demo_localization";
import type { Translate } from "../Helper/string";
import { isRtl } from "../Helper/locale";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import { settingsKeys } from "../Helper/settings_keys";
import { getSvgImage } from "../Helper/svg_image";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { Item } from "../models/item";
import type { RouteStack } from "../navigation/route_stack";
import { Coin } from "../widgets/coin";
import { useReducedMotion } from "../ui/motion";
import { assetSrc } from "../platform/assets";
import {
  AnimationDriver,
  alignedTop,
  carouselLayers,
  easeIn,
  easeInOut,
  swipeOf,
  type CardLayer,
} from "./home_carousel";
import { openHomeSetup, type HomeSetupHost, type TextInput } from "./home_setup";
import "./home_screen.css";

/** The three modes by index: title and subtitle keys with the texts shown before translation. */
export const homeModes = [
  {
    picture: "assets/images/offline_white.png",
    title: ["OFFLINE_PLAY", "OFFLINE PLAY"],
    subtitle: ["Play_with_the_Clever_Fox_KIRI", "Play with the Clever Fox KIRI"],
  },
  {
    picture: "assets/images/play_random.png",
    title: ["PLAY_WITH_RANDOM", "PLAY WITH RANDOM"],
    subtitle: ["Find_your_match_around_the_world", "Find your match around the world"],
  },
  {
    picture: "assets/images/passnplay_white.png",
    title: ["PASS_N_PLAY", "PASS N PLAY"],
    subtitle: ["Pass_N_Play_With_your_Friend", "Pass N Play With your Friend"],
  },
] as const;

/**
 * A new list on each call, built from the second text of each pair; the first is the translation
 * key.
 */
const plainItems = (): Item[] =>
  homeModes.map((m) => ({ picture: m.picture, title: m.title[1], subtitle: m.subtitle[1] }));

/**
 * All access to settings, user data, sound and dialogs goes through here, so the state can run on
 * fakes. The store credit service is optional and is skipped when absent.
 */
export interface HomeServices {
  nav: RouteStack;
  /** A settings value, "" when absent. */
  readSetting: (key: string) => Promise<string>;
  userInfo: () => UserInfoPort;
  deleteOldGames: () => Promise<unknown>;
  /** Credits store purchases that an earlier run was paid for but did not credit. */
  creditStorePurchases?: () => Promise<unknown>;
  click: () => void;
  translate: Translate;
  /** Opens the setup dialogs of a mode. */
  openSetup: (mode: number, host: HomeSetupHost) => void;
}

export function defaultHomeServices(nav: RouteStack): HomeServices {
  return {
    nav,
    readSetting: (key) => utils.getSkinValue(key),
    userInfo: () => new GetUserInfo(),
    deleteOldGames: () => deleteOldGames(),
    // The module is loaded when this is called and not with the home screen. A failed load rejects
    // the same promise as a failed credit, so the caller handles both in one place.
    creditStorePurchases: async () => (await import("../functions/storeCredits")).creditLeftoverPurchases(),
    click: () => void music.play(CLICK_FILE),
    translate: getTranslated,
    openSetup: (mode, host) => void openHomeSetup(mode, host),
  };
}

/**
 * The length of one carousel turn; further swipes are ignored while it runs.
 */
export const SWIPE_MS = 500;
/**
 * The entry of the fox and the carousel.
 */
export const ENTRY_MS = 1000;
/**
 * The small rise of the centre card, at start and after each turn.
 */
export const CENTER_MS = 200;

export class HomeScreenActivityState extends ScreenState<void, HomeServices> implements HomeSetupHost {
  centerIndex = 1;
  /**
   * Starts with the untranslated texts so that the first draw already has titles.
   */
  modeItems: Item[] = plainItems();
  /**
   * Keeps the direction of the last swipe when at rest, which decides whether the top or the
   * bottom card has a moving copy.
   */
  swipeUp = false;
  savedLanguageCode = "";
  userSkin = "";
  opponentSkin = "";
  coinBalance: number | undefined = undefined;
  readonly firstPlayerName: TextInput = { value: "" };
  readonly secondPlayerName: TextInput = { value: "" };
  _animationController: AnimationDriver;
  centerAnimationController: AnimationDriver;
  /**
   * Not read-only, since each finished swipe puts a new driver in its place; read the field afresh
   * instead of holding on to a driver.
   */
  firstAnimationController: AnimationDriver;
  /**
   * Null until the watch has been set up, and again after disposal.
   */
  private coinWatch: Unsubscribe | null = null;

  constructor(args: void, clock: Clock, random: Random, services: HomeServices) {
    super(args, clock, random, services);
    // Each driver tick triggers a redraw, and the draw reads the driver's value; the drivers know
    // nothing of the screen.
    const redraw = () => this.setState();
    this.firstAnimationController = new AnimationDriver(clock, SWIPE_MS, redraw);
    this._animationController = new AnimationDriver(clock, ENTRY_MS, redraw);
    this.centerAnimationController = new AnimationDriver(clock, CENTER_MS, redraw);
  }

  get nav(): RouteStack {
    return this.services.nav;
  }

  protected override start(): void {
    // Nothing below waits for anything else: the reads run side by side and each one handles its
    // own failure.
    this.initAnimation();
    this.centerAnimationController.forward();
    this._animationController.forward();
    void this.getSkinvalues();
    void this._getSavedLanguage();
    void this.coins();
    // When the service is absent, the optional call skips the catch as well.
    this.services.creditStorePurchases?.().catch(() => {
      // the shop tries again when it opens
    });
    this.services.deleteOldGames().catch(() => {
      // a clean-up that cannot read the games tries again at the next visit
    });
    this.clock.after(0, () => {
      // Sets the texts without a redraw of its own; the running entry animation redraws on its
      // next frame.
      this.modeItems = this.translatedItems();
    });
  }

  protected override dispose(): void {
    // A driver left running would go on scheduling frames and redrawing a screen that is gone.
    this.firstAnimationController.stop();
    this._animationController.stop();
    this.centerAnimationController.stop();
    // Covers a watch that is already in place; one that arrives after disposal is cancelled in
    // coins.
    this.coinWatch?.();
    this.coinWatch = null;
  }

  /** A fresh swipe driver at rest: every card back in its place, tilt and colours. */
  initAnimation(): void {
    // The old driver is stopped before it is replaced, because nothing could reach its pending
    // tick afterwards.
    this.firstAnimationController.stop();
    this.firstAnimationController = new AnimationDriver(this.clock, SWIPE_MS, () => this.setState());
  }

  /** The two skin pictures, without a redraw of their own. */
  async getSkinvalues(): Promise<void> {
    // Read one after the other, so a failure on the second still leaves the first updated. There
    // is no redraw because the component calls this after every draw, and a redraw here would
    // start an endless loop.
    try {
      this.userSkin = await this.services.readSetting(settingsKeys.userSkin);
      this.opponentSkin = await this.services.readSetting(settingsKeys.opponentSkin);
    } catch {
      // the setup dialogs use what was read before
    }
  }

  async _getSavedLanguage(): Promise<void> {
    let code = "";
    try {
      code = await this.services.readSetting(settingsKeys.languageCode);
    } catch {
      // no saved language reads as none
    }
    // The screen may have closed during the read.
    if (!this.mounted) return;
    this.setState(() => {
      this.savedLanguageCode = code;
      // The titles are rebuilt along with the code, since this also runs after the profile closes
      // and the language may have changed there.
      this.modeItems = this.translatedItems();
    });
  }

  /** The balance, then every change of it while the screen is shown; any failure leaves it unset. */
  async coins(): Promise<void> {
    try {
      const info = this.services.userInfo();
      // The balance is read first and watched afterwards, so a stored value is shown without
      // waiting for a change.
      const coin = await info.getCoin();
      this.setState(() => this.applyCoin(coin));
      const cancel = await info.detectChange("coin", (value) => {
        if (this.mounted) this.setState(() => this.applyCoin(value));
      });
      // Setting up the watch takes time. If the screen closed meanwhile, dispose has already run
      // and found nothing to cancel, so the watch must be ended here.
      if (this.mounted) this.coinWatch = cancel;
      else cancel();
    } catch {
      // without a user or a record the balance stays unset
    }
  }

  private applyCoin(value: unknown): void {
    // Anything but a finite number is ignored and the last balance stays: after 500, a null or a
    // NaN leaves 500.
    if (typeof value === "number" && Number.isFinite(value)) this.coinBalance = value;
  }

  private translatedItems(): Item[] {
    const t = this.services.translate;
    return homeModes.map((m) => ({ picture: m.picture, title: t(m.title[0]), subtitle: t(m.subtitle[0]) }));
  }

  playButtonPressed(mode: number): void {
    this.services.click();
    // The state passes itself as host, which gives the dialogs its navigation, skins and player
    // names.
    this.services.openSetup(mode, this);
  }

  /** One update of a vertical drag over the carousel, judged by its own movement. */
  onDragUpdate(deltaY: number): void {
    const swipe = swipeOf(deltaY);
    if (swipe === "down") {
      // A downward swipe starts on the next turn of the event loop, so its conditions are tested
      // when the callback runs and not when it is queued.
      this.clock.after(0, () => {
        // Several updates may have queued callbacks in the same turn; the first starts the driver
        // and the others stop here. The mounted check is needed because dispose does not cancel
        // this callback.
        if (this.firstAnimationController.isAnimating || !this.mounted) return;
        this.setState(() => (this.swipeUp = false));
        // The new centre is the card on top, two steps on in the cycle: from 1 it is (1 + 2) % 3 =
        // 0.
        this.firstAnimationController.forward(() => this.finishSwipe((this.centerIndex + 2) % 3));
      });
    } else if (swipe === "up") {
      if (this.firstAnimationController.isAnimating) return;
      // The direction is set before the driver starts, as it decides which cards the first frame
      // moves.
      this.setState(() => (this.swipeUp = true));
      // The new centre is the bottom card, one step on: from 2 it is (2 + 1) % 3 = 0.
      this.firstAnimationController.forward(() => this.finishSwipe((this.centerIndex + 1) % 3));
    }
  }

  /**
   * Runs inside the last tick of the swipe driver. The new index and the progress of 0 must reach
   * the screen in one redraw: the card that has just arrived in the middle then becomes the centre
   * card at the same place and in the same colours, with no visible jump.
   */
  private finishSwipe(newCenter: number): void {
    // A driver runs on from its present value, so without the reset a finished one would stay at 1
    // and the rise would not be seen.
    this.centerAnimationController.reset();
    this.centerAnimationController.forward();
    this.initAnimation();
    this.setState(() => (this.centerIndex = newCenter));
  }

  openLeaderboard(): void {
    this.services.click();
    // A name without a registered route is ignored after the click.
    if (this.nav.hasNamed("/leaderboard")) void this.nav.pushNamed("/leaderboard");
  }

  /** The profile may change the language or the skins; both are read again once it closes. */
  async openProfile(): Promise<void> {
    this.services.click();
    if (!this.nav.hasNamed("/profile")) return;
    // Settles when the profile closes, which is what delays the second read until its changes are
    // stored.
    await this.nav.pushNamed("/profile");
    // Both reads catch their own failures, so this wait does not reject on a failed setting.
    await Promise.all([this._getSavedLanguage(), this.getSkinvalues()]);
    // The skin read does not redraw, so its result needs this call to show.
    this.setState();
  }

  /** The cards in drawing order for the present state; with less motion, at rest until a swipe ends. */
  layers(reduceMotion = false): CardLayer[] {
    // With less motion the driver still runs its 500 ms, but the cards are drawn at progress 0
    // throughout and change places in one step at the end.
    const t = reduceMotion ? 0 : this.firstAnimationController.value;
    return carouselLayers(this.centerIndex, this.swipeUp, t);
  }
}

export function HomeScreenActivity({ services }: { services?: HomeServices } = {}) {
  const state = useScreenState(
    (env) =>
      new HomeScreenActivityState(undefined, env.clock, env.random, services ?? defaultHomeServices(env.nav)),
  );
  // Every draw refreshes the skin texts that the setup dialogs read.
  useEffect(() => {
    // Has no dependency list on purpose, so it runs after each draw.
    void state.getSkinvalues();
  });
  const screenRef = useRef<HTMLDivElement>(null);
  const screenHeight = useHeight(screenRef);
  const reduceMotion = useReducedMotion();
  // Goes from 0 to 1 as the fox rises from one full height below and the cards slide in from one
  // full width aside; 1 puts both in place at once.
  const entry = reduceMotion ? 1 : easeIn(state._animationController.value);
  // For right-to-left languages the whole carousel is flipped, so it tilts and enters from the
  // other side; each card's content is flipped a second time so that its text stays readable.
  const mirrored = isRtl(state.savedLanguageCode);
  return (
    <div className="screen home-screen" ref={screenRef}>
      <img className="home-background" src={assetSrc("assets/images/bg.png")} alt="" draggable={false} />
      <div className="home-body" style={{ top: 95.2 }}>
        <div className="home-kiri-half" style={{ paddingBottom: screenHeight * 0.05 }}>
          <img
            className="home-kiri"
            src={assetSrc("assets/images/welcome_kiri.png")}
            alt="Kiri"
            draggable={false}
            style={{ transform: `translateY(${(1 - entry) * 100}%)` }}
          />
        </div>
        <Carousel
          state={state}
          screenHeight={screenHeight}
          mirrored={mirrored}
          entry={entry}
          reduceMotion={reduceMotion}
        />
      </div>
      <header className="home-top-bar">
        <div className="home-top-bar-title">
          <Coin />
        </div>
        <button
          type="button"
          className="home-bar-button"
          aria-label={getTranslated("leaderboard")}
          onClick={() => state.openLeaderboard()}
        >
          {getSvgImage("leaderboard_dark", { width: 20, height: 20 })}
        </button>
        <button
          type="button"
          className="home-bar-button"
          aria-label={getTranslated("openProfile")}
          onClick={() => void state.openProfile()}
        >
          <img src={assetSrc("assets/images/menu_button.png")} alt="" width={30} height={30} />
        </button>
      </header>
    </div>
  );
}

function Carousel(props: {
  state: HomeScreenActivityState;
  screenHeight: number;
  mirrored: boolean;
  entry: number;
  reduceMotion: boolean;
}) {
  const { state, screenHeight, mirrored, entry, reduceMotion } = props;
  // A ref, because a drag spans many redraws and must not cause any itself. Null means no pointer
  // is down, and movement is then ignored.
  const drag = useRef<{ lastY: number; startY: number; moved: boolean } | null>(null);
  // The height left under the 95.2 pixel offset of the body, never negative on a very small
  // screen.
  const boxHeight = Math.max(0, screenHeight - 95.2);
  // A share of the card's height: 0.1 when the rise begins, falling to 0 as the driver reaches 1.
  const centreRise = reduceMotion ? 0 : (1 - easeInOut(state.centerAnimationController.value)) * 0.1;
  // A drag may start anywhere on the cards, a "Play now" button included: it becomes a swipe once it
  // has moved, and then the button's click at its end is swallowed. A plain tap stays a tap.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { lastY: e.clientY, startY: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null) return;
    // Measured from where the pointer went down, so a slow drag made of small steps also stops
    // counting as a tap.
    if (!current.moved && swipeOf(e.clientY - current.startY) !== null) {
      current.moved = true;
      // Captured only from here on, so a plain tap still reaches its button; afterwards the
      // movement keeps arriving when the pointer leaves the carousel. The optional call allows for
      // environments without this method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const delta = e.clientY - current.lastY;
    current.lastY = e.clientY;
    // The state gets the distance since the last event, not the total: a single move of 12 pixels
    // can turn the carousel, while four moves of 3 pixels do not.
    state.onDragUpdate(delta);
  };
  const onPointerEnd = () => {
    const current = drag.current;
    drag.current = null;
    // The browser sends the click after the pointer is released, so the decision is stored for
    // onClickCapture. A later tap overwrites it with false before its own click arrives.
    swallowClick.current = current?.moved ?? false;
  };
  const swallowClick = useRef(false);
  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    // Runs in the capture phase, ahead of the button's own handler, so stopping the event here
    // keeps a swipe from opening a setup dialog.
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <div
      className="home-carousel-half"
      data-testid="carousel"
      style={{ transform: mirrored ? "scaleX(-1)" : undefined }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      role="group"
      aria-label={getTranslated("gameModes")}
    >
      <div className="home-carousel" style={{ transform: `translateX(${(1 - entry) * 100}%)` }}>
        {state.layers(reduceMotion).map((layer) => {
          // The centre card is larger than the side cards: at a screen height of 800 it is about
          // 242 pixels high against 222.
          const height = screenHeight / (layer.center ? 3.3 : 3.6);
          // At a height of 800 the box is 704.8 high, so the centre card, with alignment 0, begins
          // at half the free space: (704.8 - 242.4) / 2 = 231.2.
          const top = alignedTop(layer.alignment, boxHeight, height);
          // Placed before the rotation in the transform, so the card rises straight up and not
          // along its tilted axis.
          const rise = layer.center ? `translateY(${centreRise * 100}%) ` : "";
          const style: CSSProperties = {
            top,
            height,
            opacity: layer.opacity,
            background: layer.background,
            transform: `${rise}rotate(${layer.angle}deg)`,
            transformOrigin: layer.pivot === "bottom-right" ? "100% 100%" : "100% 0%",
            visibility: layer.opacity <= 0 ? "hidden" : undefined,
          };
          const item = state.modeItems[layer.mode];
          // Built from the layer key and not the mode, because a side card and its moving copy
          // show the same mode and would otherwise share an id.
          const titleId = `home-card-title-${layer.key}`;
          return (
            <div
              key={layer.key}
              className={`home-card${layer.center ? " home-card-center" : ""}`}
              role="group"
              aria-labelledby={titleId}
              data-mode={layer.mode}
              data-slot={layer.key}
              style={style}
              aria-hidden={layer.opacity <= 0}
            >
              <div className="home-card-content" style={{ transform: mirrored ? "scaleX(-1)" : undefined }}>
                <span
                  className="home-card-picture"
                  style={{ backgroundColor: layer.content, ...maskOf(item.picture) }}
                  aria-hidden="true"
                />
                <h2 id={titleId} className="home-card-title" style={{ color: layer.content }}>
                  {item.title}
                </h2>
                <p className="home-card-subtitle" style={{ color: layer.content }}>
                  {item.subtitle}
                </p>
                <button
                  type="button"
                  className="home-play-button"
                  tabIndex={layer.opacity <= 0 ? -1 : undefined}
                  onClick={() => state.playButtonPressed(layer.mode)}
                >
                  {getTranslated("playNow")}
                </button>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function maskOf(picture: string): CSSProperties {
  // The picture serves as a stencil over a plain background colour, so its tint can follow the
  // colour change of a swipe, which an ordinary image could not do.
  const mask = `url("${assetSrc(picture)}") center / contain no-repeat`;
  return { mask, WebkitMask: mask };
}

/** The element's height, kept current as the window changes. */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  // A first guess until the element is measured, with a fixed number for surroundings that have no
  // window height.
  const [height, setHeight] = useState(() => globalThis.innerHeight ?? 844);
  // A layout effect measures before the browser paints, so the guess is not seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A height of 0, as from an element without layout, falls back to the window so that the cards
    // don't collapse.
    const measure = () => setHeight(element.getBoundingClientRect().height || globalThis.innerHeight);
    measure();
    // Without an observer the first measurement stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmounting, so no measurement arrives for an element that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return height;
}
