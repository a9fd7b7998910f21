// The shared "are you sure" question: a title, "areYouSure", and "yes" / "no" in the secondary colour.
import { getTranslated } from "../Helper/demo_localization";
import { color } from "../Helper/color";
import type { TranslationKey } from "../Helper/string";
import type { RouteStack } from "../navigation/route_stack";
import { Alert } from "../ui/alertDialoge";

export interface ConfirmHandlers {
  /** Runs on "yes"; the dialog stays open until `close` is called. */
  onYes: (close: () => void) => void;
  /** "no" plays the click and closes. */
  click: () => void;
}

/** Shows the question; resolves when it is closed. */
export function confirmDialog(
  nav: RouteStack,
  titleKey: TranslationKey,
  handlers: ConfirmHandlers,
): Promise<unknown> {
  const shown = nav.push({
    kind: "dialog",
    back: "close",
    build: () => (
      <Alert
        title={<span style={{ color: color.white }}>{getTranslated(titleKey)}</span>}
        content={<span style={{ color: color.white }}>{getTranslated("areYouSure")}</span>}
        actions={[
          <button key="yes" type="button" className="confirm-button" onClick={() => handlers.onYes(close)}>
            {getTranslated("yes")}
          </button>,
          <button
            key="no"
            type="button"
            className="confirm-button"
            onClick={() => {
              handlers.click();
              close();
            }}
          >
            {getTranslated("no")}
          </button>,
        ]}
      />
    ),
  });
  const route = nav.top!;
  function close() {
    nav.remove(route);
  }
  return shown;
}
