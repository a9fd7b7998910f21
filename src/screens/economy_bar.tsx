// The top bar of the shop, the skins and the leaderboard: a back arrow, a picture and a title, centred.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { assetSrc } from "../platform/assets";
import "./economy.css";

export interface EconomyBarProps {
  background: string;
  /** A white picture before the title ("assets/images/..."). */
  picture: string;
  /** The translation key of the title. */
  titleKey: TranslationKey;
  onBack: () => void;
  /** Drawn at the end of the bar. */
  trailing?: ReactNode;
}

export function EconomyBar({ background, picture, titleKey, onBack, trailing }: EconomyBarProps) {
  return (
    <header className="economy-bar" style={{ background }}>
      <button type="button" className="economy-bar-back" aria-label={getTranslated("back")} onClick={onBack}>
        <ArrowLeft size={24} color={color.white} className="flip-in-rtl" />
      </button>
      <h1 className="economy-bar-title">
        <img src={assetSrc(picture)} alt="" width={22} height={22} draggable={false} />
        <span>{getTranslated(titleKey)}</span>
      </h1>
      <div className="economy-bar-end">{trailing}</div>
    </header>
  );
}
