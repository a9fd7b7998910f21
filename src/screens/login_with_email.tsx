/*
 * Draws the e-mail and password sign-in form and carries out its actions, from submitting and
 * asking for a reset e-mail to provider and guest sign-in and the way to registration. The
 * component gets one state object from useScreenState; the form's callbacks call its methods,
 * which change its fields inside setState and reach Auth through the services. A submit saves the
 * typed text, validates it and hands the saved copies to signin. Sign-in results are not looked at
 * here, whereas the answer to a reset request is shown in a snackbar.
 */
import { Lock } from "lucide-react";
import type { Auth, AuthContext } from "../functions/authentication";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import type { TranslationKey } from "../Helper/string";
import { useScreenState } from "../Helper/use_screen_state";
import type { RouteStack } from "../navigation/route_stack";
import { assetSrc } from "../platform/assets";
import {
  defaultEmailScreenServices,
  EmailField,
  EmailFormScreen,
  emailError,
  FormField,
  LinkLine,
  passwordError,
  type EmailScreenServices,
} from "./email_form";
import { SignInWithEmail } from "./signup_with_email";

export type EmailSigninPort = Pick<Auth, "signin" | "anonymousSignin" | "sendForgotPasswordLink">;

export type LoginWithEmailServices = EmailScreenServices<EmailSigninPort>;

export function defaultLoginWithEmailServices(nav: RouteStack): LoginWithEmailServices {
  return defaultEmailScreenServices(nav);
}

/** Replaces the current screen with the e-mail sign-in screen. */
export function replaceWithLoginWithEmail(nav: RouteStack): void {
  // No services are passed, so the new screen builds its default ones from the navigator it is
  // mounted in.
  void nav.replace({ build: () => <LoginWithEmail /> });
}

export class _LoginWithEmailState extends ScreenState<void, LoginWithEmailServices> {
  /** What the fields show. */
  emailText = "";
  /**
   * Typing changes this pair of texts alone, so the saved `email` and `password` can lag behind
   * the fields until the next save.
   */
  passwordText = "";
  /** What was stored when the form or the e-mail field was last saved. */
  email: string | undefined;
  password: string | undefined;
  /**
   * Null means no error. Otherwise this is a translation key, handed to the field as it is and not
   * translated here.
   */
  emailMessage: TranslationKey | null = null;
  passwordMessage: TranslationKey | null = null;
  passwordHidden = true;
  /**
   * Raised by onSignInPressed and lowered in validateAndSubmit; the provider sign-ins and the
   * reset request leave it alone.
   */
  busy = false;

  private get context(): AuthContext {
    return { nav: this.services.nav };
  }

  setEmailText(text: string): void {
    // A message already showing stays while the user types; it is worked out again on the next
    // submit or reset request.
    this.setState(() => (this.emailText = text));
  }

