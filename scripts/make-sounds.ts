// Synthesises the app's three sounds from code and encodes them as MP3 into public/assets/music/:
// "click.mp3" (a soft tap), "wingame.mp3" (a short happy jingle) and "music.mp3" (a calm loop).
//
// Every file starts with an "Info" frame that carries the encoder delay and padding, so players that
// honour it (browsers do) drop the encoder's silence and the music loops without a gap. The music is
// rendered into a circular buffer: note tails that run past the end sound again at the start.
import { Mp3Encoder } from "@breezystack/lamejs";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const SAMPLE_RATE = 44_100;
const SAMPLES_PER_FRAME = 1152;
// Samples of silence the encoder puts before the signal (LAME's fixed lead-in).
export const ENCODER_DELAY = 576;
// Decoders add this many samples of their own; the Info frame counts it into the padding.
const DECODER_DELAY = 529;
// The encoder always ends on at least this much padding.
const MIN_PADDING = 576;

const musicDir = join(fileURLToPath(new URL("..", import.meta.url)), "public/assets/music");

type Timbre = (phase: number, t: number) => number;

interface Note {
  midi: number;
  start: number; // seconds
  length: number; // seconds
  gain: number;
  attack: number;
  decay: number; // time constant of the fall after the attack
  release: number; // time constant after the note's length
  timbre: Timbre;
}

const TAU = Math.PI * 2;
const frequency = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

const timbres = {
  // Warm pad: two slightly detuned sines and a soft octave.
  pad: (phase: number) =>
    0.5 * Math.sin(phase) + 0.5 * Math.sin(phase * 1.0016) + 0.22 * Math.sin(phase * 2.003),
  // Round bass with a little body.
  bass: (phase: number) => Math.sin(phase) + 0.18 * Math.sin(phase * 2) + 0.06 * Math.sin(phase * 3),
  // Mallet: the fourth partial rings briefly, like a marimba bar.
  mallet: (phase: number, t: number) => Math.sin(phase) + 0.3 * Math.exp(-t * 28) * Math.sin(phase * 4),
  // Bell: inharmonic partials that fade faster than the fundamental.
  bell: (phase: number, t: number) =>
    Math.sin(phase) +
    0.45 * Math.exp(-t * 6) * Math.sin(phase * 2.76) +
    0.2 * Math.exp(-t * 12) * Math.sin(phase * 5.4),
  // Soft flute-like lead.
  lead: (phase: number, t: number) =>
    Math.sin(phase + 0.04 * Math.sin(TAU * 5 * t)) + 0.12 * Math.sin(2 * phase) + 0.05 * Math.sin(3 * phase),
} satisfies Record<string, Timbre>;

function envelope(note: Note, t: number): number {
  const rise = t < note.attack ? t / note.attack : 1;
  const fall = Math.exp(-Math.max(0, t - note.attack) / note.decay);
  const end = t > note.length ? Math.exp(-(t - note.length) / note.release) : 1;
  return rise * fall * end;
}

// Adds the notes into the buffer; with wrap, tails past the end continue from the start.
function renderNotes(buffer: Float32Array, notes: Note[], wrap: boolean): void {
  for (const note of notes) {
    const step = (TAU * frequency(note.midi)) / SAMPLE_RATE;
    const first = Math.round(note.start * SAMPLE_RATE);
    const count = Math.round((note.length + note.release * 6) * SAMPLE_RATE);
    for (let i = 0; i < count; i++) {
      let index = first + i;
      if (index >= buffer.length) {
        if (!wrap) break;
        index %= buffer.length;
      }
      const t = i / SAMPLE_RATE;
      buffer[index] += note.gain * envelope(note, t) * note.timbre(step * i, t);
    }
  }
}

function normalise(buffer: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const value of buffer) max = Math.max(max, Math.abs(value));
  if (max > 0) for (let i = 0; i < buffer.length; i++) buffer[i] = (buffer[i] / max) * peak;
  return buffer;
}

// A small deterministic noise source, so every run makes the same files.
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

