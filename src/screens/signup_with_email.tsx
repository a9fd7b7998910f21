/*
 * Draws a form for e-mail, user name, password and confirmation and registers the account through
 * the auth service. Keystrokes go into the state object by way of `edit`, which redraws the
 * fields. Pressing the button marks the form busy, copies the typed text into the saved fields,
 * validates it, and calls the service only when no field has a message. Whatever the outcome, the
 * busy mark is taken off again if the screen is still there.
 */
import { Lock, User } from "lucide-react";
import type { Auth, AuthContext } from "../functions/authentication";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import type { TranslationKey } from "../Helper/string";
import { useScreenState } from "../Helper/use_screen_state";
import type { RouteStack } from "../navigation/route_stack";
import {
  confirmationError,
  defaultEmailScreenServices,
  EmailField,
  EmailFormScreen,
  emailError,
  FormField,
  LinkLine,
  passwordError,
  usernameError,
  type EmailScreenServices,
} from "./email_form";

export interface SignInWithEmailArgs {
  /** Replaces the current screen with the e-mail sign-in screen (given by that screen, which opens this one). */
  openSignIn: (nav: RouteStack) => void;
}

/**
 * Auth is narrowed to its `signin` method, so a replacement passed in needs to supply no other
 * auth call.
 */
export type SignInWithEmailServices = EmailScreenServices<Pick<Auth, "signin">>;

export function defaultSignInWithEmailServices(nav: RouteStack): SignInWithEmailServices {
  return defaultEmailScreenServices(nav);
}

export class _SigninWithEmailState extends ScreenState<SignInWithEmailArgs, SignInWithEmailServices> {
  /**
   * The text fields follow every keystroke, while `email`, `username` and `password` change only
   * when the form is submitted.
   */
  emailText = "";
  usernameText = "";
  passwordText = "";
  /** Only compared by its validator, never stored. */
  confirmationText = "";
  /**
   * Undefined until the first press of the button; `validateAndSave` must run before they are read
   * with `!`.
   */
  email: string | undefined;
  username: string | undefined;
  password: string | undefined;
  /**
   * Null means the field has no error. Only `validateAndSave` writes the four messages, so one
   * stays visible while the player corrects the text, until the next press.
   */
  emailMessage: TranslationKey | null = null;
  usernameMessage: TranslationKey | null = null;
  passwordMessage: TranslationKey | null = null;
  confirmationMessage: TranslationKey | null = null;
  passwordHidden = true;
  confirmationHidden = true;
  busy = false;

  private get context(): AuthContext {
    // Hands the auth service the same way to the sign-in screen that the link under the form uses.
    return { nav: this.services.nav, openEmailSignIn: () => this.args.openSignIn(this.services.nav) };
  }

  edit(change: () => void): void {
    this.setState(change);
  }

  /** Saves e-mail, user name and password, then validates all four fields. */
  validateAndSave(): boolean {
    // Saving comes first because the confirmation check below compares with `this.password`; in
    // the other order it would see the password of the previous press, or undefined on the first.
    this.email = this.emailText;
    this.username = this.usernameText;
    this.password = this.passwordText;
    this.setState(() => {
      this.emailMessage = emailError(this.emailText);
      this.usernameMessage = usernameError(this.usernameText);
      this.passwordMessage = passwordError(this.passwordText);
      this.confirmationMessage = confirmationError(this.confirmationText, this.password);
    });
    // The messages just set are read back here, so this relies on `setState` running its callback
    // before it returns. All four checks have run by then, so every faulty field shows its message
    // at once, not just the first.
    return [this.emailMessage, this.usernameMessage, this.passwordMessage, this.confirmationMessage].every(
      (message) => message === null,
    );
  }

  /** The sign-up with trimmed address and name, the password exactly as typed. */
  async validateAndSubmit(): Promise<void> {
    try {
      if (this.validateAndSave()) {
        // Validation sees the text as typed and trimming happens only here: " Ann " is checked
        // with its spaces and sent as "Ann".
        const result = await this.services.auth().signin(this.context, "android", {
          email: this.email!.trim(),
          password: this.password,
          username: this.username!.trim(),
        });
        // A string result is text for the player and goes to the snackbar; any other result shows
        // nothing here.
        if (this.mounted && typeof result === "string") this.setSnackbar(result);
      }
    } catch (error) {
      if (this.mounted) this.setSnackbar(error instanceof Error ? error.message : String(error));
    } finally {
      // Also reached when validation fails, which is what releases the form after a faulty entry.
      // The sign-up may have moved on to another screen, hence the `mounted` check.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  onSignUpPressed(): void {
    this.setState(() => (this.busy = true));
    // The promise can be dropped because failures of the sign-up are caught inside and shown as a
    // snackbar.
    void this.validateAndSubmit();
  }

  setSnackbar(text: string): void {
    this.services.snackbar(text);
  }

  /** "signIn": the e-mail sign-in screen takes this screen's place. */
  openSignIn(): void {
    this.args.openSignIn(this.services.nav);
  }

  back(): void {
    this.services.nav.close();
  }
}

export function SignInWithEmail({
  openSignIn,
  services,
}: SignInWithEmailArgs & { services?: SignInWithEmailServices }) {
  const state = useScreenState(
    (env) =>
      new _SigninWithEmailState(
        { openSignIn },
        env.clock,
        env.random,
        services ?? defaultSignInWithEmailServices(env.nav),
      ),
  );
  // The back action is passed only when `services.apple` is set; otherwise the form gets null.
  return (
    <EmailFormScreen
      heading={getTranslated("signUp")}
      onSubmit={() => state.onSignUpPressed()}
      busy={state.busy}
      onBack={state.services.apple ? () => state.back() : null}
    >
      <EmailField
        value={state.emailText}
        onChange={(text) => state.edit(() => (state.emailText = text))}
        error={state.emailMessage}
      />
      <FormField
        name="username"
        hint={getTranslated("username")}
        icon={User}
        autoComplete="nickname"
        value={state.usernameText}
        onChange={(text) => state.edit(() => (state.usernameText = text))}
        error={state.usernameMessage}
        marginTop={20}
      />
      <FormField
        name="password"
        hint={getTranslated("password")}
        icon={Lock}
        type="password"
        autoComplete="new-password"
        value={state.passwordText}
        onChange={(text) => state.edit(() => (state.passwordText = text))}
        error={state.passwordMessage}
        hidden={state.passwordHidden}
        onToggleHidden={() => state.edit(() => (state.passwordHidden = !state.passwordHidden))}
        marginTop={20}
      />
      <FormField
        name="confirmPassword"
        hint={getTranslated("confirmPassword")}
        icon={Lock}
        type="password"
        autoComplete="new-password"
        value={state.confirmationText}
        onChange={(text) => state.edit(() => (state.confirmationText = text))}
        error={state.confirmationMessage}
        hidden={state.confirmationHidden}
        onToggleHidden={() => state.edit(() => (state.confirmationHidden = !state.confirmationHidden))}
        marginTop={20}
      />
      <div className="signup-button-row">
        <button
          type="submit"
          className="email-primary-button"
          style={{ width: "35vw", height: "6vh", minHeight: 44, borderRadius: 0 }}
        >
          <span>{getTranslated("signUp")}</span>
        </button>
      </div>
      <LinkLine
        text={getTranslated("HaveAnAccount")}
        link={getTranslated("signIn")}
        blank
        onPress={() => state.openSignIn()}
        margin="20px 0"
      />
    </EmailFormScreen>
  );
}
