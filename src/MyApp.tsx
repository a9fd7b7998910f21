import { useEffect, useState, useSyncExternalStore } from "react";
import { realClock, type Clock } from "./Helper/clock";
import { _DemoLocalizationsDelegate } from "./Helper/demo_localization";
import {
  isRtl,
  localeTag,
  parseLanguageTag,
  resolveLocale,
  sameLocale,
  supportedLocales,
  type Locale,
} from "./Helper/locale";
import { mathRandom, type Random } from "./Helper/random";
import { ScreenState } from "./Helper/screen_state";
import { AppEnvProvider, type AppEnv } from "./Helper/use_screen_state";
import { utils } from "./Helper/utils";
import { connectBackButton } from "./navigation/back_wiring";
import { NavigatorView } from "./navigation/navigator_view";
import { RouteStack, type RouteTable } from "./navigation/route_stack";
import { assetSrc } from "./platform/assets";
import { backButton, type BackButtonPort } from "./platform/back_button";
import { Routes } from "./routes/routes";
import { LifeCycleManager } from "./widgets/life_cycle_manager";
import { SimulatedAdHost } from "./widgets/simulated_ad";
import { SimulatedStoreHost } from "./widgets/simulated_store";
import { SnackbarHost } from "./ui/snackbar";
import { LiveRegion } from "./ui/announcer";
import "./styles/app.css";

export { supportedLocales };

export interface MyAppServices {
  /** The saved language (Utils.getLocale). */
  getLocale: () => Promise<Locale>;
  /** The platform's locale, e.g. from navigator.language. */
  platformLocale: () => Locale;
  /** Subscribes to changes of the platform's locale. */
  onPlatformLocaleChange: (listener: () => void) => () => void;
  delegate: _DemoLocalizationsDelegate;
}

export function browserMyAppServices(): MyAppServices {
  return {
    getLocale: () => utils.getLocale(),
    platformLocale: () => parseLanguageTag(globalThis.navigator?.language ?? "en-US"),
    onPlatformLocaleChange: (listener) => {
      window.addEventListener("languagechange", listener);
      return () => window.removeEventListener("languagechange", listener);
    },
    delegate: new _DemoLocalizationsDelegate(),
  };
}

/** The root: current locale and the loaded translations. */
export class _MyAppState extends ScreenState<void, MyAppServices> {
  /** The locale applied to the app; null until the saved language has been read. */
  locale: Locale | null = null;
  /** The locale whose translations are installed; null until the first load. */
  loadedLocale: Locale | null = null;
  /** True once a first translation load has finished (even a failed one). */
  ready = false;
  private loads: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  /** The locale the app shows: the current one, or the platform's, resolved to a supported one. */
  get resolvedLocale(): Locale {
    return resolveLocale(this.locale ?? this.services.platformLocale(), supportedLocales);
  }

  protected override start(): void {
    this.unsubscribe = this.services.onPlatformLocaleChange(() => {
      this.reloadTranslations();
      void this.didChangeDependencies();
    });
    this.reloadTranslations();
    void this.didChangeDependencies();
  }

  protected override dispose(): void {
    this.unsubscribe?.();
  }

  /** Applies the saved language once it has been read. */
  async didChangeDependencies(): Promise<void> {
    let saved: Locale;
    try {
      saved = await this.services.getLocale();
    } catch {
      return;
    }
    this.setLocale(saved);
  }

  /** Sets the current locale and redraws the whole app in it, if the app is still shown. */
  setLocale(locale: Locale): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.locale = locale;
    });
    this.reloadTranslations();
  }

  /** Loads translations one after another, so the last locale asked for is the one installed. */
  private reloadTranslations(): void {
    this.loads = this.loads.then(async () => {
      const wanted = this.resolvedLocale;
      if (sameLocale(wanted, this.loadedLocale) || !this.services.delegate.isSupported(wanted)) return;
      try {
        await this.services.delegate.load(wanted);
        this.loadedLocale = wanted;
      } catch {
        // a missing or broken file leaves the texts as they were (keys at worst)
      }
      this.setState(() => {
        this.ready = true;
      });
    });
  }

  /** For tests: resolves when every translation load asked for so far has finished. */
  settled(): Promise<void> {
    return this.loads;
  }
}

export interface MyAppProps {
  services?: MyAppServices;
  routes?: RouteTable;
  clock?: Clock;
  random?: Random;
  back?: BackButtonPort;
  /** First route; the splash by default. */
  initialRoute?: string;
}

export function MyApp({
  services,
  routes = Routes.data,
  clock = realClock,
  random = mathRandom,
  back,
  initialRoute = "/splash",
}: MyAppProps) {
  const [state] = useState(
    () => new _MyAppState(undefined, clock, random, services ?? browserMyAppServices()),
  );
  const [backPort] = useState(() => back ?? backButton());
  const [env] = useState<AppEnv>(() => {
    const nav = new RouteStack(routes, () => backPort.exitApp());
    void nav.pushNamed(initialRoute, { transition: "none" });
    return { clock, random, nav, setLocale: (locale) => state.setLocale(locale) };
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => connectBackButton(env.nav, backPort), [env, backPort]);

  const locale = state.loadedLocale ?? state.resolvedLocale;
  const dir = isRtl(locale.languageCode) ? "rtl" : "ltr";
  useEffect(() => {
    document.documentElement.dir = dir;
    document.documentElement.lang = localeTag(locale);
  }, [dir, locale]);

  return (
    <AppEnvProvider env={env}>
      <LifeCycleManager>
        <div className="app-root" dir={dir} lang={localeTag(locale)}>
          {state.ready ? <NavigatorView stack={env.nav} /> : <BootSplash />}
          <SnackbarHost />
          <LiveRegion />
          <SimulatedAdHost />
          <SimulatedStoreHost />
        </div>
      </LifeCycleManager>
    </AppEnvProvider>
  );
}

/**
 * What index.html paints before any script runs (styled there), kept until the first texts are in:
 * the screen must not go blank between it and the splash screen.
 */
function BootSplash() {
  return (
    <div className="boot-splash" data-testid="boot-splash">
      <img src={assetSrc("assets/images/splash_logo.png")} alt="Quorla" />
    </div>
  );
}

/**
 * Redraws the whole app in the given locale (after Utils.setLocale has saved it). The app is the one
 * whose environment a screen was made with; a screen made without one (a test) changes nothing.
 */
MyApp.setLocale = (env: Pick<AppEnv, "setLocale">, locale: Locale): void => {
  env.setLocale?.(locale);
};
