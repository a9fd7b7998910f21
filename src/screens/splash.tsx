import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { initializeAdvertising } from "../functions/advertisement";
import { MUSIC_FILE, music } from "../functions/playbgm";
import { initCloudCore } from "../cloud/core";
import { assetSrc } from "../platform/assets";
import { hideSystemBars, showSystemBars } from "../platform/system_bars";

export interface SplashServices {
  nav: RouteStack;
  /** Both advertising networks, awaited in turn; never rejects. */
  initializeAds: () => Promise<void>;
  playMusic: (file: string) => Promise<void>;
  getUserLoggedIn: () => Promise<boolean>;
  /** Whether the Auth service has a user signed in (known once start-up has waited for it). */
  hasAuthUser: () => boolean;
  /** Forgets the remembered sign-in. */
  forgetUserLoggedIn: () => Promise<void>;
  hideSystemBars: () => Promise<void>;
  showSystemBars: () => Promise<void>;
  /** A screen named in the page's address ("#/gamehistory"), "" when none. */
  addressRoute?: () => string;
}

/** The screens that an address may open over the home screen of a remembered user. */
export const ADDRESS_ROUTES: readonly string[] = [
  "/gamehistory",
  "/leaderboard",
  "/profile",
  "/shop",
  "/skin",
];

function browserAddressRoute(): string {
  return typeof location === "undefined" ? "" : location.hash.slice(1);
}

export function defaultSplashServices(nav: RouteStack): SplashServices {
  return {
    nav,
    initializeAds: () => initializeAdvertising(),
    playMusic: (file) => music.play(file),
    getUserLoggedIn: () => utils.getUserLoggedIn(),
    hasAuthUser: () => initCloudCore().auth.currentUser !== null,
    forgetUserLoggedIn: () => utils.setUserLoggedIn(false),
    hideSystemBars,
    showSystemBars,
    addressRoute: browserAddressRoute,
  };
}

export class _SplashScreenState extends ScreenState<void, SplashServices> {
  protected override start(): void {
    void this.services.hideSystemBars();
    void this.navigateToNextPage();
  }

  protected override dispose(): void {
    void this.services.showSystemBars();
  }

  /** Ads, then music (not awaited), then the remembered sign-in decides the next screen. */
  async navigateToNextPage(): Promise<void> {
    const { initializeAds, playMusic, getUserLoggedIn, nav } = this.services;
    await initializeAds();
    void playMusic(MUSIC_FILE);
    let loggedIn = false;
    try {
      loggedIn = await getUserLoggedIn();
    } catch {
      // an unreadable setting counts as signed out
    }
    if (!this.mounted) return;
    // A remembered sign-in whose Auth user is gone (a revoked session, a reset local cloud) would open
    // a home screen of nobody: it is forgotten, and the player signs in again.
    if (loggedIn && !this.services.hasAuthUser()) {
      loggedIn = false;
      void this.services.forgetUserLoggedIn().catch(() => {});
    }
    // Replacing removes the splash, so back never returns to it.
    utils.replaceScreenAfter(nav, loggedIn ? "/home" : "/authscreen");
    const linked = this.services.addressRoute?.() ?? "";
    if (loggedIn && ADDRESS_ROUTES.includes(linked) && nav.hasNamed(linked)) void nav.pushNamed(linked);
  }
}

export function SplashScreen() {
  useScreenState(
    ({ clock, random, nav }) => new _SplashScreenState(undefined, clock, random, defaultSplashServices(nav)),
  );
  return (
    <div className="screen splash-screen" style={utils.gradBack()}>
      <div className="splash-logo-area">
        <img
          className="splash-logo"
          src={assetSrc("assets/images/splash_logo.png")}
          alt="Quorla"
          draggable={false}
        />
      </div>
      <h1 className="splash-tagline">{getTranslated("CalculateEveryMove")}</h1>
    </div>
  );
}
