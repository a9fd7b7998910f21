// The four information pages: fixed English HTML texts (maker, addresses and numbers are settings),
// shown in a sandboxed frame whose links open outside the app.
import { ArrowLeft } from "lucide-react";
import { useCallback } from "react";
import { appConfig } from "../config/app";
import { Advertisement } from "../functions/advertisement";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import type { Translate } from "../Helper/string";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { useBackAction } from "../navigation/navigator_view";
import { WebFrame } from "./web_frame";
import "./info_pages.css";

/**
 * Replaces the characters that could open a tag or end a quoted attribute. The text is gone
 * through once, so the ampersands it writes are not escaped again: A&B becomes A&amp;B. The
 * pattern and the map must list the same characters, because the "!" silences the type check and a
 * missing entry would show up in the page as the word undefined.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * Built once when the module loads and placed in front of each page's text. The frame holds a
 * document of its own that the app's stylesheets do not reach, so the app's colours have to be
 * written into the HTML itself.
 */
const style = `<style>body{font-family:sans-serif;color:${color.primaryColor};margin:16px;line-height:1.5;font-size:15px}
h2{font-size:20px}a{color:${color.secondarySelectedColor}}</style>`;

/** The page's HTML, chosen by the title it was opened with; every setting in it is escaped. */
export function infoHtml(titleKey: string, config = appConfig): string {
  // The settings are escaped ahead of the switch so that the branches handle only these copies. A
  // new setting needs the same step, since the values land in running text as well as inside
  // quoted href attributes.
  const app = escape(config.title);
  const maker = escape(config.maker.name);
  const policy = escape(config.privacyPolicyUrl);
  const email = escape(config.maker.email);
  const phone = escape(config.maker.phone);
  switch (titleKey) {
    case "privacy":
      return `${style}<p></p><h2><b>Privacy policy</b></h2><a href="${policy}"> Privacy Policy </a><br><br>
${maker} built the ${app} app as an ad-supported app. This service is provided by ${maker} at no cost and is intended for use as is.<br><br>
This page is used to inform visitors regarding our policies with the collection, use, and disclosure of personal information if anyone decides to use our service.<br><br>
If you choose to use our service, then you agree to the collection and use of information in relation to this policy. The personal information that we collect is used for providing and improving the service. We will not use or share your information with anyone except as described in this privacy policy.<br><br>
The terms used in this privacy policy have the same meanings as in our terms and conditions, unless otherwise defined in this privacy policy.`;
    case "termCond":
      return `${style}<p></p><h2><b>Terms and conditions</b></h2>
We may employ third-party companies and individuals to facilitate our service. These third parties have access to your personal information only to perform the tasks assigned to them on our behalf, and they are obligated not to disclose or use it for any other purpose.<br><br>
We value your trust in providing us your personal information, so we strive to use commercially acceptable means of protecting it. But remember that no method of transmission over the internet, or method of electronic storage, is 100% secure and reliable, and we cannot guarantee its absolute security.<br><br>
This service may contain links to other sites. If you click on a third-party link, you will be directed to that site. These external sites are not operated by us, so we strongly advise you to review their privacy policies. We have no control over and assume no responsibility for the content, privacy policies, or practices of any third-party sites or services.`;
    case "aboutUs":
      return `${style}<p>Welcome to <b>${app}</b>, noughts and crosses with Kiri the fox.<br><br>Made with care by <b>${maker}</b>.</p>`;
    // Serves "contactUs" and also an unknown key, so the function returns a page for whatever it
    // is given.
    default:
      return `${style}<h2><strong>Contact Us</strong></h2>
<p>If you have any queries about our products, orders or services, please reach us through our official email address or phone number given below.</p><p></p>
<p>Call: <a href="tel:${phone}">${phone}</a></p>
<p>Email: <a href="mailto:${email}">${email}</a></p>`;
  }
}

/**
 * The order matters to infoKeyOf, which takes the first match: if two keys had the same
 * translation in some language, the earlier one would win.
 */
export const infoTitleKeys = ["privacy", "termCond", "aboutUs", "contactUs"] as const;

/** The key whose current translation the title is, in the order the pages are compared. */
export function infoKeyOf(title: string, translate: Translate = getTranslated): string {
  // The page is opened with translated text and not with a key, so the title has to be in the
  // language that is current now. A title that equals none of the four translations falls back to
  // "contactUs".
  return infoTitleKeys.find((key) => translate(key) === title) ?? "contactUs";
}

export interface PrivacyServices {
  nav: RouteStack;
  loadAd: () => void;
  toast: (text: string) => void;
}

export class StatePrivacy extends ScreenState<{ title: string }, PrivacyServices> {
  /**
   * Field initialisers run after the base constructor, which is why args can be read here. The
   * text is worked out once per state object and does not follow a later change of title or
   * language.
   */
  readonly htmlText = infoHtml(infoKeyOf(this.args.title));

  protected override start(): void {
    this.services.loadAd();
  }
}

/**
 * Services passed in replace the defaults as a whole, so a caller has to supply all three members.
 */
export function PrivacyPolicy({ title, services }: { title: string; services?: PrivacyServices }) {
  const state = useScreenState(
    (env) =>
      new StatePrivacy(
        { title },
        env.clock,
        env.random,
        services ?? {
          nav: env.nav,
          loadAd: () => Advertisement.loadAd(),
          toast: (text) => utils.toasterJavascriptChannel().onMessageReceived(text),
        },
      ),
  );
  // The header button and the back action share this one function. It keeps its identity while the
  // state object stays the same, and it closes through the state's own services, so a stack passed
  // in by the caller is the one that gets closed.
  const close = useCallback(() => state.services.nav.close(), [state]);
  useBackAction(close);
  return (
    <div className="info-screen">
      <header className="info-bar">
        <button type="button" aria-label={getTranslated("back")} onClick={close}>
          <ArrowLeft size={30} color={color.primaryColor} className="flip-in-rtl" />
        </button>
        <h1 style={{ color: color.primaryColor }}>{title}</h1>
        <span />
      </header>
      <WebFrame
        className="info-frame"
        title={title}
        source={{ html: state.htmlText }}
        onToast={state.services.toast}
        linksOutside
      />
    </div>
  );
}
