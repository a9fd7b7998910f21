// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { FakeClock } from "./Helper/testing/fake_clock";
import { _DemoLocalizationsDelegate, getTranslated } from "./Helper/demo_localization";
import { mathRandom } from "./Helper/random";
import { useAppEnv, type AppEnv } from "./Helper/use_screen_state";
import { MyApp, type MyAppServices } from "./MyApp";

// Unmounts the rendered app, which also runs its effect clean-ups, so the second test does not
// find the first one's markup in the document.
afterEach(cleanup);

it("keeps the start-up picture on screen until the first texts are in, then draws the first route", async () => {
  let release: () => void = () => {};
  // The promise executor runs at once, so release already holds the real resolver when the app is
  // rendered.
  const held = new Promise<void>((resolve) => (release = resolve));
  const services: MyAppServices = {
    getLocale: () => Promise.resolve({ languageCode: "en", countryCode: "US" }),
    // Same locale as the saved one, so the load queued after reading the saved language finds its
    // texts installed and returns without a second read.
    platformLocale: () => ({ languageCode: "en", countryCode: "US" }),
    onPlatformLocaleChange: () => () => {},
    delegate: new _DemoLocalizationsDelegate(async () => {
      await held;
      return JSON.stringify({ CalculateEveryMove: "Calculate every move" });
    }),
  };
  render(
    <MyApp
      services={services}
      routes={{ "/splash": () => <p>the splash screen</p> }}
      clock={new FakeClock()}
      random={mathRandom}
      back={{ onBack: () => () => {}, exitApp: () => {} }}
    />,
  );
  // Lets the effects and the saved-language read make progress inside act while the texts are
  // still held back.
  await act(() => Promise.resolve());
  expect(screen.getByTestId("boot-splash").querySelector("img")!.getAttribute("src")).toContain(
    "assets/images/splash_logo.png",
  );
  // The route was pushed when the app was created, but the navigator is not drawn until ready
  // turns true.
  expect(screen.queryByText("the splash screen")).toBeNull();
  await act(async () => {
    release();
    await held;
  });
  expect(await screen.findByText("the splash screen")).toBeTruthy();
  expect(screen.queryByTestId("boot-splash")).toBeNull();
});

it("MyApp.setLocale redraws what is already on screen in the new language", async () => {
  let env: AppEnv | null = null;
  function Title() {
    // Captures the environment during render, which gives the test the same setLocale a screen
    // would use.
    env = useAppEnv();
    return <h1>{getTranslated("gameOver")}</h1>;
  }
  const texts: Record<string, string> = { en: "Game over", de: "Spiel vorbei" };
  const services: MyAppServices = {
    getLocale: () => Promise.resolve({ languageCode: "en", countryCode: "US" }),
    platformLocale: () => ({ languageCode: "en", countryCode: "US" }),
    onPlatformLocaleChange: () => () => {},
    delegate: new _DemoLocalizationsDelegate((path) =>
      Promise.resolve(JSON.stringify({ gameOver: texts[/(\w+)\.json$/.exec(path)![1]] })),
    ),
  };
  render(
    <MyApp
      services={services}
      routes={{ "/splash": () => <Title /> }}
      clock={new FakeClock()}
      random={mathRandom}
      back={{ onBack: () => () => {}, exitApp: () => {} }}
    />,
  );
  // Besides checking the English text, this wait guarantees that Title has rendered, so env is set
  // before the next line relies on it.
  expect(await screen.findByText("Game over")).toBeTruthy();
  // The call returns before the German file is read, so the new heading has to be awaited.
  act(() => MyApp.setLocale(env!, { languageCode: "de", countryCode: "DE" }));
  expect(await screen.findByText("Spiel vorbei")).toBeTruthy();
});
