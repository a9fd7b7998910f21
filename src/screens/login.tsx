import { Mail } from "lucide-react";
import { createElement, lazy, type ReactNode } from "react";
import type { Auth, AuthContext } from "../functions/authentication";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { getSvgImage } from "../Helper/svg_image";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { isAppleDevice } from "../platform/signIn";
import { assetSrc } from "../platform/assets";
import "./login.css";

/** The sign-in flows the screens start; the real ones are Auth's. */
export type SigninPort = Pick<Auth, "signin" | "anonymousSignin">;

export interface LoginServices {
  nav: RouteStack;
  auth: () => Promise<SigninPort>;
  getUserLoggedIn: () => Promise<boolean>;
  /** Whether Sign in with Apple is offered (iOS). */
  apple: boolean;
  /** Opens the e-mail sign-in screen over this one. */
  openEmailSignIn: () => void;
  /** Loads the code of the sign-in flows ahead of the first tap. */
  prefetch: () => void;
}

// The sign-in flows and the e-mail screens bring the database client with them: they load once this
// screen is up, so that its first paint does not wait for them.
const loadAccounts = () => import("../functions/authentication");
const loadEmailScreen = () => import("./login_with_email");
const LoginWithEmailScreen = lazy(async () => ({ default: (await loadEmailScreen()).LoginWithEmail }));

/** How long after the screen is shown the sign-in code starts to load. */
export const PREFETCH_DELAY_MS = 1500;

export function defaultLoginServices(nav: RouteStack): LoginServices {
  let auth: Promise<Auth> | undefined;
  return {
    nav,
    auth: () => (auth ??= loadAccounts().then((m) => new m.Auth())),
    getUserLoggedIn: () => utils.getUserLoggedIn(),
    apple: isAppleDevice(),
    openEmailSignIn: () => void nav.push({ build: () => createElement(LoginWithEmailScreen) }),
    prefetch: () => {
      loadAccounts().catch(() => {});
      loadEmailScreen().catch(() => {});
    },
  };
}

/** The sign-in options: each button hands its provider to Auth, which opens the home screen itself. */
export class _AuthOptionsScreenState extends ScreenState<void, LoginServices> {
  protected override start(): void {
    void this.checkUserLoggedIn();
    this.clock.after(PREFETCH_DELAY_MS, () => {
      if (this.mounted) this.services.prefetch();
    });
  }

  /** A device that remembers its user goes straight to the home screen, leaving no way back here. */
  async checkUserLoggedIn(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = await this.services.getUserLoggedIn();
    } catch {
      // unreadable counts as signed out
    }
    if (loggedIn && this.mounted) void this.services.nav.replaceNamed("/home");
  }

  private get context(): AuthContext {
    return { nav: this.services.nav };
  }

  signInWithApple(): void {
    this.run((auth) => auth.signin(this.context, "IOS"));
  }

  signInWithGoogle(): void {
    this.run((auth) => auth.signin(this.context, "Android", { email: "", password: "" }));
  }

  signInAsGuest(): void {
    this.run((auth) => auth.anonymousSignin(this.context));
  }

  openEmailSignIn(): void {
    this.services.openEmailSignIn();
  }

  // The flows show their own messages; the buttons do not look at the outcome.
  private run(flow: (auth: SigninPort) => Promise<unknown>): void {
    this.services
      .auth()
      .then(flow)
      .catch(() => {});
  }
}

export function Login({ services }: { services?: LoginServices } = {}) {
  const state = useScreenState(
    (env) =>
      new _AuthOptionsScreenState(
        undefined,
        env.clock,
        env.random,
        services ?? defaultLoginServices(env.nav),
      ),
  );
  const apple = state.services.apple;
  return (
    <div className="screen login-screen" style={utils.gradBack()}>
      <div className="login-kiri" style={{ height: "40%" }}>
        <img src={assetSrc("assets/images/signin_Kiri.png")} alt="" draggable={false} />
      </div>
      <div style={{ height: "10%", flex: "none" }} />
      <h1 className="login-tagline">{getTranslated("CalculateEveryMove")}</h1>
      <div style={{ height: "10%", flex: "none" }} />
      {apple ? (
        <LoginButton
          label={getTranslated("signInApple")}
          icon={<img src={assetSrc("assets/images/apple_icon.png")} alt="" width={22} height={22} />}
          onPress={() => state.signInWithApple()}
        />
      ) : null}
      {apple ? <Gap /> : null}
      <LoginButton
        label={getTranslated("signInGoogle")}
        icon={getSvgImage("google_logo", { width: 20, height: 20 })}
        onPress={() => state.signInWithGoogle()}
      />
      <Gap />
      <LoginButton
        label={getTranslated("signInGuest")}
        icon={<img src={assetSrc("assets/images/play_guest.png")} alt="" width={22} height={22} />}
        onPress={() => state.signInAsGuest()}
      />
      <Gap />
      <LoginButton
        label={getTranslated("signInEmail")}
        icon={<Mail size={22} color={color.red} />}
        onPress={() => state.openEmailSignIn()}
        heightPercent={7}
      />
      <div style={{ height: 10, flex: "none" }} />
    </div>
  );
}

function Gap() {
  return <div style={{ height: 10, flex: "none" }} />;
}

function LoginButton(props: { label: string; icon: ReactNode; onPress: () => void; heightPercent?: number }) {
  return (
    <button
      type="button"
      className="login-button"
      style={{ height: `${props.heightPercent ?? 6}%`, color: color.primaryColor }}
      onClick={props.onPress}
    >
      <span className="login-button-icon">{props.icon}</span>
      <span className="login-button-label">{props.label}</span>
    </button>
  );
}
