/*
 * Shows a picture and a coin balance that follow later changes to the user's record. On start the
 * state reads both values once, then registers a watch for each; first reads and watch callbacks
 * go through the same two apply methods, which drop unusable values. Cancel functions gather in a
 * shared list that is emptied on dispose, and the mounted flag decides whether late results still
 * count.
 */
import { appConfig } from "../config/app";
import { GetUserInfo, type Unsubscribe, type UserInfoPort } from "../functions/getCoin";
import { color } from "../Helper/color";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { assetSrc } from "../platform/assets";
import "./coin.css";

const PLACEHOLDER_PICTURE = "assets/images/kiri_placeholder.png";

export interface CoinServices {
  /** A fresh GetUserInfo for the signed-in user. */
  userInfo: () => UserInfoPort;
  defaultPictureUrl: string;
}

export function defaultCoinServices(): CoinServices {
  return { userInfo: () => new GetUserInfo(), defaultPictureUrl: appConfig.defaultPictureUrl };
}

/** The user's picture and live coin balance. */
export class _CoinState extends ScreenState<void, CoinServices> {
  balance = 0;
  /**
   * Field initializers run after the base constructor, so the services are already set here.
   */
  pictureUrl = this.services.defaultPictureUrl;
  private readonly watches: Unsubscribe[] = [];

  protected override start(): void {
    void this.coins();
  }

  protected override dispose(): void {
    // splice(0) empties the list as it hands the cancels over, so a second dispose would cancel
    // nothing twice.
    for (const cancel of this.watches.splice(0)) cancel();
  }

  /** Both reads first; the watches only once both have succeeded. Any failure keeps what is shown. */
  async coins(): Promise<void> {
    try {
      const info = this.services.userInfo();
      const coin = await info.getCoin();
      const picture = await info.getProfilePic();
      // One setState covers both values, and each is checked on its own: a bad picture does not
      // hold back a good balance.
      this.setState(() => {
        this.applyCoin(coin);
        this.applyPicture(picture);
      });
      // Each watch is kept before the next is requested, so if the second registration fails the
      // first stays live and is still cancelled on dispose.
      this.keep(await info.detectChange("coin", (value) => this.onChange(() => this.applyCoin(value))));
      this.keep(
        await info.detectChange("profilePic", (value) => this.onChange(() => this.applyPicture(value))),
      );
    } catch {
      // no user, no record, or no connection: the chip keeps its placeholder values
    }
  }

  private onChange(apply: () => void): void {
    if (this.mounted) this.setState(apply);
  }

  private keep(cancel: Unsubscribe): void {
    // A chip that left the screen while a watch was being registered needs it no more.
    if (this.mounted) this.watches.push(cancel);
    else cancel();
  }

  private applyCoin(value: unknown): void {
    // Rejects NaN, infinities and numeric text such as "50"; the balance then stays as it was.
    // Zero and negative numbers pass.
    if (typeof value === "number" && Number.isFinite(value)) this.balance = value;
  }

  private applyPicture(value: unknown): void {
    if (typeof value === "string" && value !== "") this.pictureUrl = value;
  }
}

export function Coin({ services }: { services?: CoinServices } = {}) {
  const state = useScreenState(
    (env) => new _CoinState(undefined, env.clock, env.random, services ?? defaultCoinServices()),
  );
  return (
    <div className="coin-widget" style={{ background: color.secondaryColor }} aria-label="coins">
      <span className="coin-widget-avatar" style={{ background: color.secondaryColor }}>
        <img
          key={state.pictureUrl}
          src={assetSrc(state.pictureUrl)}
          alt=""
          width={30}
          height={30}
          draggable={false}
          onError={(e) => {
            const fallback = assetSrc(PLACEHOLDER_PICTURE);
            // If the placeholder itself fails to load, this check keeps onError from assigning it
            // again and again.
            if (!e.currentTarget.src.endsWith(fallback)) e.currentTarget.src = fallback;
          }}
        />
      </span>
      <span className="coin-widget-label">
        <img
          src={assetSrc("assets/images/coin_symbol.png")}
          alt=""
          height={12}
          width={12}
          draggable={false}
        />
        <span className="coin-widget-balance" style={{ color: color.yellow }} data-testid="coin-balance">
          {" "}
          {state.balance}
        </span>
      </span>
    </div>
  );
}
