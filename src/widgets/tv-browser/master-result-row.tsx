// One hit of the catalogue search in the TV browser: its poster, title with
// year, category line and the "Go to category" pill. Stateless: the screen
// says whether the row or its button has focus and what a tap does.
import { memo, useState } from 'react';
import { accentAt } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { MasterHit } from '../../services/catalog/master-search-page';
import type { DeviceTier } from '../../services/device-performance-slot';
import { deviceTier } from '../../services/device-performance-slot';
import { MoviePosterCacheManager, SeriesPosterCacheManager } from '../../services/poster-cache-manager';
import { posterOriginalHeader } from '../../services/poster-sizing';
import { resizeTmdbPosterUrl } from '../../services/resize-tmdb-poster-url';
import { DisplayParts } from '../../utils/display-title';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { CachedImage, type CachedImageState, safeImageUrl } from './cached-image';

export const MASTER_RESULT_ROW_HEIGHT = 76;
export const UNCATEGORIZED = 'Uncategorized';

export interface MasterResultRowProps {
  hit: MasterHit;
  index: number;
  focused: boolean;
  buttonFocused: boolean;
  onTap: () => void;
  onGoToCategory: () => void;
  l10n: AppLocalizations;
}

/** The title as shown: cleaned, then the display title with its year. */
export function masterHitTitle(hit: MasterHit): string {
  const kind = hit.channel.type === 'series' ? 'series' : 'movie';
  return DisplayParts.of(TextSanitizer.clean(hit.channel.name), kind).titleWithYear();
}

/** The poster's URL of a hit: trimmed, at the small width of the device's tier ("" without one). */
export function resultPosterUrl(logoUrl: string | null | undefined, tier: DeviceTier = deviceTier()): string {
  const source = safeImageUrl(logoUrl);
  return source === '' ? '' : safeImageUrl(resizeTmdbPosterUrl(source, tier === 'low' ? 'w92' : 'w154'));
}

/** The 46 × 64 poster of a hit: covering its box, no fade; a plain dark box while loading, failed or absent. */
function ResultPoster({ hit }: { hit: MasterHit }) {
  const source = safeImageUrl(hit.channel.logoUrl);
  const url = resultPosterUrl(hit.channel.logoUrl);
  const [state, setState] = useState<CachedImageState>('loading');
  return (
    <div
      data-key="result-poster"
      data-image={url === '' ? 'none' : state}
      style={{
        position: 'relative',
        width: 46,
        height: 64,
        borderRadius: 6,
        overflow: 'hidden',
        background: '#191321',
        flex: 'none',
      }}
    >
      {url !== '' && state !== 'failed' ? (
        <CachedImage
          key={url}
          cache={() =>
            hit.channel.type === 'series'
              ? SeriesPosterCacheManager.instance
              : MoviePosterCacheManager.instance
          }
          url={url}
          headers={posterOriginalHeader(url, source)}
          fit="cover"
          onState={setState}
        />
      ) : null}
    </div>
  );
}

function MasterResultRowView(props: MasterResultRowProps) {
  const { hit, focused, buttonFocused, l10n } = props;
  const any = focused || buttonFocused;
  const category = hit.categoryName === UNCATEGORIZED ? l10n.t('uncategorized') : hit.categoryName;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach the screen's own node; this adds touch only
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the screen's own node through the focus layer
    <div
      data-key={`result-${props.index}`}
      data-focused={focused ? 'row' : buttonFocused ? 'button' : undefined}
      onClick={props.onTap}
      style={{
        height: MASTER_RESULT_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '6px 12px',
        borderRadius: 12,
        background: any ? 'rgba(255,255,255,0.06)' : 'transparent',
        border: focused
          ? '1.5px solid var(--tp-accent)'
          : buttonFocused
            ? `1px solid ${accentAt(0.4)}`
            : '1.5px solid transparent',
      }}
    >
      <ResultPoster key={hit.channel.logoUrl ?? ''} hit={hit} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          style={{
            color: focused ? '#ffffff' : '#d2cadf',
            fontWeight: focused ? 700 : 500,
            fontSize: 15,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {masterHitTitle(hit)}
        </div>
        <div
          style={{
            color: '#978ca8',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {category}
        </div>
      </div>
      <button
        type="button"
        tabIndex={-1}
        data-key={`result-${props.index}-go`}
        onClick={(e) => {
          e.stopPropagation();
          props.onGoToCategory();
        }}
        style={{
          flex: 'none',
          borderRadius: 999,
          padding: '6px 14px',
          fontSize: 12,
          fontWeight: 600,
          border: buttonFocused ? '2.5px solid var(--tp-accent)' : '2px solid transparent',
          background: buttonFocused ? 'var(--tp-accent)' : 'rgba(255,255,255,0.08)',
          color: '#ffffff',
          cursor: 'pointer',
        }}
      >
        {l10n.t('goToCategory')}
      </button>
    </div>
  );
}

export const MasterResultRow = memo(MasterResultRowView);