  setPasswordText(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /** Saves both fields, then validates both; true when both are valid. */
  validateAndSave(): boolean {
    // Saving comes before checking, so both saved values are replaced even when this returns
    // false.
    this.email = this.emailText;
    this.password = this.passwordText;
    this.setState(() => {
      // Both checks run whatever the first one finds. A bad address with a good password leaves a
      // key in emailMessage and null in passwordMessage, so the result is false.
      this.emailMessage = emailError(this.emailText);
      this.passwordMessage = passwordError(this.passwordText);
    });
    // Reads what the callback above assigned, so it relies on setState running that callback
    // before it returns.
    return this.emailMessage === null && this.passwordMessage === null;
  }

  /** The e-mail sign-in with the address as typed; the busy ring goes after every attempt. */
  async validateAndSubmit(): Promise<void> {
    try {
      if (this.validateAndSave()) {
        // The lower-case "android" goes with typed credentials, while signInWithGoogle passes
        // "Android" with empty ones. They are different strings, so keep the case of each.
        await this.services.auth().signin(this.context, "android", {
          email: this.email,
          password: this.password,
          username: "",
        });
      }
    } catch {
      // Auth has shown what it could; the form stays usable
    } finally {
      // Also reached when validation fails and nothing was sent; without it the ring would stay.
      // The screen may be gone after the await, hence the mounted check.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  onSignInPressed(): void {
    // Must come before the call below: with invalid fields validateAndSubmit reaches its end
    // without awaiting, and a later assignment would leave the ring on.
    this.setState(() => (this.busy = true));
    void this.validateAndSubmit();
  }

  /** Saves and checks the e-mail field alone, then asks for the reset e-mail. */
  async onForgotPasswordPressed(): Promise<void> {
    this.email = this.emailText;
    // Kept in a local so that the field's message and the early return rest on the same check. The
    // password and its message are not touched.
    const message = emailError(this.emailText);
    this.setState(() => (this.emailMessage = message));
    if (message !== null) {
      this.services.snackbar(getTranslated("enterEmail"));
      return;
    }
    let answer: string | undefined;
    try {
      // A returned text is shown as it is, and a thrown Error gives its message: `new Error("no
      // user")` shows "no user". Undefined counts as success and shows the
      // "resetPasswordEmailSent" text. The trim affects the sent address, not the saved one.
      answer = await this.services.auth().sendForgotPasswordLink(this.email.trim());
    } catch (error) {
      answer = error instanceof Error ? error.message : String(error);
    }
    this.services.snackbar(answer ?? getTranslated("resetPasswordEmailSent"));
  }

  signInWithApple(): void {
    // The provider flow skips validation and the busy ring, and a rejected sign-in leaves the form
    // as it was.
    this.services
      .auth()
      .signin(this.context, "IOS")
      .catch(() => {});
  }

  signInWithGoogle(): void {
    // The empty credentials keep anything typed into the form out of this call.
    this.services
      .auth()
      .signin(this.context, "Android", { email: "", password: "" })
      .catch(() => {});
  }

  signInAsGuest(): void {
    this.services
      .auth()
      .anonymousSignin(this.context)
      .catch(() => {});
  }

  /** "register": the sign-up screen takes this screen's place. */
  openRegister(): void {
    // The callback lets the sign-up screen return here by replacement too, so switching between
    // the two need not stack up pages.
    void this.services.nav.replace({
      build: () => <SignInWithEmail openSignIn={replaceWithLoginWithEmail} />,
    });
  }

  back(): void {
    this.services.nav.close();
  }
}

export function LoginWithEmail({ services }: { services?: LoginWithEmailServices } = {}) {
  // A `services` prop takes the place of the defaults as a whole; the two are not merged.
  const state = useScreenState(
    (env) =>
      new _LoginWithEmailState(
        undefined,
        env.clock,
        env.random,
        services ?? defaultLoginWithEmailServices(env.nav),
      ),
  );
  const apple = state.services.apple;
  // Where `apple` is false, onBack is null and the Apple tile is left out. The sign-in button has
  // no click handler: its type "submit" triggers the form's onSubmit, while the "button" types on
  // the others keep them from submitting.
  return (
    <EmailFormScreen
      heading={getTranslated("signIn")}
      onSubmit={() => state.onSignInPressed()}
      busy={state.busy}
      onBack={apple ? () => state.back() : null}
    >
      <EmailField
        value={state.emailText}
        onChange={(text) => state.setEmailText(text)}
        error={state.emailMessage}
      />
      <FormField
        name="password"
        hint={getTranslated("password")}
        icon={Lock}
        type="password"
        autoComplete="current-password"
        value={state.passwordText}
        onChange={(text) => state.setPasswordText(text)}
        error={state.passwordMessage}
        hidden={state.passwordHidden}
        onToggleHidden={() => state.togglePasswordHidden()}
        marginTop={10}
      />
      <button
        type="button"
        className="forgot-password-link"
        style={{ color: color.lightWhite }}
        onClick={() => void state.onForgotPasswordPressed()}
      >
        {getTranslated("forgotPassword")}
      </button>
      <button
        type="submit"
        className="email-primary-button"
        style={{ width: "60%", height: "6vh", minHeight: 44, marginTop: 10, borderRadius: 5 }}
      >
        <span>{getTranslated("signIn")}</span>
      </button>
      <p className="email-or" style={{ color: color.lightWhite }}>
        {getTranslated("or")}
      </p>
      <div className="provider-tiles">
        {apple ? (
          <ProviderTile
            label={getTranslated("signInApple")}
            picture="assets/images/apple_icon.png"
            onPress={() => state.signInWithApple()}
          />
        ) : null}
        <ProviderTile
          label={getTranslated("signInGoogle")}
          picture="assets/images/google_logo.png"
          onPress={() => state.signInWithGoogle()}
        />
        <ProviderTile
          label={getTranslated("signInGuest")}
          picture="assets/images/play_guest.png"
          onPress={() => state.signInAsGuest()}
        />
      </div>
      <LinkLine
        text={getTranslated("newAccount")}
        link={getTranslated("register")}
        blank={false}
        onPress={() => state.openRegister()}
        margin="30px 0 0"
      />
    </EmailFormScreen>
  );
}

// Each tile is followed by a 10-pixel gap, the last one too.
function ProviderTile({ label, picture, onPress }: { label: string; picture: string; onPress: () => void }) {
  // The picture has an empty alt, so aria-label gives the tile its name. The minimums take over on
  // small screens: 13vw of 320 pixels is 41.6, which is raised to 44.
  return (
    <button
      type="button"
      className="provider-tile"
      aria-label={label}
      style={{ width: "13vw", height: "6vh", minWidth: 44, minHeight: 40, marginInlineEnd: 10 }}
      onClick={onPress}
    >
      <img src={assetSrc(picture)} alt="" />
    </button>
  );
}
