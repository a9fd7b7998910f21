// Renders the SVG sources in assets-src/ to the files the app ships under public/assets/:
// PNG pictures (images/), optimised SVG icons (svgImages/) and, through copy-fonts, the fonts.
//
// Source conventions:
// - `@name` in any attribute value is a colour from assets-src/palette.json.
// - `<part name="x" .../>` inlines assets-src/parts/x.svg in a <g> that carries the other attributes,
//   so the fox and the props are drawn once and posed by transforms. Ids inside a part are made unique
//   per use.
// - The root element of a picture carries `data-width` (pixels of the PNG); its height follows the viewBox.
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { copyFonts } from "./copy-fonts";

/**
 * Resolved from this module's own URL, not the working directory, so the script finds the sources
 * from wherever it is started.
 */
export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const sourceDir = join(repoRoot, "assets-src");
const imagesOut = join(repoRoot, "public/assets/images");
const iconsOut = join(repoRoot, "public/assets/svgImages");

type Palette = Record<string, string>;

export function loadPalette(): Palette {
  return JSON.parse(readFileSync(join(sourceDir, "palette.json"), "utf8")) as Palette;
}

function parseAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  // Only double-quoted values are matched. When a name is repeated, the last value wins.
  for (const match of text.matchAll(/([\w:-]+)="([^"]*)"/g)) attributes.set(match[1], match[2]);
  return attributes;
}

function svgInner(svg: string, file: string): string {
  // Takes the first opening tag and the last closing tag, so an <svg> nested inside stays whole.
  // Attributes on the root itself are dropped, so a part must put its fill or stroke on the
  // elements within.
  const open = svg.match(/<svg\b[^>]*>/);
  const close = svg.lastIndexOf("</svg>");
  if (!open || close < 0) throw new Error(`${file}: not an <svg> document`);
  return svg.slice(open.index! + open[0].length, close);
}

/**
 * Renames each id and the references to it in the forms url(#id) and href="#id". With the prefix
 * "fox2", id="tail" becomes id="fox2-tail" and url(#tail) becomes url(#fox2-tail). The quotes and
 * brackets in the patterns make them match whole ids only, so a renamed id is not caught again
 * when the list holds it twice.
 */
