/** An asset path of the app ("assets/...") as an address the page can load; full addresses pass through. */
export function pictureSrc(address: string): string {
  return /^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(address) ? address : import.meta.env.BASE_URL + address;
}

export const PLACEHOLDER_PICTURE = "assets/images/kiri_placeholder.png";
