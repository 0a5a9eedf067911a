// The key tree of the English catalogue with every text widened to `string`. Typing each translation with it
// makes a missing or an extra key a compile error; placeholders and blank texts are checked by the tests.
export type CatalogueShape<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends readonly string[]
      ? readonly [string, string, string, string]
      : CatalogueShape<T[K]>;
};

/** A catalogue: nested sections whose leaves are texts (a few leaves are lists of texts). */
export interface Catalogue {
  readonly [key: string]: string | readonly string[] | Catalogue;
}