function prefixIds(content: string, prefix: string): string {
  const ids = [...content.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
  let result = content;
  for (const id of ids) {
    const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    result = result
      .replace(new RegExp(`\\bid="${escaped}"`, "g"), `id="${prefix}-${id}"`)
      .replace(new RegExp(`url\\(#${escaped}\\)`, "g"), `url(#${prefix}-${id})`)
      .replace(new RegExp(`href="#${escaped}"`, "g"), `href="#${prefix}-${id}"`);
  }
  return result;
}

export class PartLibrary {
  /**
   * Holds part contents before expansion. The expanded text can't be cached, because its ids
   * differ with each use.
   */
  private readonly cache = new Map<string, string>();
  /**
   * Runs on across all documents expanded by this instance, so the ids in a shipped icon depend on
   * how many parts were used before it.
   */
  private uses = 0;

  constructor(private readonly dir = join(sourceDir, "parts")) {}

  private inner(name: string): string {
    let content = this.cache.get(name);
    if (content === undefined) {
      // The name becomes a file path, so dots and slashes are refused and "../x" can't leave the
      // parts directory. Only names that passed reach the cache, hence the check on a miss alone.
      if (!/^[\w-]+$/.test(name)) throw new Error(`bad part name "${name}"`);
      const file = join(this.dir, `${name}.svg`);
      content = svgInner(readFileSync(file, "utf8"), file);
      this.cache.set(name, content);
    }
    return content;
  }

  expand(svg: string, file: string, depth = 0): string {
    // The document is depth 0, so parts may nest eight levels deep. The limit ends the recursion
    // when a part includes itself, directly or through another.
    if (depth > 8) throw new Error(`${file}: parts nested too deeply`);
    return svg.replace(/<part\b([^>]*?)\/>/g, (_whole, attributeText: string) => {
      const attributes = parseAttributes(attributeText);
      const name = attributes.get("name");
      if (!name) throw new Error(`${file}: <part> without a name`);
      attributes.delete("name");
      const extra = [...attributes].map(([key, value]) => ` ${key}="${value}"`).join("");
      // Nested parts are expanded before the counter moves, so the inner use gets the lower
      // number. If "fox" holds "hat" and nothing was used before, the hat's id "brim" becomes
      // "hat1-brim" and then "fox2-hat1-brim".
      const body = prefixIds(
        this.expand(this.inner(name), `${name}.svg`, depth + 1),
        `${name}${++this.uses}`,
      );
      return `<g${extra}>${body}</g>`;
    });
  }
}

export function applyPalette(svg: string, palette: Palette, file: string): string {
  return svg.replace(/"@(\w+)"|@(\w+)\b/g, (_whole, quoted?: string, bare?: string) => {
    const key = quoted ?? bare!;
    const colour = palette[key];
    if (colour === undefined) throw new Error(`${file}: unknown colour @${key}`);
    return quoted !== undefined ? `"${colour}"` : colour;
  });
}

export function buildSvg(file: string, parts: PartLibrary, palette: Palette): string {
  // Comments go first, so a <part> commented out in the document is not expanded and an @ in such
  // a comment is not looked up.
  const source = readFileSync(file, "utf8").replace(/<!--[\s\S]*?-->/g, "");
  // Colours come last, so that those inside parts and those passed on to a part's <g> are resolved
  // as well.
  return applyPalette(parts.expand(source, file), palette, file);
}

// Icons ship as SVG: no comments, no editor whitespace, a viewBox and no fixed size, so the app
// scales them freely.
export function minifySvg(svg: string, file: string): string {
  let out = svg
    .replace(/<\?xml[^>]*>/g, "")
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .replace(/\s+/g, " ")
    .trim();
  const root = out.match(/^<svg\b[^>]*>/);
  if (!root) throw new Error(`${file}: not an <svg> document`);
  if (!/\bviewBox="[^"]+"/.test(root[0])) throw new Error(`${file}: icon without viewBox`);
  // The whitespace required before the name keeps stroke-width intact. Once the size is gone the
  // viewBox alone gives the proportions, which is why an icon without one is refused above.
  const cleanRoot = root[0].replace(/\s(width|height|data-[\w-]+)="[^"]*"/g, "");
  out = cleanRoot + out.slice(root[0].length);
  // Drops spaces before a tag's end and before a quote: <path d="M0 0 " /> becomes <path d="M0
  // 0"/>.
  return out.replace(/\s*(\/?>)/g, "$1").replace(/\s+"/g, '"');
}

// resvg reads TrueType/OpenType only; the display face ships as WOFF, whose tables are plain
// zlib streams, so it is unpacked back into an sfnt for text drawn in the pictures.
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error("not a WOFF file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    // The WOFF header takes 44 bytes and each directory entry 20, so the third entry starts at 84.
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table uncompressed when compression would not shrink it. Equal lengths
    // therefore mean raw bytes, which inflateSync would reject.
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error("WOFF table has the wrong length");
    tables.push({ tag: woff.readUInt32BE(entry), checksum: woff.readUInt32BE(entry + 16), data });
  }
  // The sfnt search fields follow from the largest power of two within the table count. For 10
  // tables the selector is 3, the range 8 * 16 = 128 and the shift 160 - 128 = 32.
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  // The header joins the list before its table records are written. The loop below fills the same
  // buffer, and concat copies it only at the end.
  const chunks: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    header.writeUInt32BE(table.tag, 12 + i * 16);
    header.writeUInt32BE(table.checksum, 16 + i * 16);
    header.writeUInt32BE(offset, 20 + i * 16);
    header.writeUInt32BE(table.data.length, 24 + i * 16);
    // Tables start on four-byte boundaries: 13 bytes are padded with zeros to 16. The record keeps
    // the true length 13, while the offset advances by 16.
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    chunks.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(chunks);
}

export function displayFontFiles(): string[] {
  // The directory name is fixed and the files are overwritten on each call, so repeated runs don't
  // pile up copies.
  const dir = join(tmpdir(), "quorla-assets-fonts");
  mkdirSync(dir, { recursive: true });
  return ["fredoka-latin-600-normal", "fredoka-latin-700-normal"].map((name) => {
    const woff = readFileSync(join(repoRoot, "node_modules/@fontsource/fredoka/files", `${name}.woff`));
    const file = join(dir, `${name}.ttf`);
    writeFileSync(file, woffToSfnt(woff));
    return file;
  });
}

export function renderPng(svg: string, file: string, fontFiles: string[]): Buffer {
  // A missing or non-integer data-width gives NaN and zero gives 0; the check below refuses both.
  const width = Number(svg.match(/<svg\b[^>]*\bdata-width="(\d+)"/)?.[1]);
  if (!Number.isFinite(width) || width <= 0) throw new Error(`${file}: root needs data-width`);
  try {
    const resvg = new Resvg(svg, {
      fitTo: { mode: "width", value: width },
      font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Fredoka" },
      logLevel: "error",
    });
    return resvg.render().asPng();
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
  }
}

function svgFiles(dir: string): string[] {
  // Sorting fixes the order in which parts are numbered, so unchanged sources give the same ids
  // whatever order the directory is listed in.
  return readdirSync(dir)
    .filter((name) => name.endsWith(".svg"))
    .sort()
    .map((name) => join(dir, name));
}

export function renderAll(): { images: number; icons: number; imageBytes: number } {
  const palette = loadPalette();
  const parts = new PartLibrary();
  const fontFiles = displayFontFiles();
  // Clearing the folders removes output whose source is gone. The palette and fonts are loaded
  // before this, so a failure there leaves the earlier output in place, while a bad source found
  // later leaves the folders partly filled.
  rmSync(imagesOut, { recursive: true, force: true });
  rmSync(iconsOut, { recursive: true, force: true });
  mkdirSync(imagesOut, { recursive: true });
  mkdirSync(iconsOut, { recursive: true });

  let imageBytes = 0;
  const images = svgFiles(join(sourceDir, "images"));
  for (const file of images) {
    const png = renderPng(buildSvg(file, parts, palette), file, fontFiles);
    imageBytes += png.length;
    writeFileSync(join(imagesOut, `${basename(file, ".svg")}.png`), png);
  }
  const icons = svgFiles(join(sourceDir, "svgImages"));
  for (const file of icons) {
    writeFileSync(join(iconsOut, basename(file)), minifySvg(buildSvg(file, parts, palette), file));
  }
  return { images: images.length, icons: icons.length, imageBytes };
}

// A contact sheet of every rendered picture on the app's dark and light grounds, for looking over
// the set as a whole (`--sheet`); written to .tmp/, never shipped.
export function writeContactSheet(cell = 150): string {
  // Reads the rendered output, not the sources, so renderAll must have run before.
  const pictures = readdirSync(imagesOut)
    .filter((name) => name.endsWith(".png"))
    .sort()
    .map((name) => ({ name, png: readFileSync(join(imagesOut, name)) }));
  const fontFiles = displayFontFiles();
  const icons = readdirSync(iconsOut)
    .filter((name) => name.endsWith(".svg"))
    .sort()
    .map((name) => {
      // minifySvg removed the size, so a width is put back in memory for renderPng; the icon on
      // disk is unchanged.
      const svg = readFileSync(join(iconsOut, name), "utf8").replace("<svg ", '<svg data-width="96" ');
      return { name, png: renderPng(svg, name, fontFiles) };
    });
  const columns = 6;
  const all = [...pictures, ...icons];
  const rows = Math.ceil(all.length / columns);
  // Pictures come before icons in the list, so the index alone tells them apart. With the default
  // cell of 150, tile 8 sits at x = 2 * 150 = 300 and y = 1 * 174 = 174, where 24 of each row's
  // 174 is the strip for the name. A picture there gets the light ground, as row 1 is odd.
  const tiles = all.map(({ name, png }, i) => {
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * (cell + 24);
    const ground =
      i >= pictures.length ? "#ffffff" : Math.floor(i / columns) % 2 === 0 ? "#272d31" : "#d9d9d9";
    const inset = i >= pictures.length ? 40 : 6;
    return (
      `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${ground}" stroke="#cccccc"/>` +
      `<image x="${x + inset}" y="${y + inset}" width="${cell - 2 * inset}" height="${cell - 2 * inset}" href="data:image/png;base64,${png.toString("base64")}" preserveAspectRatio="xMidYMid meet"/>` +
      `<text x="${x + cell / 2}" y="${y + cell + 17}" font-size="12" text-anchor="middle" fill="#161719">${name}</text>`
    );
  });
  const width = columns * cell;
  const height = rows * (cell + 24);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" data-width="${width}"><rect width="${width}" height="${height}" fill="#ffffff"/>${tiles.join("")}</svg>`;
  const out = join(repoRoot, ".tmp/asset-sheet.png");
  mkdirSync(join(repoRoot, ".tmp"), { recursive: true });
  writeFileSync(out, renderPng(svg, "contact sheet", fontFiles));
  return out;
}

// Runs only when the script is started directly, so importing its functions renders nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--sheet")) {
    console.log(writeContactSheet());
    // Leaves before renderAll, so the sheet shows the last rendered set and no fonts are copied.
    process.exit(0);
  }
  const result = renderAll();
  console.log(
    `${result.images} pictures (${(result.imageBytes / 1024).toFixed(0)} KiB), ${result.icons} icons rendered`,
  );
  const fonts = await copyFonts();
  console.log(`${fonts.files} font files (${(fonts.bytes / 1024 / 1024).toFixed(1)} MiB) copied`);
}