export function renderClick(): Float32Array {
  const buffer = new Float32Array(Math.round(0.045 * SAMPLE_RATE));
  const random = noise(7);
  let phase = 0;
  let smoothed = 0;
  for (let i = 0; i < buffer.length; i++) {
    const t = i / SAMPLE_RATE;
    const pitch = 700 + 500 * Math.exp(-t / 0.006);
    phase += (TAU * pitch) / SAMPLE_RATE;
    smoothed += 0.25 * (random() - smoothed);
    const body = Math.sin(phase) * Math.exp(-t / 0.009);
    const tick = smoothed * Math.exp(-t / 0.0015);
    const fade = Math.min(1, (buffer.length - i) / (0.01 * SAMPLE_RATE));
    buffer[i] = (0.8 * body + 0.5 * tick) * Math.min(1, i / 12) * fade;
  }
  return normalise(buffer, 0.6);
}

export function renderWinJingle(): Float32Array {
  const buffer = new Float32Array(Math.round(1.7 * SAMPLE_RATE));
  const run = (midi: number, start: number): Note => ({
    midi,
    start,
    length: 0.12,
    gain: 0.5,
    attack: 0.004,
    decay: 0.3,
    release: 0.12,
    timbre: timbres.mallet,
  });
  const ring = (midi: number, start: number, gain: number): Note => ({
    midi,
    start,
    length: 1.1,
    gain,
    attack: 0.006,
    decay: 0.7,
    release: 0.12,
    timbre: timbres.bell,
  });
  renderNotes(
    buffer,
    [
      run(67, 0),
      run(72, 0.09),
      run(76, 0.18),
      run(79, 0.27),
      ring(84, 0.38, 0.45),
      ring(76, 0.38, 0.3),
      ring(72, 0.38, 0.3),
      ring(60, 0.38, 0.35),
      run(91, 0.55),
      run(96, 0.66),
    ],
    false,
  );
  for (let i = 0; i < buffer.length; i++) {
    const left = (buffer.length - i) / (0.25 * SAMPLE_RATE);
    if (left < 1) buffer[i] *= left;
  }
  return normalise(buffer, 0.8);
}

// A loop length that leaves the encoder only its minimum padding, so a player that trims the lead-in
// but not the padding adds about a millisecond at the seam.
export function loopSamples(seconds: number): number {
  const span = ENCODER_DELAY + MIN_PADDING;
  return Math.ceil((seconds * SAMPLE_RATE + span) / SAMPLES_PER_FRAME) * SAMPLES_PER_FRAME - span;
}

// Twelve bars in C major; the last chord leads back to the first.
const chords: { root: number; tones: number[] }[] = [
  { root: 48, tones: [60, 64, 67] },
  { root: 45, tones: [57, 60, 64] },
  { root: 41, tones: [57, 60, 65] },
  { root: 43, tones: [55, 59, 62] },
  { root: 48, tones: [60, 64, 67] },
  { root: 40, tones: [55, 59, 64] },
  { root: 41, tones: [57, 60, 65] },
  { root: 43, tones: [55, 59, 62] },
  { root: 45, tones: [57, 60, 64] },
  { root: 41, tones: [57, 60, 65] },
  { root: 48, tones: [55, 60, 64] },
  { root: 43, tones: [55, 59, 62] },
];

// [midi, beat in bar, beats] per bar.
// prettier-ignore
const melody: [number, number, number][][] = [
  [[76, 0, 1], [79, 1, 1], [81, 2, 1.5], [79, 3.5, 0.5]],
  [[76, 0, 2], [72, 2, 1], [74, 3, 1]],
  [[72, 0, 1], [74, 1, 1], [76, 2, 1.5], [74, 3.5, 0.5]],
  [[74, 0, 3]],
  [[76, 0, 1], [79, 1, 1], [84, 2, 1.5], [81, 3.5, 0.5]],
  [[79, 0, 2], [76, 2, 1], [79, 3, 1]],
  [[81, 0, 1], [79, 1, 1], [76, 2, 1], [74, 3, 1]],
  [[74, 0, 2], [76, 2, 0.5], [74, 2.5, 0.5], [67, 3, 1]],
  [[69, 0, 1], [72, 1, 1], [76, 2, 2]],
  [[72, 0, 1], [69, 1, 1], [72, 2, 1], [74, 3, 1]],
  [[76, 0, 1.5], [74, 1.5, 0.5], [72, 2, 2]],
  [[74, 0, 2], [67, 2.5, 0.5], [71, 3, 1]],
];

