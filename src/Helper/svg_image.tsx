import type { ReactElement } from "react";
import { assetSrc } from "../platform/assets";

export function svgImagePath(name: string): string {
  return assetSrc(`assets/svgImages/${name}.svg`);
}

/**
 * Draws "assets/svgImages/<name>.svg" at the given size (20 by 20 by default). With a colour
 * the picture's shape is filled with it; without, it keeps its own colours.
 */
export function getSvgImage(
  name: string,
  options: { height?: number; width?: number; color?: string } = {},
): ReactElement {
  const { height = 20, width = 20, color } = options;
  const src = svgImagePath(name);
  if (color === undefined) {
    return <img className="svg-image" src={src} alt="" width={width} height={height} draggable={false} />;
  }
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      className="svg-image"
      aria-hidden="true"
      style={{ display: "inline-block", width, height, backgroundColor: color, mask, WebkitMask: mask }}
    />
  );
}
