// The local cloud's account chooser: a name and an e-mail address make (or find again) an account of
// the provider. It says plainly that it is the test cloud, so no one takes it for the real page.
import { useId, useState, type KeyboardEvent } from "react";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import type { Random } from "../Helper/random";
import { mathRandom } from "../Helper/random";
import { useRoute } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { DialogButton } from "../ui/alertDialoge";
import { DialogTitle } from "../ui/dialog_title";
import type { LocalAccount, LocalProvider } from "./local_accounts";

const PROVIDER_NAMES: Record<LocalProvider, string> = { google: "Google", apple: "Apple" };

/** A made-up account to start from, so a tap on "Sign in" is enough. */
export function suggestedAccount(random: Random = mathRandom): LocalAccount {
  const id = Math.floor(random() * 1e6)
    .toString()
    .padStart(6, "0");
  return { name: `Player ${id}`, email: `player${id}@example.com` };
}

/** Shows the chooser; resolves with the account, or null when it is closed without one. */
export function chooseLocalAccount(nav: RouteStack, provider: LocalProvider): Promise<LocalAccount | null> {
  return new Promise((resolve) => {
    const initial = suggestedAccount();
    void nav
      .push<LocalAccount>({
        kind: "dialog",
        back: "close",
        build: () => <LocalAccountDialog provider={provider} initial={initial} nav={nav} />,
      })
      .then((account) => resolve(account ?? null));
  });
}

function LocalAccountDialog(props: { provider: LocalProvider; initial: LocalAccount; nav: RouteStack }) {
  const { provider, initial, nav } = props;
  const route = useRoute();
  const [name, setName] = useState(initial.name);
  const [email, setEmail] = useState(initial.email);
  const nameId = useId();
  const emailId = useId();
  const complete = name.trim() !== "" && /^[^@\s]+@[^@\s]+$/.test(email.trim());
  const signIn = () => {
    if (complete) nav.remove(route, { name: name.trim(), email: email.trim() });
  };
  const enterSignsIn = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    signIn();
  };
  return (
    <div className="utils-alert local-account-dialog" style={{ background: color.primaryColor }}>
      <DialogTitle as="h2" className="alert-title">
        {getTranslated("localAccountTitle")} · {PROVIDER_NAMES[provider]}
      </DialogTitle>
      <div className="alert-content">
        <p>{getTranslated("localAccountNote")}</p>
        <label htmlFor={nameId}>{getTranslated("username")}</label>
        <input
          id={nameId}
          value={name}
          autoComplete="off"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={enterSignsIn}
        />
        <label htmlFor={emailId}>{getTranslated("email")}</label>
        <input
          id={emailId}
          type="email"
          value={email}
          autoComplete="off"
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={enterSignsIn}
        />
      </div>
      <div className="alert-actions">
        <DialogButton label={getTranslated("cancel")} variant="text" onPress={() => nav.remove(route)} />
        <DialogButton label={getTranslated("signIn")} variant="text" onPress={signIn} />
      </div>
    </div>
  );
}
