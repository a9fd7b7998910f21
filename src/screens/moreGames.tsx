// The web game player: one game full-screen in a sandboxed frame. While it is open the device may
// turn any way and the system bars hide; closing it brings back portrait only.
import { X } from "lucide-react";
import { useCallback, useEffect } from "react";
import { getTranslated } from "../Helper/demo_localization";
import { utils } from "../Helper/utils";
import { useBackAction, useNavigator } from "../navigation/navigator_view";
import { lockPortrait } from "../platform/orientation";
import { hideSystemBars } from "../platform/system_bars";
import { allowAllOrientations } from "../platform/web_view";
import { assetSrc } from "../platform/assets";
import { WebFrame } from "./web_frame";
import "./info_pages.css";
import "./more_games.css";

export interface PlayerOrientation {
  open: () => Promise<void>;
  close: () => Promise<void>;
}

export const gameOrientation: PlayerOrientation = {
  open: async () => {
    await allowAllOrientations();
    await hideSystemBars();
  },
  // The system bars stay hidden until something else shows them again.
  close: () => lockPortrait(),
};

export function PlayGame({
  url,
  orientation = gameOrientation,
}: {
  url: string;
  orientation?: PlayerOrientation;
}) {
  const nav = useNavigator();
  const close = useCallback(() => nav.close(), [nav]);
  useBackAction(close);
  useEffect(() => {
    void orientation.open();
    return () => void orientation.close();
  }, [orientation]);
  const toast = useCallback((text: string) => utils.toasterJavascriptChannel().onMessageReceived(text), []);
  return (
    <div className="play-game">
      <WebFrame className="play-game-frame" title={url} source={{ url: assetSrc(url) }} onToast={toast} />
      <button type="button" className="play-game-close" aria-label={getTranslated("close")} onClick={close}>
        <X size={20} />
      </button>
    </div>
  );
}
