// The skins: the catalogue with what the player owns and uses, buying with coins, choosing the skin
// that the next offline and online matches draw.
import { useCallback } from "react";
import { Advertisement } from "../functions/advertisement";
import { Dialoge } from "../functions/dialoges";
import { Economy } from "../functions/economy";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { settingsKeys } from "../Helper/settings_keys";
import {
  chosenStatuses,
  skinButton,
  skinRows,
  skinTap,
  type OwnedSkin,
  type SkinRow,
} from "../Helper/skin_rules";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { useBackAction } from "../navigation/navigator_view";
import { assetSrc } from "../platform/assets";
import { confirmDialog } from "./confirm_dialog";
import { EconomyBar } from "./economy_bar";
import "./skins.css";

export interface SkinsServices {
  nav: RouteStack;
  economy: () => Economy;
  loadAd: () => void;
  click: () => void;
  lessMoney: (nav: RouteStack) => void;
  setSkinValue: (key: string, value: string) => void;
  snackbar: (text: string) => void;
}

export function defaultSkinsServices(nav: RouteStack): SkinsServices {
  let economy: Economy | undefined;
  return {
    nav,
    economy: () => (economy ??= new Economy()),
    loadAd: () => Advertisement.loadAd(),
    click: () => void music.play(CLICK_FILE),
    lessMoney: (n) => void new Dialoge().lessMoney(n),
    setSkinValue: (key, value) => void utils.setSkinValue(key, value),
    snackbar: (text) => utils.setSnackbar(text),
  };
}

export class _SkinsState extends ScreenState<void, SkinsServices> {
  /** The skin entries read last; null until the first read has answered. */
  usersSkinData: OwnedSkin[] | null = null;
  rows: SkinRow[] = skinRows([]);
  /** A tap is handled to its end before the next one counts, so one skin is never bought twice. */
  private busy = false;

  protected override start(): void {
    this.services.loadAd();
    void this.fillUserDetails();
  }

  async fillUserDetails(): Promise<void> {
    try {
      const entries = await this.services.economy().readSkins();
      this.setState(() => {
        this.usersSkinData = entries;
        this.rows = skinRows(entries);
      });
    } catch {
      // no connection: the rows keep what was read last
    }
  }

  /** A tap on a row's button: buy, choose, or nothing. */
  async tap(row: SkinRow): Promise<void> {
    this.services.click();
    if (this.busy) return;
    this.busy = true;
    try {
      const coins = await this.services.economy().readCoins();
      if (!this.mounted) return;
      switch (skinTap(row, coins)) {
        case "lessMoney":
          this.services.lessMoney(this.services.nav);
          return;
        case "confirmPurchase":
          await this.confirmPurchase(row);
          return;
        case "choose":
          await this.choose(row);
          return;
        case "nothing":
          return;
      }
    } catch {
      // no connection: nothing changes
    } finally {
      this.busy = false;
    }
  }

  private confirmPurchase(row: SkinRow): Promise<unknown> {
    const { nav, click } = this.services;
    return confirmDialog(nav, "aleart", {
      click,
      onYes: (close) => {
        click();
        void this.purchaseSkin(row).finally(() => {
          void this.fillUserDetails();
          close();
        });
      },
    });
  }

  /** A refused purchase (the coins went below the price meanwhile) takes nothing and says so. */
  async purchaseSkin(row: SkinRow): Promise<void> {
    try {
      await this.services.economy().purchaseSkin(row);
    } catch {
      if (this.mounted) this.services.snackbar(getTranslated("SomethingWentWrong"));
    }
  }

  /** The chosen skin's pictures go to the device for offline play, its status to the cloud for online. */
  async choose(row: SkinRow): Promise<void> {
    const entries = this.usersSkinData ?? [];
    if (entries.length === 0) return;
    this.services.setSkinValue(settingsKeys.userSkin, row.userSkin);
    this.services.setSkinValue(settingsKeys.opponentSkin, row.opponentSkin);
    await this.services.economy().chooseSkin(chosenStatuses(entries, row));
    await this.fillUserDetails();
  }

  close(): void {
    this.services.click();
    this.services.nav.close();
  }
}

export function Skins({ services }: { services?: SkinsServices }) {
  const state = useScreenState(
    (env) => new _SkinsState(undefined, env.clock, env.random, services ?? defaultSkinsServices(env.nav)),
  );
  const close = useCallback(() => state.close(), [state]);
  useBackAction(close);
  return (
    <div className="economy-screen skins-screen">
      <EconomyBar
        background={color.secondaryColor}
        picture="assets/images/skin_icon.png"
        titleKey="skins"
        onBack={close}
      />
      <ul className="skins-list" style={utils.gradBack()}>
        {state.rows.map((row) => (
          <li key={row.name} className="skins-row" data-skin={row.name}>
            <div className="skins-card">
              <img className="skins-mark" src={assetSrc(row.userSkin)} alt="" draggable={false} />
              <img className="skins-mark" src={assetSrc(row.opponentSkin)} alt="" draggable={false} />
              <span className="marquee">{row.name}</span>
            </div>
            <SkinButtonView row={row} onPress={() => void state.tap(row)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function SkinButtonView({ row, onPress }: { row: SkinRow; onPress: () => void }) {
  const button = skinButton(row);
  const lines =
    button.kind === "buy"
      ? [
          <span key="price" className="skins-price">
            <img src={assetSrc("assets/images/coin_symbol.png")} alt="" height={14} width={14} />
            {" " + button.price}
          </span>,
          " ",
          <span key="buy">{getTranslated("buyNow")}</span>,
        ]
      : [
          button.free ? <span key="free">{getTranslated("free")}</span> : null,
          button.free ? " " : null,
          <span key="state">{getTranslated(button.kind)}</span>,
        ];
  // The name holds every word the button shows, so that a player who speaks what they see reaches it.
  const shown =
    button.kind === "buy"
      ? `${button.price} ${getTranslated("buyNow")}`
      : `${button.free ? getTranslated("free") + " " : ""}${getTranslated(button.kind)}`;
  return (
    <button type="button" className="accent-button" aria-label={`${row.name}: ${shown}`} onClick={onPress}>
      {lines}
    </button>
  );
}

/** The "/skin" route. */
export function SkinsScreen() {
  return <Skins />;
}
