// Copies the app's web fonts from their npm packages into public/assets/fonts/ (with each family's
// licence) and writes src/styles/fonts.css, whose @font-face rules keep the packages' unicode ranges,
// so a browser fetches only the files for the scripts a page shows.
//
// Poppins has no Arabic, Japanese or Cyrillic; open-licence Noto faces fill those in through the
// --font-text stack. "DISPLATTER" is the display family's name inside the app.
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { format, resolveConfig } from "prettier";

const root = fileURLToPath(new URL("..", import.meta.url));
const fontsOut = join(root, "public/assets/fonts");
export const fontsCss = join(root, "src/styles/fonts.css");

export interface FontFamily {
  // The npm package under @fontsource/ and the folder under public/assets/fonts/.
  pkg: string;
  family: string;
  weights: number[];
  // Which of the package's files to keep, by the subset part of the file name.
  keep: (subset: string) => boolean;
}

export const families: FontFamily[] = [
  {
    pkg: "poppins",
    family: "Poppins",
    weights: [400, 500, 600, 700],
    keep: (subset) => ["latin", "latin-ext", "devanagari"].includes(subset),
  },
  {
    pkg: "fredoka",
    family: "DISPLATTER",
    weights: [700],
    keep: (subset) => ["latin", "latin-ext"].includes(subset),
  },
  {
    pkg: "noto-sans",
    family: "Noto Sans",
    weights: [400, 500, 600, 700],
    keep: (subset) => ["cyrillic", "cyrillic-ext"].includes(subset),
  },
  {
    pkg: "noto-sans-arabic",
    family: "Noto Sans Arabic",
    weights: [400, 500, 600, 700],
    keep: (s) => s === "arabic",
  },
  {
    pkg: "noto-sans-devanagari",
    family: "Noto Sans Devanagari",
    weights: [400, 700],
    keep: (s) => s === "devanagari",
  },
  // Japanese comes in about a hundred numbered slices per weight.
  {
    pkg: "noto-sans-jp",
    family: "Noto Sans JP",
    weights: [400, 700],
    keep: (subset) => /^\d+$/.test(subset),
  },
];

export const TEXT_STACK = `"Poppins", "Noto Sans", "Noto Sans Arabic", "Noto Sans Devanagari", "Noto Sans JP", sans-serif`;

interface Face {
  file: string;
  weight: number;
  unicodeRange: string;
}

// Reads the @font-face blocks of one weight's stylesheet in the package.
export function readFaces(cssText: string, pkg: string, weight: number): (Face & { subset: string })[] {
  const faces: (Face & { subset: string })[] = [];
  for (const block of cssText.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = block[1];
    const file = body.match(/url\(\.\/files\/([\w.-]+\.woff2)\)/)?.[1];
    const range = body.match(/unicode-range:\s*([^;]+);/)?.[1];
    if (!file || !range) throw new Error(`@fontsource/${pkg} ${weight}: unexpected @font-face block`);
    const subset = file.match(new RegExp(`^${pkg}-(.+)-${weight}-normal\\.woff2$`))?.[1];
    if (!subset) throw new Error(`@fontsource/${pkg}: unexpected file name ${file}`);
    faces.push({ file, weight, unicodeRange: range.trim(), subset });
  }
  return faces;
}

function fontFaceRule(family: FontFamily, face: Face): string {
  return [
    "@font-face {",
    `  font-family: "${family.family}";`,
    "  font-style: normal;",
    `  font-weight: ${face.weight};`,
    "  font-display: swap;",
    `  src: url("/assets/fonts/${family.pkg}/${face.file}") format("woff2");`,
    `  unicode-range: ${face.unicodeRange};`,
    "}",
  ].join("\n");
}

export async function copyFonts(): Promise<{ files: number; bytes: number }> {
  rmSync(fontsOut, { recursive: true, force: true });
  const rules: string[] = [];
  let files = 0;
  let bytes = 0;
  for (const family of families) {
    const pkgDir = join(root, "node_modules/@fontsource", family.pkg);
    const outDir = join(fontsOut, family.pkg);
    mkdirSync(outDir, { recursive: true });
    copyFileSync(join(pkgDir, "LICENSE"), join(outDir, "OFL.txt"));
    for (const weight of family.weights) {
      const faces = readFaces(readFileSync(join(pkgDir, `${weight}.css`), "utf8"), family.pkg, weight).filter(
        (face) => family.keep(face.subset),
      );
      if (faces.length === 0) throw new Error(`@fontsource/${family.pkg} ${weight}: no files kept`);
      for (const face of faces) {
        copyFileSync(join(pkgDir, "files", face.file), join(outDir, face.file));
        bytes += statSync(join(outDir, face.file)).size;
        files++;
        rules.push(fontFaceRule(family, face));
      }
    }
  }
  const css = [
    "/* Written by scripts/copy-fonts.ts from the @fontsource packages; run `npm run assets` to rebuild. */",
    "",
    ":root {",
    "  /* Poppins first; the Noto faces cover Cyrillic, Arabic, Devanagari and Japanese. */",
    `  --font-text: ${TEXT_STACK};`,
    '  --font-display: "DISPLATTER", var(--font-text);',
    "}",
    "",
    ...rules.map((rule) => `${rule}\n`),
  ].join("\n");
  mkdirSync(join(root, "src/styles"), { recursive: true });
  const options = (await resolveConfig(fontsCss)) ?? {};
  writeFileSync(fontsCss, await format(css, { ...options, filepath: fontsCss }));
  return { files, bytes };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await copyFonts();
  console.log(`${result.files} font files (${(result.bytes / 1024 / 1024).toFixed(1)} MiB) copied`);
}
