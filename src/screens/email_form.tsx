// The pieces the e-mail sign-in and sign-up screens share: their services, validators, text fields,
// the mascot, the iOS back button and the screen around the form.
import { ChevronLeft, Eye, EyeOff, Mail, type LucideIcon } from "lucide-react";
import type { PointerEvent, ReactNode } from "react";
import { Auth } from "../functions/authentication";
import { color, withOpacity } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { isAppleDevice } from "../platform/signIn";
import { assetSrc } from "../platform/assets";
import "./email_form.css";

export interface EmailScreenServices<AuthPort> {
  nav: RouteStack;
  auth: () => AuthPort;
  snackbar: (text: string) => void;
  /** iOS: the back button is shown, and on the sign-in screen the Apple tile. */
  apple: boolean;
}

/** The app's own services; Auth is made on first use. */
export function defaultEmailScreenServices(nav: RouteStack): EmailScreenServices<Auth> {
  let auth: Auth | undefined;
  return {
    nav,
    auth: () => (auth ??= new Auth()),
    snackbar: (text) => utils.setSnackbar(text),
    apple: isAppleDevice(),
  };
}

/** Each validator gives null for a valid text, else the translation key of its message. */
export function emailError(text: string): TranslationKey | null {
  return utils.validateEmail(text, "emailRequired", "enterValidEmail");
}

export function passwordError(text: string): TranslationKey | null {
  if (text === "") return "passwordRequired";
  return Array.from(text).length < 6 ? "passwordShouldHaveSixChar" : null;
}

/** A name of blanks only would reach the sign-up as an empty name, so it counts as none. */
export function usernameError(text: string): TranslationKey | null {
  return text.trim() === "" ? "usernameRequired" : null;
}

export function confirmationError(text: string, password: string | undefined): TranslationKey | null {
  if (text === "") return "confirmPasswordRequired";
  return text !== password ? "passwordDoesntMatch" : null;
}

/** A tap outside the text fields takes the keyboard away. */
export function dropFocusOutsideFields(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest("input")) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

export function SignInKiri({ heightPercent }: { heightPercent: number }) {
  return (
    <div className="signin-kiri" style={{ height: `${heightPercent}%` }}>
      <img src={assetSrc("assets/images/signin_Kiri.png")} alt="" draggable={false} />
    </div>
  );
}

export interface FormFieldProps {
  name: string;
  hint: string;
  icon: LucideIcon;
  value: string;
  onChange: (value: string) => void;
  /** The translation key of the message under the field, or null. */
  error: TranslationKey | null;
  type?: "email" | "text" | "password";
  autoComplete?: string;
  /** For password fields: whether the text is hidden, and the eye button's action. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  marginTop: number;
}

export function FormField(props: FormFieldProps) {
  const { name, hint, icon: Icon, value, onChange, error, hidden, onToggleHidden } = props;
  const isPassword = props.type === "password";
  const errorId = `${name}-error`;
  return (
    <div className="form-field" style={{ marginTop: props.marginTop }}>
      <label className={`form-field-box${error ? " form-field-invalid" : ""}`}>
        <Icon className="form-field-icon" size={20} color={color.primaryColor} strokeWidth={1.75} />
        <input
          name={name}
          type={isPassword && !hidden ? "text" : (props.type ?? "text")}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          style={{ color: color.primaryColor }}
        />
        {isPassword && onToggleHidden ? (
          <button
            type="button"
            className="form-field-eye"
            aria-label={hidden ? "show password" : "hide password"}
            onClick={onToggleHidden}
          >
            {hidden ? <Eye size={20} /> : <EyeOff size={20} />}
          </button>
        ) : null}
      </label>
      {error ? (
        <div className="form-field-error" id={errorId} role="alert">
          {getTranslated(error)}
        </div>
      ) : null}
    </div>
  );
}

/** The e-mail field, the first of both forms. */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  error: TranslationKey | null;
}) {
  return (
    <FormField
      name="email"
      hint={getTranslated("email")}
      icon={Mail}
      type="email"
      autoComplete="email"
      value={props.value}
      onChange={props.onChange}
      error={props.error}
      marginTop={20}
    />
  );
}

/** The iOS back button at the top start corner; elsewhere the system back closes the screen. */
export function IosBackButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className="ios-back-button"
      aria-label="back"
      style={{ background: withOpacity(color.white, 0.5) }}
      onClick={onPress}
    >
      <ChevronLeft size={30} color={color.primaryColor} />
    </button>
  );
}

/** A line of text ending in an underlined link ("newAccount" "register", "HaveAnAccount" "signIn"). */
export function LinkLine(props: {
  text: string;
  link: string;
  onPress: () => void;
  /** Whether one blank stands between the text and the link. */
  blank: boolean;
  margin: string;
}) {
  return (
    <p className="link-line" style={{ color: color.lightWhite, margin: props.margin }}>
      {props.text}
      {props.blank ? " " : ""}
      <button type="button" className="link-line-link" onClick={props.onPress}>
        {props.link}
      </button>
    </p>
  );
}

/** The rest of the screen's height, scrolling when the form does not fit. */
export function ScrollColumn({ children }: { children: ReactNode }) {
  return <div className="email-form-area">{children}</div>;
}

export interface EmailFormScreenProps {
  heading: string;
  /** The submit button, or the keyboard's enter key. */
  onSubmit: () => void;
  /** Shows the progress ring over the screen. */
  busy: boolean;
  /** The back button's action, on iOS only; null shows no back button. */
  onBack: (() => void) | null;
  children: ReactNode;
}

/** Kiri above, the form with its heading below, the back button and the progress ring on top. */
export function EmailFormScreen({ heading, onSubmit, busy, onBack, children }: EmailFormScreenProps) {
  return (
    <div className="screen email-screen" style={utils.gradBack()} onPointerDown={dropFocusOutsideFields}>
      <SignInKiri heightPercent={35} />
      <div style={{ height: 30, flex: "none" }} />
      <ScrollColumn>
        <form
          className="email-form-column"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          <h1 className="email-heading" style={{ color: color.lightWhite }}>
            {heading}
          </h1>
          {children}
        </form>
      </ScrollColumn>
      {onBack ? <IosBackButton onPress={onBack} /> : null}
      {utils.showCircularProgress(busy, color.secondarySelectedColor)}
    </div>
  );
}
