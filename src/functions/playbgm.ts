import { howlerAudio, type AudioPort, type LoopHandle } from "../platform/audio";
import { utils } from "../Helper/utils";

export type MusicState = "playing" | "stopped" | null;

/** The looping background music; every other file plays once. */
export const MUSIC_FILE = "music.mp3";
export const CLICK_FILE = "click.mp3";
export const WIN_FILE = "wingame.mp3";

interface MusicShared {
  audio: AudioPort | null;
  readSoundFlag: () => Promise<boolean>;
  loopPlayer: LoopHandle | null;
  lastSound: string | null;
  musicState: MusicState;
  /** Counts stops, so a music start that was still reading the flag when stop came is dropped. */
  stops: number;
}

// Held once for the program, whichever Music instance is used.
const shared: MusicShared = {
  audio: null,
  readSoundFlag: () => utils.getSfxValue(),
  loopPlayer: null,
  lastSound: null,
  musicState: null,
  stops: 0,
};

/** Plays the app's sounds, all gated by the sound flag of the settings. */
export class Music {
  /** Swaps the audio output and the sound-flag reader (tests), and forgets the playback state. */
  static configure(audio: AudioPort, readSoundFlag: () => Promise<boolean>): void {
    shared.audio = audio;
    shared.readSoundFlag = readSoundFlag;
    shared.loopPlayer = null;
    shared.lastSound = null;
    shared.musicState = null;
    shared.stops = 0;
  }

  get musicState(): MusicState {
    return shared.musicState;
  }

  get lastSound(): string | null {
    return shared.lastSound;
  }

  /** Plays a sound file if the sound flag is on. The music loop resolves once it has started. */
  async play(file: string): Promise<void> {
    const stopsBefore = shared.stops;
    let enabled: boolean;
    try {
      enabled = await shared.readSoundFlag();
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    shared.lastSound = file;
    const audio = (shared.audio ??= howlerAudio());
    if (file !== MUSIC_FILE) {
      audio.playOnce(file);
      return;
    }
    if (shared.stops !== stopsBefore) return;
    const player = await audio.loop(file);
    if (shared.stops !== stopsBefore) {
      // stopped while the loop was starting (the app went to the background)
      player.stop();
      return;
    }
    // A second start must not leave the first loop running with no handle to stop it.
    if (shared.musicState === "playing" && shared.loopPlayer !== player) shared.loopPlayer?.stop();
    shared.loopPlayer = player;
    shared.musicState = "playing";
  }

  /** Stops the music loop (the state becomes "stopped" even when nothing played). */
  stop(): Promise<void> {
    shared.musicState = "stopped";
    shared.stops++;
    shared.loopPlayer?.stop();
    return Promise.resolve();
  }
}

/** The one shared Music object. */
export const music = new Music();
