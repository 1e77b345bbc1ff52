// What every category entry of the phone layout shows besides its label: the
// kind's icon (all, favourites, recent), and the label itself.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { PhoneCat, PhoneCatKind } from '../../screens/phone-browser/phone-listing';
import { HeartFilledIcon, HistoryIcon } from '../library/library-icons';
import { AppsIcon } from './phone-icons';

const KIND_NAMES = ['all', 'favourites', 'recent', 'category'] as const;

export function phoneCatLabel(l10n: AppLocalizations, cat: PhoneCat): string {
  return l10n.phoneCategoryLabel({ kind: KIND_NAMES[cat.kind], name: cat.name });
}

export function PhoneCatIcon({ cat, size, color }: { cat: PhoneCat; size: number; color: string }) {
  if (cat.kind === PhoneCatKind.all) return <AppsIcon size={size} color={color} />;
  if (cat.kind === PhoneCatKind.favourites) return <HeartFilledIcon size={size} color={color} />;
  if (cat.kind === PhoneCatKind.recent) return <HistoryIcon size={size} color={color} />;
  return null;
}

export const hasKindIcon = (cat: PhoneCat): boolean => cat.kind !== PhoneCatKind.category;
export { PhoneCat };
