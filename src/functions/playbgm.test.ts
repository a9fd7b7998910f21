/*
 * Drives Music against a fake audio output that writes each request to a log, so the tests can
 * check the exact order of plays and stops. Before each test a new log is installed and the flag
 * goes off through Music.configure, which also clears the playback state that the Music instances
 * share; without that reset, one test's loop handle would be stopped in the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AudioPort } from "../platform/audio";
import { Music } from "./playbgm";

/** Records what the audio output was asked to do. */
function fakeAudio() {
  const log: string[] = [];
  // Numbers the loops, so a stop entry tells which loop it ended: n is fixed per handle, and the
  // second loop's handle logs "stop #2" however many start later.
  let loops = 0;
  const audio: AudioPort = {
    playOnce: (file) => log.push(`once ${file}`),
    loop: (file) => {
      const n = ++loops;
      log.push(`loop ${file} #${n}`);
      return Promise.resolve({ stop: () => log.push(`stop #${n}`) });
    },
  };
  return { audio, log };
}

let flag: boolean | Error;
let audio: ReturnType<typeof fakeAudio>;
const music = new Music();

beforeEach(() => {
  flag = false;
  audio = fakeAudio();
  // The reader looks at `flag` when called, so a test can change it between two plays. An Error
  // makes the read reject, which play treats as off.
  Music.configure(audio.audio, () => (flag instanceof Error ? Promise.reject(flag) : Promise.resolve(flag)));
});

describe("Music", () => {
  it("with the flag off (or unreadable) nothing plays", async () => {
    await music.play("music.mp3");
    await music.play("click.mp3");
    flag = new Error("store unavailable");
    await music.play("wingame.mp3");
    expect(audio.log).toEqual([]);
    expect(music.musicState).toBeNull();
    expect(music.lastSound).toBeNull();
  });

  it("with the flag on: the music loops, effects play once and overlap", async () => {
    flag = true;
    await music.play("music.mp3");
    await music.play("click.mp3");
    await music.play("click.mp3");
    await music.play("wingame.mp3");
    expect(audio.log).toEqual(["loop music.mp3 #1", "once click.mp3", "once click.mp3", "once wingame.mp3"]);
    expect(music.musicState).toBe("playing");
    expect(music.lastSound).toBe("wingame.mp3");
  });

  it("stop before any music only sets the state; stop again stops the same player", async () => {
    await music.stop();
    expect(music.musicState).toBe("stopped");
    expect(audio.log).toEqual([]);
    flag = true;
    await music.play("music.mp3");
    await music.stop();
    await music.stop();
    // stop keeps the handle, so the second call reaches loop 1 again.
    expect(audio.log).toEqual(["loop music.mp3 #1", "stop #1", "stop #1"]);
    expect(music.musicState).toBe("stopped");
  });

  it("background and back: stops, then restarts a new loop only with the flag on", async () => {
    flag = true;
    await music.play("music.mp3");
    await music.stop();
    await music.play("music.mp3");
    flag = false;
    await music.stop();
    await music.play("music.mp3");
    // The restart finds the state "stopped" and does not stop loop 1 once more. The last play
    // returns at the flag check, hence no loop 3.
    expect(audio.log).toEqual(["loop music.mp3 #1", "stop #1", "loop music.mp3 #2", "stop #2"]);
  });

  it("a second start stops the first loop, so no music is left running without a handle", async () => {
    flag = true;
    // Both plays pass the flag read and ask for a loop before either has its handle, so the two
    // loop entries come first. The second then finds the state "playing" and stops loop 1.
    await Promise.all([music.play("music.mp3"), music.play("music.mp3")]);
    await music.stop();
    expect(audio.log).toEqual(["loop music.mp3 #1", "loop music.mp3 #2", "stop #1", "stop #2"]);
  });

  it("a stop that arrives while the flag is being read keeps the music off", async () => {
    flag = true;
    // Not awaited on purpose: play has noted 0 stops and waits for the flag when stop raises the
    // count to 1, so it returns before asking for a loop.
    const starting = music.play("music.mp3");
    await music.stop();
    await starting;
    expect(audio.log).toEqual([]);
    expect(music.musicState).toBe("stopped");
  });

  it("the state is shared by every instance", async () => {
    flag = true;
    await new Music().play("music.mp3");
    await new Music().stop();
    expect(audio.log).toEqual(["loop music.mp3 #1", "stop #1"]);
  });
});
