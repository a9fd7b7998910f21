// The home screen's setup of an online match: the entry fee, then the number of rounds, then
// matchmaking. Both dialogs check the connection and the balance before going on.
import { SkipForward } from "lucide-react";
import { useRef, useState } from "react";
import { Dialoge } from "../functions/dialoges";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { useRoute } from "../navigation/navigator_view";
import type { Route, RouteStack } from "../navigation/route_stack";
import { checkConnectivity, ConnectivityError, type ConnectivityCheck } from "../platform/connectivity";
import { ChipGrid } from "../widgets/chipGrid";
import { openFindingPlayer } from "./finding_player";
import { DialogTitle } from "../ui/dialog_title";
import "./home_setup_online.css";

/** Entry fees in coins. */
export const multiplayerEntryAmount = [25, 50, 100, 200] as const;
/** The round choices as shown, and the numbers of rounds at the same positions. */
export const noOfRound = ["ONE", "THREE", "FIVE", "SEVEN"] as const;
export const noOfRoundDigit = [1, 3, 5, 7] as const;

/** What the online dialogs read from the home screen; the balance is read again at every check. */
export interface OnlineSetupHost {
  readonly nav: RouteStack;
  /** The player's coins; undefined until the home screen has read them. */
  readonly coinBalance: number | undefined;
}

export interface OnlineSetupServices {
  click: () => void;
  checkConnectivity: ConnectivityCheck;
  dialoge: Pick<Dialoge, "error" | "lessMoney">;
  openMatchmaking: (nav: RouteStack, entryFee: number, rounds: number) => unknown;
}

export function defaultOnlineSetupServices(): OnlineSetupServices {
  return {
    click: () => void music.play(CLICK_FILE),
    checkConnectivity,
    dialoge: new Dialoge(),
    openMatchmaking: (nav, entryFee, rounds) => openFindingPlayer(nav, { entryFee, rounds }),
  };
}

/**
 * The step both dialogs share: the click, the connection check, then the balance against the fee.
 * No connection shows the error over the dialog, which stays open; a balance below the fee closes
 * the dialog and says so. Nothing happens while the balance is unknown or the dialog is gone.
 */
async function checkAndGo(
  host: OnlineSetupHost,
  route: Route,
  services: OnlineSetupServices,
  entryFee: number,
  go: () => void,
): Promise<void> {
  services.click();
  try {
    await services.checkConnectivity();
  } catch (error) {
    if (error instanceof ConnectivityError && host.nav.routes.includes(route)) {
      void services.dialoge.error(host.nav);
    }
    return;
  }
  const balance = host.coinBalance;
  if (balance === undefined || !host.nav.routes.includes(route)) return;
  host.nav.remove(route);
  if (balance >= entryFee) go();
  else void services.dialoge.lessMoney(host.nav);
}

/** One tap at a time: a second tap while the check runs does nothing. */
function useOneAtATime(): (step: () => Promise<void>) => void {
  const busy = useRef(false);
  return (step) => {
    if (busy.current) return;
    busy.current = true;
    void step().finally(() => {
      busy.current = false;
    });
  };
}

/** "playNow" on the online card; a tap outside closes the dialog. */
export function selectAmountDialog(host: OnlineSetupHost, services = defaultOnlineSetupServices()): void {
  void host.nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible: true,
    build: () => <AmountDialog host={host} services={services} />,
  });
}

function AmountDialog({ host, services }: { host: OnlineSetupHost; services: OnlineSetupServices }) {
  const route = useRoute();
  const [fee, setFee] = useState<number>(multiplayerEntryAmount[0]);
  const once = useOneAtATime();
  const next = () =>
    once(() => checkAndGo(host, route, services, fee, () => selectRoundDialog(host, fee, services)));
  return (
    <div className="setup-dialog" style={{ background: color.primaryColor }}>
      <DialogTitle as="h2" className="setup-dialog-title">
        {getTranslated("amountDial")}
      </DialogTitle>
      <ChipGrid items={multiplayerEntryAmount} amount onSelect={setFee} />
      <p className="setup-dialog-note" style={{ color: color.back }}>
        {getTranslated("winningMsg")}
      </p>
      <button type="button" className="setup-dialog-action" onClick={next}>
        <SkipForward size={20} color={color.primaryColor} fill={color.primaryColor} />
        <span>{getTranslated("next")}</span>
      </button>
    </div>
  );
}

/** The rounds for the chosen fee; "start" checks the balance once more and starts matchmaking. */
export function selectRoundDialog(
  host: OnlineSetupHost,
  entryFee: number,
  services = defaultOnlineSetupServices(),
): void {
  void host.nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible: true,
    build: () => <RoundDialog host={host} entryFee={entryFee} services={services} />,
  });
}

function RoundDialog(props: { host: OnlineSetupHost; entryFee: number; services: OnlineSetupServices }) {
  const { host, entryFee, services } = props;
  const route = useRoute();
  const [rounds, setRounds] = useState<number>(noOfRoundDigit[0]);
  const once = useOneAtATime();
  const start = () =>
    once(() =>
      checkAndGo(
        host,
        route,
        services,
        entryFee,
        () => void services.openMatchmaking(host.nav, entryFee, rounds),
      ),
    );
  return (
    <div className="setup-dialog" style={{ background: color.primaryColor }}>
      <DialogTitle as="h2" className="setup-dialog-title">
        {getTranslated("numberDial")}
      </DialogTitle>
      <div className="setup-dialog-rounds">
        <ChipGrid items={noOfRound} amount={false} onSelect={(index) => setRounds(noOfRoundDigit[index])} />
      </div>
      <button type="button" className="setup-dialog-action" onClick={start}>
        <span>{getTranslated("start")}</span>
      </button>
    </div>
  );
}
