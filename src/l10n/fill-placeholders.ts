// Placeholder filling of interface texts. A placeholder is a lower-case ASCII
// name in braces; nothing else in a text is special.

const PLACEHOLDER = /\{([a-z]+)\}/g;

/** Placeholder values: an ordered map from name to text. Plain objects keep their insertion order for
 * these names (lower-case words, never integer-like). */
export type PlaceholderValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * Replaces, for each entry in insertion order, every "{name}" of the current text by the value,
 * verbatim (no `$` patterns, no escaping). A placeholder without a value stays as it is, braces
 * included; a value that itself holds the placeholder of a later entry is replaced by that entry.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  const entries = values instanceof Map ? values.entries() : Object.entries(values);
  let out = text;
  for (const [name, value] of entries) {
    const token = `{${name}}`;
    if (out.includes(token)) out = out.split(token).join(value);
  }
  return out;
}

/** The placeholder names of a text, in order of occurrence. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]);
}
