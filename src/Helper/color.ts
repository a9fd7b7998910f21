/**
 * The colour table of the app, as CSS colours (from 0xAARRGGBB values, all opaque). The style
 * sheets read the same table as custom properties (see `paletteProperties`), so it exists once.
 */
export const color = {
  primaryColor: "#161719",
  secondaryColor: "#272d31",
  white: "#ffffff",
  back: "#f1f1f1",
  secondarySelectedColor: "#f0842a",
  lightWhite: "#e9e9e9",
  grey: "#9e9e9e",
  yellow: "#ffeb3b",
  red: "#ff5252",
} as const;

export type ColorName = keyof typeof color;

/** The table as CSS custom properties: primaryColor is "--primary-color", and so on. */
export function paletteProperties(): [property: string, value: string][] {
  return Object.entries(color).map(([name, value]) => [
    "--" + name.replace(/[A-Z]/g, (letter) => "-" + letter.toLowerCase()),
    value,
  ]);
}

/** Sets the palette's custom properties on an element's style (the page root at start). */
export function applyPalette(style: Pick<CSSStyleDeclaration, "setProperty">): void {
  for (const [property, value] of paletteProperties()) style.setProperty(property, value);
}

/** A colour of the table (or any CSS hex colour) with the given opacity, 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, "0");
  return hex + alpha;
}
