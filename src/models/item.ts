/** A tile's three texts: picture (an asset path), title and subtitle (home mode cards, shop tiles). */
export interface Item {
  readonly picture: string;
  readonly title: string;
  readonly subtitle: string;
}
