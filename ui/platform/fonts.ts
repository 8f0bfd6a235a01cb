// Font loading on the page's FontFace interface: each family is fetched from its address and
// added to the document's font set, so text that names the family switches to it once loaded.

/** Family name → font file address. */
export type FontMap = Readonly<Record<string, string>>;

/** Loads every family of the map; fails with the first failure. */
export async function loadFontFaces(fonts: FontMap): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
    throw new Error('Font loading is not available on this page');
  }
  await Promise.all(
    Object.entries(fonts).map(async ([family, uri]) => {
      const face = new FontFace(family, `url(${JSON.stringify(uri)})`);
      await face.load();
      document.fonts.add(face);
    }),
  );
}
