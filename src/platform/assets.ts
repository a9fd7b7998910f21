// The files shipped with the app under public/ ("assets/images/...", "assets/music/..."), as the
// page reaches them. Every address of such a file is made here, so a base path is added in one place.

/** An asset path of the app ("assets/...") as an address the page can load; full addresses pass through. */
export function assetSrc(path: string): string {
  return /^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path) ? path : import.meta.env.BASE_URL + path;
}

/** Reads a text asset shipped with the app (path relative to the app root, e.g. "assets/language/en.json"). */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(assetSrc(path));
  if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
  return response.text();
};