// About 90 beats a minute, stretched by a hair to fill the loop exactly.
const MUSIC_SAMPLES = loopSamples((chords.length * 4 * 60) / 90);
const BAR = MUSIC_SAMPLES / SAMPLE_RATE / chords.length;
const BEAT = BAR / 4;

export function renderMusic(): Float32Array {
  const buffer = new Float32Array(MUSIC_SAMPLES);
  const notes: Note[] = [];
  chords.forEach((chord, bar) => {
    const start = bar * BAR;
    for (const midi of chord.tones) {
      notes.push({
        midi,
        start,
        length: BAR,
        gain: 0.05,
        attack: 0.5,
        decay: 8,
        release: 0.6,
        timbre: timbres.pad,
      });
    }
    for (const beat of [0, 2]) {
      const midi = chord.root - 12 < 36 ? chord.root : chord.root - 12;
      notes.push({
        midi,
        start: start + beat * BEAT,
        length: 1.6 * BEAT,
        gain: 0.2,
        attack: 0.01,
        decay: 1.2,
        release: 0.15,
        timbre: timbres.bass,
      });
    }
    const arpeggio = [...chord.tones, chord.tones[1] + 12].map((midi) => midi + 12);
    for (let eighth = 0; eighth < 8; eighth++) {
      notes.push({
        midi: arpeggio[eighth % arpeggio.length],
        start: start + (eighth * BEAT) / 2,
        length: BEAT / 2,
        gain: bar < 4 ? 0.035 : 0.05,
        attack: 0.004,
        decay: 0.3,
        release: 0.25,
        timbre: timbres.mallet,
      });
    }
    for (const [midi, beat, beats] of melody[bar]) {
      notes.push({
        midi,
        start: start + beat * BEAT,
        length: beats * BEAT * 0.92,
        gain: 0.11,
        attack: 0.03,
        decay: 2.5,
        release: 0.18,
        timbre: timbres.lead,
      });
    }
  });
  renderNotes(buffer, notes, true);

  // A soft shaker on the off-beats keeps the loop moving.
  const random = noise(11);
  let low = 0;
  for (let eighth = 0; eighth < chords.length * 8; eighth++) {
    if (eighth % 2 === 0) continue;
    const first = Math.round(((eighth * BEAT) / 2) * SAMPLE_RATE);
    for (let i = 0; i < 0.06 * SAMPLE_RATE; i++) {
      const white = random();
      low += 0.5 * (white - low);
      const t = i / SAMPLE_RATE;
      buffer[(first + i) % buffer.length] +=
        0.012 * (white - low) * Math.exp(-t / 0.012) * Math.min(1, t / 0.002);
    }
  }
  return normalise(buffer, 0.5);
}

function toPcm(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767);
  }
  return pcm;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

interface FrameHeader {
  offset: number;
  size: number;
  bitrate: number;
  mono: boolean;
}

// Walks the MPEG-1 Layer III frames of a 44.1 kHz stream.
export function mp3Frames(data: Uint8Array): FrameHeader[] {
  const frames: FrameHeader[] = [];
  let offset = 0;
  while (offset + 4 <= data.length) {
    const b1 = data[offset + 1];
    const b2 = data[offset + 2];
    if (data[offset] !== 0xff || (b1 & 0xfe) !== 0xfa || (b2 & 0x0c) !== 0) {
      throw new Error(`no MPEG-1 Layer III frame at byte ${offset}`);
    }
    const bitrate = BITRATES[b2 >> 4];
    if (!bitrate) throw new Error(`bad bitrate index at byte ${offset}`);
    const size = Math.floor((144_000 * bitrate) / SAMPLE_RATE) + ((b2 >> 1) & 1);
    frames.push({ offset, size, bitrate, mono: data[offset + 3] >> 6 === 3 });
    offset += size;
  }
  if (offset !== data.length) throw new Error("stream ends inside a frame");
  return frames;
}

