/*
 * Drives _MyAppState without React through hand-made services, checking which translation files it
 * asks for and in what order. setUp ties a state to a platform language, a saved language and a
 * reader that records every requested code and blocks on the first. A test that loads texts mounts
 * the state, frees the blocked read with release(), then waits on settled() before it looks at the
 * installed locale and texts.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "./Helper/testing/fake_clock";
import { DemoLocalization, _DemoLocalizationsDelegate, getTranslated } from "./Helper/demo_localization";
import { mathRandom } from "./Helper/random";
import { Utils } from "./Helper/utils";
import { memorySettingsStore } from "./platform/testing/settings_store";
import { _MyAppState, type MyAppServices } from "./MyApp";

const texts: Record<string, string> = {
  en: "Game over",
  es: "Fin del juego",
  ar: "انتهت اللعبة",
  de: "Spiel vorbei",
};

function setUp(platform: string, saved: string | null) {
  const loads: string[] = [];
  let releaseFirst: (() => void) | null = null;
  const readAsset = async (path: string) => {
    const code = /language\/(\w+)\.json/.exec(path)![1];
    loads.push(code);
    // the saved language is read while the platform's file is still loading
    if (loads.length === 1) await new Promise<void>((r) => (releaseFirst = r));
    return JSON.stringify({ gameOver: texts[code] });
  };
  const services: MyAppServices = {
    getLocale: () =>
      new Utils(memorySettingsStore(saved === null ? {} : { languageCode: saved })).getLocale(),
    platformLocale: () => {
      const [languageCode = "", countryCode = ""] = platform.split("-");
      return { languageCode, countryCode };
    },
    onPlatformLocaleChange: () => () => {},
    delegate: new _DemoLocalizationsDelegate(readAsset),
  };
  const state = new _MyAppState(undefined, new FakeClock(), mathRandom, services);
  const release = async () => {
    // releaseFirst is assigned in the same synchronous run that records the first code, so once
    // loads has one entry the resolver exists.
    await vi.waitFor(() => expect(loads.length).toBe(1), { timeout: 10_000 });
    releaseFirst?.();
  };
  return { state, loads, release };
}

describe("root locale", () => {
  it("a device set to es-ES shows Spanish first, then English once the (absent) saved language is read", async () => {
    DemoLocalization._localizedValues = {};
    const { state, loads, release } = setUp("es-ES", null);
    state.mount();
    await vi.waitFor(() => expect(state.locale).toEqual({ languageCode: "en", countryCode: "US" }), {
      timeout: 10_000,
    });
    // nothing is drawn until the first translations are in
    expect(state.ready).toBe(false);
    await release();
    await state.settled();
    await state.settled();
    expect(loads).toEqual(["es", "en"]);
    expect(state.loadedLocale).toEqual({ languageCode: "en", countryCode: "US" });
    expect(getTranslated("gameOver")).toBe("Game over");
  });

  it("a device set to es-MX resolves to English before any saved language", () => {
    // The state is not mounted, so its locale is still null and the platform's decides. es-MX
    // differs from the es-ES above only in its country, yet falls back to en-US.
    const { state } = setUp("es-MX", null);
    expect(state.resolvedLocale).toEqual({ languageCode: "en", countryCode: "US" });
  });

  it("saved Arabic becomes ar-DZ; setLocale switches language at once, and not after unmount", async () => {
    const { state, loads, release } = setUp("en-US", "ar");
    state.mount();
    await release();
    await state.settled();
    // settled() covers the loads queued by the time it is called. The Arabic load may join the
    // queue during the first wait, so a second call is needed to include it.
    await state.settled();
    expect(state.loadedLocale).toEqual({ languageCode: "ar", countryCode: "DZ" });
    expect(getTranslated("gameOver")).toBe("انتهت اللعبة");
    state.setLocale({ languageCode: "de", countryCode: "DE" });
    await state.settled();
    expect(getTranslated("gameOver")).toBe("Spiel vorbei");
    state.unmount();
    // setLocale returns early once unmounted, so no fourth code is recorded.
    state.setLocale({ languageCode: "es", countryCode: "ES" });
    await state.settled();
    expect(loads).toEqual(["en", "ar", "de"]);
  });
});
