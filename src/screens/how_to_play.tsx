// How to play: the rules in a box over the backdrop, with Kiri the teacher below.
import { getTranslated } from "../Helper/demo_localization";
import { color } from "../Helper/color";
import { useNavigator } from "../navigation/navigator_view";
import { Coin } from "../widgets/coin";
import { assetSrc } from "../platform/assets";
import "./info_pages.css";
import "./how_to_play.css";

/**
 * A page without state of its own: the heading, the rules and the button label are looked up by
 * key through getTranslated at each render, so a changed text needs no change here.
 */
export function HowToPlay() {
  // The button closes through the navigator taken from the surrounding view, so this component
  // takes no props but has to be rendered inside that view.
  const nav = useNavigator();
  // The backdrop has an empty alt, so screen readers pass over it, while the teacher's picture
  // carries a name.
  return (
    <div className="how-to-play" style={{ background: color.white }}>
      <img className="how-to-play-bg" src={assetSrc("assets/images/bg.png")} alt="" draggable={false} />
      <header className="how-to-play-bar">
        <Coin />
      </header>
      <div className="how-to-play-body">
        <div className="how-to-play-space" />
        <section className="how-to-play-box" style={{ background: color.primaryColor }}>
          <h1>{getTranslated("howToPlayHeading")}</h1>
          <p>{getTranslated("howToPlayContent")}</p>
          <button type="button" style={{ color: color.primaryColor }} onClick={() => nav.close()}>
            {getTranslated("ok")}
          </button>
        </section>
        <img
          className="how-to-play-kiri"
          src={assetSrc("assets/images/kiri_instructor.png")}
          alt="Kiri"
          draggable={false}
        />
      </div>
    </div>
  );
}
