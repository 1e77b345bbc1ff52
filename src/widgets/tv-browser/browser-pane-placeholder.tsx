// What a pane of the TV browser shows where its list is not drawn by this
// screen yet: the pane's name and, where it is known, how many items the
// section holds. It lists nothing and offers nothing to choose.
import type { AppLocalizations } from '../../l10n/app-localizations';

export type BrowserPaneKind = 'categories' | 'channels' | 'titles' | 'preview';

export function BrowserPanePlaceholder(props: {
  kind: BrowserPaneKind;
  count?: number;
  l10n: AppLocalizations;
}) {
  const { kind, count, l10n } = props;
  const name =
    kind === 'categories'
      ? l10n.t('categories')
      : kind === 'preview'
        ? l10n.t('preview')
        : kind === 'channels'
          ? l10n.t('channels')
          : l10n.t('contentLibrary');
  const shown = count === undefined ? null : new Intl.NumberFormat(l10n.languageCode).format(count);
  return (
    <div
      data-key={`browser-pane-${kind}`}
      data-count={count}
      style={{
        margin: 12,
        height: 'calc(100% - 24px)',
        boxSizing: 'border-box',
        borderRadius: 14,
        border: '1px dashed #261d33',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#6e6380',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 600, color: '#978ca8' }}>{name}</div>
      {shown === null ? null : <div style={{ fontSize: 28, fontWeight: 800, color: '#d2cadf' }}>{shown}</div>}
    </div>
  );
}
