// The browser's stand-in advertisements, drawn over every screen while the stage holds one. On a
// phone the network draws its own ads and the stage stays empty.
import { X } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import { simulatedAdStage, type SimulatedAdStage, type StagedAd } from "../platform/ads_stage";
import { assetSrc } from "../platform/assets";
import "./simulated_ad.css";

/** The ad's texts are the stand-in network's own, like a real network's, not the app's. */
const adTexts: Record<StagedAd["kind"], { name: string; headline: string }> = {
  interstitial: { name: "Advertisement", headline: "Test advertisement" },
  rewarded: { name: "Rewarded advertisement", headline: "Test video" },
};

export function SimulatedAdHost({ stage = simulatedAdStage }: { stage?: SimulatedAdStage }) {
  const ad = useSyncExternalStore(stage.subscribe, stage.getSnapshot);
  return ad === null ? null : <SimulatedAd key={ad.id} ad={ad} onClose={() => stage.dismiss(ad.id)} />;
}

/** One full-screen ad: a modal dialog with a name and a close button, which takes the focus. */
function SimulatedAd({ ad, onClose }: { ad: StagedAd; onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => close.current?.focus(), []);
  const texts = adTexts[ad.kind];
  const watch: CSSProperties | undefined =
    ad.watchMs > 0 ? { animationDuration: `${ad.watchMs}ms` } : undefined;
  return (
    <div
      className="simulated-ad"
      role="dialog"
      aria-modal="true"
      aria-label={texts.name}
      data-ad-kind={ad.kind}
    >
      <button
        ref={close}
        type="button"
        className="simulated-ad-close"
        aria-label="Close advertisement"
        onClick={onClose}
      >
        <X size={22} />
      </button>
      <div className="simulated-ad-creative">
        <img src={assetSrc("assets/images/welcome_kiri.png")} alt="" draggable={false} />
        <p className="simulated-ad-headline">{texts.headline}</p>
        <p className="simulated-ad-unit">{ad.adUnitId}</p>
      </div>
      {watch ? (
        <div className="simulated-ad-watch" aria-hidden="true">
          <div className="simulated-ad-watch-bar" style={watch} />
        </div>
      ) : null}
    </div>
  );
}
