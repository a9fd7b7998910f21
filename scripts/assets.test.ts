/*
 * Holds the shipped files under public against what should be there: the manifest, the paths named
 * in the app's source, the picture sources and the scripts that produce sounds and fonts. Most
 * checks gather the offenders into a list and expect it to be empty, so a failure names the files
 * at fault. The manifest, the picture list and the font stylesheet are read while the tests are
 * being collected, so if one of them is missing the whole run of this suite fails before any test
 * starts. The rendered music loop is shared by the sound tests.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { families, fontsCss } from "./copy-fonts";
import { encodeMp3, readMp3Info, renderMusic, SAMPLE_RATE } from "./make-sounds";
import { applyPalette, minifySvg, PartLibrary, woffToSfnt } from "./render-assets";

/**
 * Resolved from this module's own address, one folder above scripts, so the tests work from any
 * current directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const publicDir = join(root, "public");
const manifest = JSON.parse(readFileSync(join(root, "assets-src/manifest.json"), "utf8")) as {
  paths: string[];
  skins: { name: string; userSkin: string; opponentSkin: string }[];
};

/**
 * Returns full paths of files at any depth; folders are descended into but not listed themselves.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const shipped = (path: string): boolean => existsSync(join(publicDir, path));

describe("asset files", () => {
  it("ships every path of the manifest, and nothing in images/ or svgImages/ that it does not name", () => {
    expect(manifest.paths.filter((path) => !shipped(path))).toEqual([]);
    const named = new Set(manifest.paths);
    // The reverse direction: a file on disk that the manifest does not name. Paths are made
    // relative to public because the manifest writes them that way, starting with assets/.
    const extra = ["assets/images", "assets/svgImages"]
      .flatMap((dir) => filesUnder(join(publicDir, dir)))
      .map((file) => relative(publicDir, file))
      .filter((path) => !named.has(path));
    expect(extra).toEqual([]);
  });

  it("ships both mark pictures of every skin", () => {
    // Without this, an empty skin list would pass, as there would be nothing to find missing.
    expect(manifest.skins.length).toBeGreaterThan(0);
    const missing = manifest.skins.flatMap((skin) =>
      [skin.userSkin, skin.opponentSkin]
        .filter((path) => !shipped(path))
        .map((path) => `${skin.name}: ${path}`),
    );
    expect(missing).toEqual([]);
  });

  it("ships every asset the app's code names", () => {
    const sources = filesUnder(join(root, "src")).filter(
      (file) => /\.(tsx?|css)$/.test(file) && !/\.test\.tsx?$/.test(file),
    );
    const missing: string[] = [];
    for (const file of sources) {
      const text = readFileSync(file, "utf8");
      const where = relative(root, file);
      // Finds only paths written out in full. One assembled from a template does not match,
      // because $ and braces are outside the allowed characters; the two searches below catch
      // icons and sounds that are named without their folder.
      for (const [path] of text.matchAll(
        /assets\/(?:images|svgImages|music|fonts|language)\/[\w./-]+\.\w+/g,
      )) {
        if (!shipped(path)) missing.push(`${where}: ${path}`);
      }
      // Sees a name only when it is a quoted literal in the first argument; a call that passes a
      // variable is not checked.
      for (const [, name] of text.matchAll(/(?:getSvgImage|svgImagePath)\(\s*["']([\w-]+)["']/g)) {
        if (!shipped(`assets/svgImages/${name}.svg`)) missing.push(`${where}: svgImages/${name}`);
      }
      // The quote must come directly before the bare file name, so a full assets/music/ path is
      // left to the first search.
      for (const [, name] of text.matchAll(/["'`]([\w-]+\.mp3)["'`]/g)) {
        if (!shipped(`assets/music/${name}`)) missing.push(`${where}: music/${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe("pictures", () => {
  const sourceDir = join(root, "assets-src/images");
  const sources = readdirSync(sourceDir).filter((name) => name.endsWith(".svg"));

  it("renders every source to a PNG of its stated width, all together well under 1.5 MB", () => {
    let total = 0;
    for (const name of sources) {
      const png = readFileSync(join(publicDir, "assets/images", name.replace(/\.svg$/, ".png")));
      expect(png.subarray(1, 4).toString("latin1"), name).toBe("PNG");
      // A source without data-width yields NaN, which equals no width, so the next check fails and
      // names the file.
      const width = Number(readFileSync(join(sourceDir, name), "utf8").match(/data-width="(\d+)"/)?.[1]);
      // The width follows the 8-byte PNG signature and the 4-byte length and 4-byte type of the
      // first chunk: 8 + 4 + 4 = 16, stored big-endian.
      expect(png.readUInt32BE(16), name).toBe(width);
      total += png.length;
    }
    expect(total).toBeLessThan(1.2 * 1024 * 1024);
  });

  it("ships icons that scale freely and take the colour they are drawn in", () => {
    for (const file of filesUnder(join(publicDir, "assets/svgImages"))) {
      const svg = readFileSync(file, "utf8");
      const rootTag = svg.match(/^<svg\b[^>]*>/)?.[0] ?? "";
      expect(rootTag, file).toMatch(/viewBox="0 0 24 24"/);
      // Only the root tag is tested, so shapes inside may have a width. The leading space in the
      // pattern keeps stroke-width from matching.
      expect(rootTag, file).not.toMatch(/\s(width|height)=/);
      expect(svg, file).not.toMatch(/<part\b|@\w/);
      if (basename(file) === "google_logo.svg") continue; // the brand's own colours
      const paints = [...svg.matchAll(/\b(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]);
      // The set is compared with itself after filtering, so the two are equal only if each paint
      // is currentColor or none, and a failure shows the stray colour. An icon without paint
      // attributes passes with two empty sets.
      expect(new Set(paints), file).toEqual(
        new Set(paints.filter((paint) => paint === "currentColor" || paint === "none")),
      );
    }
  });
});

describe("render pipeline", () => {
  it("gives each use of a part its own ids", () => {
    const parts = new PartLibrary(join(root, "assets-src/parts"));
    const svg = parts.expand(
      '<svg><part name="ear"/><part name="ear" transform="scale(-1 1)"/></svg>',
      "test",
    );
    const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    // Makes the next check meaningful, since a list of no ids or one id is free of duplicates
    // anyway.
    expect(ids.length).toBeGreaterThan(1);
    expect(new Set(ids).size).toBe(ids.length);
    // Renaming ids must also rewrite the references to them, or gradients and reused shapes would
    // point at nothing.
    for (const [, ref] of svg.matchAll(/(?:url\(#|href="#)([^)"]+)/g)) expect(ids).toContain(ref);
    expect(svg).toContain('<g transform="scale(-1 1)">');
  });

  it("rejects unknown colours, missing parts and icons without a viewBox", () => {
    expect(applyPalette('<path fill="@fur"/>', { fur: "#f0842a" }, "t")).toBe('<path fill="#f0842a"/>');
    expect(() => applyPalette('<path fill="@nope"/>', {}, "t")).toThrow(/unknown colour @nope/);
    // The name is refused before it can become a path that leads out of the parts folder.
    expect(() => new PartLibrary(join(root, "assets-src/parts")).expand('<part name="../x"/>', "t")).toThrow(
      /bad part name/,
    );
    // The minifier strips width and height from the root tag, so without a viewBox nothing would
    // be left to define the drawing's extent.
    expect(() => minifySvg('<svg width="24" height="24"><path/></svg>', "t")).toThrow(/viewBox/);
    expect(
      minifySvg('<svg viewBox="0 0 24 24" width="24" height="24">\n  <path d="M0 0"/>\n</svg>', "t"),
    ).toBe('<svg viewBox="0 0 24 24"><path d="M0 0"/></svg>');
  });

  it("unpacks the display face's WOFF into a font with the same tables", () => {
    const woff = readFileSync(
      join(root, "node_modules/@fontsource/fredoka/files/fredoka-latin-700-normal.woff"),
    );
    const sfnt = woffToSfnt(woff);
    // The WOFF header keeps the original font's type at byte 4, its table count at 12 and its
    // unpacked size at 16. The unpacked font has its own type at 0 and table count at 4, so these
    // three checks compare the result with what the packed file promises.
    expect(sfnt.readUInt32BE(0)).toBe(woff.readUInt32BE(4));
    expect(sfnt.readUInt16BE(4)).toBe(woff.readUInt16BE(12));
    expect(sfnt.length).toBe(woff.readUInt32BE(16));
    expect(() => woffToSfnt(Buffer.from("not a font at all, really"))).toThrow(/not a WOFF/);
  });
});

// Rendering the music loop and encoding it take seconds, many more on a busy machine: the loop is
// rendered once for the tests that read it, and that work has a budget of its own.
const MUSIC_BUDGET_MS = 60_000;

describe("sounds", () => {
  const info = (name: string) => readMp3Info(readFileSync(join(publicDir, "assets/music", name)));
  let loop: ReturnType<typeof renderMusic>;
  beforeAll(() => {
    loop = renderMusic();
  }, MUSIC_BUDGET_MS);

  it.each([
    ["click.mp3", 0.01, 0.1],
    ["wingame.mp3", 1, 2],
    ["music.mp3", 20, 40],
  ])("%s lasts between %f and %f seconds", (name, min, max) => {
    const { seconds, encoderDelay, padding } = info(name);
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
    expect(encoderDelay).toBe(576);
    expect(padding).toBeGreaterThan(0);
  });

  it(
    "ships the music as small mono, exactly the loop the script renders",
    () => {
      const music = info("music.mp3");
      expect(music.mono).toBe(true);
      expect(music.bitrate).toBeGreaterThanOrEqual(64);
      expect(music.bitrate).toBeLessThanOrEqual(96);
      // The product must equal the sample count exactly, so the reported seconds may not include
      // the encoder delay and padding, which the test above finds to be nonzero.
      expect(music.seconds * SAMPLE_RATE).toBe(loop.length);
      // Encodes again at the bitrate read from the shipped file and compares every byte. A change
      // in rendering or encoding that alters the output therefore fails here until music.mp3 is
      // made anew.
      expect(
        Buffer.from(encodeMp3(loop, music.bitrate)).equals(
          readFileSync(join(publicDir, "assets/music/music.mp3")),
        ),
      ).toBe(true);
    },
    MUSIC_BUDGET_MS,
  );

  // Because subarray(1) shifts the index, each step is the distance between loop[i + 1] and
  // loop[i]. The jump from the last sample back to the first may not exceed the 99th percentile of
  // those steps. For samples 0, 2, 3, 1 the sorted steps are 1, 2, 2, the index is floor(3 * 0.99)
  // = 2, and the seam of 1 passes against 2.
  it("loops the music without a jump at the seam", () => {
    // A typed array sorts numerically, without calling back for each comparison.
    const steps = Float64Array.from(loop.subarray(1), (value, i) => Math.abs(value - loop[i])).sort();
    const typical = steps[Math.floor(steps.length * 0.99)];
    expect(Math.abs(loop[0] - loop[loop.length - 1])).toBeLessThanOrEqual(typical);
  });

  it("refuses a stream that is not MP3 frames", () => {
    expect(() => readMp3Info(new Uint8Array([1, 2, 3, 4, 5]))).toThrow(/no MPEG-1 Layer III frame/);
  });
});

describe("fonts", () => {
  const css = readFileSync(fontsCss, "utf8");
  // Each face must have a quoted family, a url under /assets/fonts/ and a unicode-range; if one is
  // absent, the match is null and collecting the tests throws. The leading slash is left out of
  // url so that it can be passed to shipped.
  const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: body.match(/font-family:\s*"([^"]+)"/)![1],
    url: body.match(/url\("\/(assets\/fonts\/[^"]+)"\)/)![1],
    ranges: body
      .match(/unicode-range:([^;]+);/)![1]
      .split(",")
      .map((range) => {
        // A single code point stands for a range of one: U+0131 gives 0x131 to 0x131, while
        // U+0000-00FF gives 0 to 255. The part after the dash has no U+ prefix to strip.
        const [from, to = from] = range.trim().replace(/^U\+/i, "").split("-");
        return [parseInt(from, 16), parseInt(to, 16)] as const;
      }),
  }));

  it("declares Poppins and DISPLATTER and ships every file the rules load, with its licence", () => {
    const declared = new Set(faces.map((face) => face.family));
    for (const family of [
      "Poppins",
      "DISPLATTER",
      "Noto Sans",
      "Noto Sans Arabic",
      "Noto Sans Devanagari",
      "Noto Sans JP",
    ]) {
      expect(declared).toContain(family);
    }
    expect(faces.filter((face) => !shipped(face.url)).map((face) => face.url)).toEqual([]);
    for (const family of families) {
      expect(readFileSync(join(publicDir, "assets/fonts", family.pkg, "OFL.txt"), "utf8")).toContain(
        "SIL Open Font License",
      );
    }
    // The text stack comes after the display face, so characters that DISPLATTER lacks are still
    // drawn.
    expect(css).toMatch(/--font-display:\s*"DISPLATTER", var\(--font-text\)/);
  });

  it("covers every character of every translation file with a face of the text stack", () => {
    const languageDir = join(publicDir, "assets/language");
    // With no language folder the list is empty and the test passes without checking anything.
    const files = existsSync(languageDir)
      ? readdirSync(languageDir).filter((name) => name.endsWith(".json"))
      : [];
    // DISPLATTER does not count, so a character that only the display face covers is still
    // reported.
    const covered = (code: number) =>
      faces.some(
        (face) =>
          face.family !== "DISPLATTER" && face.ranges.some(([from, to]) => code >= from && code <= to),
      );
    const uncovered = new Map<string, Set<string>>();
    for (const name of files) {
      const texts = Object.values(
        JSON.parse(readFileSync(join(languageDir, name), "utf8")) as Record<string, unknown>,
      );
      // Iterating a string goes by code point, so a character outside the basic plane arrives
      // whole and codePointAt(0) gives its full value, not half of a surrogate pair.
      for (const char of texts.map(String).join("")) {
        const code = char.codePointAt(0)!;
        // Control characters such as line breaks are below U+0020 and need no glyph.
        if (code < 0x20 || covered(code)) continue;
        if (!uncovered.has(name)) uncovered.set(name, new Set());
        uncovered.get(name)!.add(`U+${code.toString(16).toUpperCase()}`);
      }
    }
    expect(Object.fromEntries([...uncovered].map(([name, codes]) => [name, [...codes]]))).toEqual({});
  });

  it("keeps the Japanese face in slices, so a page loads only what it shows", () => {
    const slices = faces.filter((face) => face.family === "Noto Sans JP");
    // Must come before the size check: with no slices, Math.max returns -Infinity, which would
    // pass as small enough.
    expect(slices.length).toBeGreaterThan(50);
    const largest = Math.max(...slices.map((face) => statSync(join(publicDir, face.url)).size));
    expect(largest).toBeLessThan(200 * 1024);
  });
});
