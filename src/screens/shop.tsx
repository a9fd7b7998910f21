// The shop: six coin packs bought in the platform store, and rewarded videos for 50 coins, five a day.
import { useCallback } from "react";
import { Advertisement } from "../functions/advertisement";
import { Economy } from "../functions/economy";
import { CLICK_FILE, music } from "../functions/playbgm";
import { StoreCredits, type CreditedPack } from "../functions/storeCredits";
import { realClock } from "../Helper/clock";
import { color } from "../Helper/color";
import { coinList, WATCH_AD_TILE } from "../Helper/constant";
import { getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { appSnackbar } from "../ui/snackbar";
import { utils } from "../Helper/utils";
import type { Item } from "../models/item";
import type { RouteStack } from "../navigation/route_stack";
import { appConfig } from "../config/app";
import { purchases } from "../platform/purchases";
import { rewardedAdUnit, rewardedAds, type LoadedRewardedAd, type RewardedPort } from "../platform/rewarded";
import { useBackAction } from "../navigation/navigator_view";
import { assetSrc } from "../platform/assets";
import { EconomyBar } from "./economy_bar";
import "./shop.css";

export interface ShopServices {
  nav: RouteStack;
  economy: () => Economy;
  credits: StoreCredits;
  rewarded: RewardedPort;
  rewardedAdUnit: string;
  testDevices: readonly string[];
  loadAd: () => void;
  click: () => void;
  snackbar: (text: string) => void;
  log: (line: string) => void;
}

export function defaultShopServices(nav: RouteStack): ShopServices {
  let economy: Economy | undefined;
  const economyOf = () => (economy ??= new Economy());
  const testDevice = appConfig.admob.testDeviceId;
  return {
    nav,
    economy: economyOf,
    credits: new StoreCredits(purchases(), economyOf),
    rewarded: rewardedAds(realClock),
    rewardedAdUnit: rewardedAdUnit(),
    testDevices: testDevice ? [testDevice] : [],
    loadAd: () => Advertisement.loadAd(),
    click: () => void music.play(CLICK_FILE),
    snackbar: (text) => appSnackbar.show(text, "highlight"),
    log: (line) => console.log(line),
  };
}

export class _ShopActivityState extends ScreenState<void, ShopServices> {
  readonly coinList: readonly Item[] = coinList;
  /** The pack asked for last in this visit; unset until the first pack tap. */
  curItem: number | undefined = undefined;
  /** True once the store has answered the product query. */
  productsLoaded = false;
  rewardedAd: LoadedRewardedAd | null = null;
  private loadingVideo = false;

  protected override start(): void {
    this.services.loadAd();
    void this.initPlatformState();
    void this.getADDisplay()
      .then((allowed) => {
        if (allowed) void this.createRewardedAd();
      })
      .catch(() => {});
    this.services
      .economy()
      .deleteOldAdLimitData()
      .catch(() => {});
  }

  protected override dispose(): void {
    this.services.credits.disconnect();
  }

  /** Store connection and products; purchases left unfinished by an earlier run are credited now. */
  async initPlatformState(): Promise<void> {
    try {
      await this.services.credits.connect((pack) => this.onCredited(pack));
    } catch {
      // no store: the pack tiles do nothing
    }
    this.setState(() => (this.productsLoaded = true));
  }

  getADDisplay(): Promise<boolean> {
    return this.services.economy().getADDisplay();
  }

  /** One video per load; its load is logged as the ads network describes it. */
  async createRewardedAd(): Promise<void> {
    if (this.loadingVideo) return;
    this.loadingVideo = true;
    try {
      const ad = await this.services.rewarded.load(this.services.rewardedAdUnit, this.services.testDevices);
      this.services.log(`ad is ${ad.responseInfo}`);
      this.setState(() => (this.rewardedAd = ad));
    } catch (error) {
      this.services.log(`failed to load ${String(error)}`);
    } finally {
      this.loadingVideo = false;
    }
  }

  /** A tile: packs go to the store, the last tile shows a video. A tile plays no sound. */
  async tapTile(index: number): Promise<void> {
    if (index === WATCH_AD_TILE) return this.watchAd();
    if (!this.services.credits.hasPack(index)) return;
    this.curItem = index;
    try {
      await this.services.credits.order(index);
    } catch {
      // a purchase that could not start shows nothing
    }
  }

  private onCredited(pack: CreditedPack): void {
    // A purchase left over from an earlier visit is credited without a dialog.
    if (pack.outcome !== "credited" || this.curItem === undefined || !this.mounted) return;
    this.purchased(pack.label);
  }

  /** The success dialog: no buttons; a tap outside or back closes it. */
  purchased(label: string): void {
    void this.services.nav.push({
      kind: "dialog",
      back: "close",
      barrierDismissible: true,
      build: () => (
        <div className="success-dialog" role="alertdialog" style={{ background: color.primaryColor }}>
          <h2>{getTranslated("congratulations")}</h2>
          <p>{"You got " + label}</p>
        </div>
      ),
    });
  }

  async watchAd(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.getADDisplay();
    } catch {
      return; // no connection: the check does not complete
    }
    if (!this.mounted) return;
    if (!allowed) {
      this.services.snackbar(getTranslated("youReachedAtTodaysAdLimit"));
      return;
    }
    const ad = this.rewardedAd;
    if (ad === null) {
      this.services.snackbar(getTranslated("adNotLoaded"));
      return;
    }
    // A shown video is spent; the next one loads while this one plays.
    this.rewardedAd = null;
    let earned = false;
    try {
      earned = await ad.show();
    } catch {
      // a video that cannot be shown pays nothing
    }
    if (earned) {
      try {
        await this.services.economy().creditReward();
      } catch {
        // refused (the day's limit was reached on another device) or no connection
      }
    }
    if (this.mounted && (await this.getADDisplay().catch(() => false))) void this.createRewardedAd();
  }

  close(): void {
    this.services.click();
    this.services.nav.close();
  }
}

export function ShopActivity({ services }: { services?: ShopServices }) {
  const state = useScreenState(
    (env) =>
      new _ShopActivityState(undefined, env.clock, env.random, services ?? defaultShopServices(env.nav)),
  );
  const close = useCallback(() => state.close(), [state]);
  useBackAction(close);
  return (
    <div className="economy-screen shop-screen">
      <EconomyBar
        background={color.secondaryColor}
        picture="assets/images/shop_icon.png"
        titleKey="shop"
        onBack={close}
      />
      <div className="shop-body" style={utils.gradBack()}>
        <ul className="shop-grid">
          {state.coinList.map((item, index) => (
            <li key={index}>
              <button type="button" className="shop-tile" onClick={() => void state.tapTile(index)}>
                <img src={assetSrc(item.picture)} alt="" draggable={false} />
                <span className="shop-tile-label">{item.title}</span>
                <span className="shop-tile-price">{item.subtitle}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** The "/shop" route. */
export function ShopScreen() {
  return <ShopActivity />;
}
