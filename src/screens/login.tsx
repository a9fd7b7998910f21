import { Mail } from "lucide-react";
import type { ReactNode } from "react";
import { Auth, type AuthContext } from "../functions/authentication";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { getSvgImage } from "../Helper/svg_image";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { isAppleDevice } from "../platform/signIn";
import { pictureSrc } from "../widgets/picture";
import { LoginWithEmail } from "./login_with_email";
import "./login.css";

/** The sign-in flows the screens start; the real ones are Auth's. */
export type SigninPort = Pick<Auth, "signin" | "anonymousSignin">;

export interface LoginServices {
  nav: RouteStack;
  auth: () => SigninPort;
  getUserLoggedIn: () => Promise<boolean>;
  /** Whether Sign in with Apple is offered (iOS). */
  apple: boolean;
}

export function defaultLoginServices(nav: RouteStack): LoginServices {
  let auth: Auth | undefined;
  return {
    nav,
    auth: () => (auth ??= new Auth()),
    getUserLoggedIn: () => utils.getUserLoggedIn(),
    apple: isAppleDevice(),
  };
}

/** The sign-in options: each button hands its provider to Auth, which opens the home screen itself. */
export class _AuthOptionsScreenState extends ScreenState<void, LoginServices> {
  protected override start(): void {
    void this.checkUserLoggedIn();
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
    this.run(this.services.auth().signin(this.context, "IOS"));
  }

  signInWithGoogle(): void {
    this.run(this.services.auth().signin(this.context, "Android", { email: "", password: "" }));
  }

  signInAsGuest(): void {
    this.run(this.services.auth().anonymousSignin(this.context));
  }

  openEmailSignIn(): void {
    void this.services.nav.push({ build: () => <LoginWithEmail /> });
  }

  // The flows show their own messages; the buttons do not look at the outcome.
  private run(flow: Promise<unknown>): void {
    flow.catch(() => {});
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
        <img src={pictureSrc("assets/images/signin_Kiri.png")} alt="" draggable={false} />
      </div>
      <div style={{ height: "10%", flex: "none" }} />
      <h1 className="login-tagline">{getTranslated("CalculateEveryMove")}</h1>
      <div style={{ height: "10%", flex: "none" }} />
      {apple ? (
        <LoginButton
          label={getTranslated("signInApple")}
          icon={<img src={pictureSrc("assets/images/apple_icon.png")} alt="" width={22} height={22} />}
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
        icon={<img src={pictureSrc("assets/images/play_guest.png")} alt="" width={22} height={22} />}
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
