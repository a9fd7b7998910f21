import { Howl } from "howler";
import { pickImplementation } from "./adapter";
import { assetSrc } from "./assets";

/** A playing loop; hand it back to `stop`. */
export type LoopHandle = { readonly stop: () => void };

/** Plays the app's sound assets by file name (under the sound folder). */
export interface AudioPort {
  /** Plays a file once; fire and forget, errors are swallowed. */
  playOnce(file: string): void;
  /** Loops a file until stopped; resolves with the handle once playback was started. */
  loop(file: string): Promise<LoopHandle>;
}

const MUSIC_FOLDER = "assets/music/";

/**
 * howler-backed audio: each file is loaded once, every playback gets its own voice. Web Audio plays
 * inside the app shell as in a browser, so both platforms use it.
 */
function howler(): AudioPort {
  const cache = new Map<string, Howl>();
  const howl = (file: string) => {
    let h = cache.get(file);
    if (!h) {
      h = new Howl({ src: [assetSrc(MUSIC_FOLDER + file)], preload: true });
      cache.set(file, h);
    }
    return h;
  };
  return {
    playOnce(file) {
      try {
        const h = howl(file);
        const id = h.play();
        h.loop(false, id);
      } catch {
        // an effect that cannot play is simply not heard
      }
    },
    loop(file) {
      const h = howl(file);
      const id = h.play();
      h.loop(true, id);
      // The id is valid at once (playback may still wait for a user gesture), so a stop that
      // comes before the sound is heard still cancels it.
      return Promise.resolve({ stop: () => void h.stop(id) });
    },
  };
}

export function howlerAudio(): AudioPort {
  return pickImplementation({ phone: howler, web: howler });
}