function crc16(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function infoOffset(mono: boolean): number {
  return 4 + (mono ? 17 : 32);
}

// The "Info" frame of a constant-bitrate stream: frame and byte counts, and in its LAME extension
// the encoder delay and padding that let players trim to the exact signal.
function infoFrame(audio: Uint8Array, frames: FrameHeader[], samples: number): Uint8Array {
  const first = frames[0];
  const header = audio.subarray(0, 4);
  const frame = new Uint8Array(Math.floor((144_000 * first.bitrate) / SAMPLE_RATE));
  frame.set(header);
  frame[2] = frame[2] & ~0x02; // no padding slot
  const view = new DataView(frame.buffer);
  let at = infoOffset(first.mono);
  frame.set(new TextEncoder().encode("Info"), at);
  view.setUint32(at + 4, 0x0f);
  view.setUint32(at + 8, frames.length + 1);
  view.setUint32(at + 12, audio.length + frame.length);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 0);
  at += 120;
  frame.set(new TextEncoder().encode("LAME3.100"), at);
  frame[at + 9] = 0x00; // tag revision 0, constant bitrate
  frame[at + 20] = Math.min(255, first.bitrate);
  const padding = frames.length * SAMPLES_PER_FRAME - ENCODER_DELAY - samples;
  if (padding < DECODER_DELAY || padding > 0xfff) throw new Error(`padding ${padding} out of range`);
  frame[at + 21] = ENCODER_DELAY >> 4;
  frame[at + 22] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  frame[at + 23] = padding & 0xff;
  view.setUint32(at + 28, audio.length + frame.length);
  view.setUint16(at + 34, crc16(frame.subarray(0, at + 34)));
  return frame;
}

export interface Mp3Info {
  frames: number;
  bitrate: number;
  mono: boolean;
  encoderDelay: number;
  padding: number;
  // The length of the signal once the delay and padding are trimmed.
  seconds: number;
}

export function readMp3Info(data: Uint8Array): Mp3Info {
  const frames = mp3Frames(data);
  const first = frames[0];
  if (!first) throw new Error("no frames");
  const at = first.offset + infoOffset(first.mono);
  const tag = new TextDecoder().decode(data.subarray(at, at + 4));
  if (tag !== "Info" && tag !== "Xing") throw new Error("no Info frame");
  const lame = at + 120;
  const delay = (data[lame + 21] << 4) | (data[lame + 22] >> 4);
  const padding = ((data[lame + 22] & 0x0f) << 8) | data[lame + 23];
  const audioFrames = frames.length - 1;
  return {
    frames: audioFrames,
    bitrate: frames[1]?.bitrate ?? first.bitrate,
    mono: first.mono,
    encoderDelay: delay,
    padding,
    seconds: (audioFrames * SAMPLES_PER_FRAME - delay - padding) / SAMPLE_RATE,
  };
}

// The encoder hands out signed bytes.
const bytes = (chunk: ArrayBufferView): Uint8Array =>
  new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);

export function encodeMp3(samples: Float32Array, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const pcm = toPcm(samples);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += SAMPLES_PER_FRAME) {
    chunks.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + SAMPLES_PER_FRAME))));
  }
  chunks.push(bytes(encoder.flush()));
  const audio = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    audio.set(chunk, offset);
    offset += chunk.length;
  }
  const frames = mp3Frames(audio);
  const info = infoFrame(audio, frames, samples.length);
  const file = new Uint8Array(info.length + audio.length);
  file.set(info);
  file.set(audio, info.length);
  return file;
}

export function makeSounds(dir = musicDir): Record<string, number> {
  mkdirSync(dir, { recursive: true });
  const sounds: [string, Float32Array, number][] = [
    ["click.mp3", renderClick(), 96],
    ["wingame.mp3", renderWinJingle(), 96],
    ["music.mp3", renderMusic(), 64],
  ];
  const sizes: Record<string, number> = {};
  for (const [name, samples, kbps] of sounds) {
    const mp3 = encodeMp3(samples, kbps);
    writeFileSync(join(dir, name), mp3);
    sizes[name] = mp3.length;
  }
  return sizes;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, bytes] of Object.entries(makeSounds()))
    console.log(`${name}: ${(bytes / 1024).toFixed(1)} KiB`);
}
