// The key set of the interface texts, derived from the English table so that
// a key exists exactly when it has an English text.
import { appEn } from './app-en';

export type L10nKey = keyof typeof appEn;

/** The English text of a key, as a literal type (used to type the placeholder accessors). */
export type EnglishText<K extends L10nKey> = (typeof appEn)[K];

/** A complete language table: every key, no other. A missing key is a type error. */
export type L10nTable = Readonly<Record<L10nKey, string>>;

/** The placeholder names of a text, in the order they occur ("{a} / {m}" → ["a", "m"]). */
export type PlaceholderNames<S extends string> = S extends `${string}{${infer P}}${infer Rest}`
  ? [P, ...PlaceholderNames<Rest>]
  : [];

/** Every key, in the order of the English table. */
export const l10nKeys: readonly L10nKey[] = Object.freeze(Object.keys(appEn) as L10nKey[]);

const keySet: ReadonlySet<string> = new Set(l10nKeys);

export function isL10nKey(key: string): key is L10nKey {
  return keySet.has(key);
}
