// The tags providers put in front of movie and series names: a quality tag
// ("HD - ", "4K: ") and then a "TOP - " mark. The catalogue removes both from
// the names it keeps; title parsing removes the mark, so a name saved with it
// (a favourite from an M3U list) is the same title as the catalogue's.

/** A quality tag at the start of a name: "HD - ", "4k:", "UHD -". */
export const QUALITY_TITLE_TAG = /^\s*(4k|8k|uhd|fhd|hd)\s*[-:]\s*/i;
/** A "TOP - " mark at the start of a name (after any quality tag). */
export const TOP_TITLE_TAG = /^\s*top\s*-\s*/i;

/** The name without its quality tag and then its "TOP - " mark, each removed once, trimmed. */
export function withoutCatalogTitleTags(name: string): string {
  return name.replace(QUALITY_TITLE_TAG, '').replace(TOP_TITLE_TAG, '').trim();
}

/** The name without its "TOP - " mark, before or after a quality tag; the quality tag stays. */
export function withoutTopTitleTag(name: string): string {
  const quality = QUALITY_TITLE_TAG.exec(name)?.[0] ?? '';
  const rest = name.slice(quality.length);
  return TOP_TITLE_TAG.test(rest) ? quality + rest.replace(TOP_TITLE_TAG, '') : name;
}
