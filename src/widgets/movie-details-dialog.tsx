// What the provider knows about one movie (poster, title, year, running
// time, rating, genre, plot, cast, director) with Play and Cancel. The
// details arrive while the dialog is already shown; Play is there in every
// state. The dialog answers true for Play; the caller plays the movie its
// own way.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Argb, cssColor } from '../branding/color';
import { useDialogBackKey } from '../design/dialog-back-key';
import { BARRIER_DIALOG, GuardedDialogRoute } from '../design/guarded-dialog-route';
import type { RouteStack } from '../design/route-stack';
import { useRouteScope } from '../design/route-stack-view';
import { interTextStyle } from '../design/text-styles';
import type { Channel } from '../models/channel';
import { screenSize } from '../platform/screen/screen-scale';
import { useLocalizations } from '../root/root-contexts';
import type { VodDetails } from '../services/vod-details/vod-details';
import { VodDetailsService } from '../services/vod-details/vod-details-service';
import type { XtreamCredentials } from '../services/xtream/xtream-credentials';
import { DisplayParts } from '../utils/display-title';
import { TextSanitizer } from '../utils/text-sanitizer';
import { DialogOptionButton } from './dialogs/dialog-option-button';
import { useCachedImage } from './library/cached-image';
import { CloseIcon, PlayIcon } from './library/library-icons';
import { posterCacheFor } from './library/library-items';

export const MOVIE_DETAILS_ROUTE = 'MovieDetailsDialog';
/**
 * The two spaces on each side survive on screen only because the element that shows this line sets
 * `white-space: pre-wrap`; normal wrapping would collapse them to one.
 */
const META_JOINER = '  ·  ';
/**
 * Matches only a year from 1900 to 2099 in round brackets, so "Metropolis (1927)" gives 1927 while
 * a bare number such as in "Blade Runner 2049" is left alone. The brackets stay outside group 1.
 */
const YEAR_IN_TITLE = /\(((?:19|20)\d{2})\)/;

/** Where the dialog gets its details (the shared service by default). */
export type MovieDetailsSource = Pick<VodDetailsService, 'fetch'>;

/** Shows the details of `item`; true only when the user chose Play. */
export async function showMovieDetailsDialog(
  stack: RouteStack,
  credentials: XtreamCredentials | undefined,
  item: Channel,
  options: { source?: MovieDetailsSource } = {},
): Promise<boolean> {
  const route = new GuardedDialogRoute<boolean>(
    () => <MovieDetailsDialog item={item} credentials={credentials} source={options.source} />,
    { barrierColor: BARRIER_DIALOG, name: MOVIE_DETAILS_ROUTE },
  );
  // The stack hands back whatever the route was popped with. Comparing with `true` turns any other
  // result, including no result at all, into a plain false.
  return (await stack.push(route)) === true;
}

/** Group 1 of "(YYYY)" in a cleaned title, else undefined. */
export function yearInTitle(title: string): string | undefined {
  return YEAR_IN_TITLE.exec(title)?.[1];
}

/** The year, running time and rating line; empty when none is known. */
export function movieMetaLine(details: VodDetails, cleanedName: string): string {
  // The provider's own year wins; the title is searched only when that field is empty. With no
  // year, the title "Heat (1995)", duration "170 min" and rating "8.3", the line becomes "1995  ·
  // 170 min  ·  ★ 8.3".
  const year = details.year !== '' ? details.year : (yearInTitle(cleanedName) ?? '');
  // The star is added only to a known rating. Otherwise a lone star would pass the filter below
  // and show up as a part of its own.
  const parts = [year, details.duration, details.rating !== '' ? `★ ${details.rating}` : ''];
  // Empty parts are dropped before joining, so a missing field leaves no separator at the start,
  // at the end or doubled in the middle.
  return parts.filter((p) => p !== '').join(META_JOINER);
}

/**
 * Cuts text after `n` lines with an ellipsis. The clamp works only with all four properties
 * together, so spread the whole object and don't override `display` or `overflow` after it.
 */
function lines(n: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/**
 * The box has its full 84 by 126 size before the image is ready and also when it never becomes
 * ready, so the text beside it doesn't shift.
 */
function Poster({ item }: { item: Channel }) {
  const url = (item.logoUrl ?? '').trim();
  const image = useCachedImage(url, () => posterCacheFor(item.type));
  return (
    <div
      data-key="movie-details-poster"
      data-image={image.kind}
      style={{
        width: 84,
        height: 126,
        flex: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#221a2e',
      }}
    >
      {image.kind === 'ready' ? (
        <img
          src={image.src}
          alt=""
          width={84}
          height={126}
          style={{ objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </div>
  );
}

/**
 * `details` can be read only after checking for 'done'. There, undefined covers both a failed
 * request and an answer without details, and the dialog treats the two alike.
 */
type Loaded = { state: 'loading' } | { state: 'done'; details: VodDetails | undefined };

export function MovieDetailsDialog({
  item,
  credentials,
  source,
}: {
  item: Channel;
  credentials: XtreamCredentials | undefined;
  /**
   * Read only when the request is created on the first render; passing another source later has no
   * effect.
   */
  source?: MovieDetailsSource;
}) {
  const l10n = useLocalizations();
  const { route, stack } = useRouteScope();
  const ref = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The request starts once; when the dialog closes first, its answer only fills the service's cache.
  const request = useRef<Promise<VodDetails | undefined> | null>(null);
  // This runs during render, and the ref keeps re-renders from fetching again. It also means a
  // changed `item` would not be fetched, so each movie needs a fresh dialog. A rejected request
  // becomes undefined here, which ends the loading state instead of leaving it up for good.
  request.current ??= (source ?? VodDetailsService.instance).fetch(item, credentials).catch(() => undefined);
  useEffect(() => {
    let live = true;
    void request.current?.then((details) => {
      if (live) setLoaded({ state: 'done', details });
    });
    // Nothing is cancelled on unmount; clearing the flag only keeps a late answer from setting
    // state on a closed dialog.
    return () => {
      live = false;
    };
  }, []);

  // Play, Cancel and the back key all end here. The value passed on is what the awaited push in
  // `showMovieDetailsDialog` receives. Outside a route scope the call does nothing.
  const close = (result: boolean) => {
    if (route && stack) stack.popRoute(route as never, result);
  };
  useDialogBackKey(ref, () => close(false));

  // The cleaned name feeds both the heading and the year fallback of the meta line, so both work
  // from the same text.
  const cleaned = TextSanitizer.clean(item.name);
  const title = DisplayParts.of(cleaned, item.type).titleWithYear();
  // Decides how much of the plot is shown: 8 lines from a screen height of 520 up, 4 below it.
  const tall = screenSize().h >= 520;
  const muted: Argb = 0xffb3a9c4;

  // Only this part depends on the request. Title, poster and buttons are laid out around it in
  // each of the three states.
  let body: ReactNode;
  if (loaded.state === 'loading') {
    body = (
      <div data-key="movie-details-loading" style={interTextStyle({ weight: 500, size: 14, color: muted })}>
        {l10n.t('movieDetailsLoading')}
      </div>
    );
  } else if (!loaded.details || loaded.details.isEmpty) {
    body = (
      <div data-key="movie-details-none" style={interTextStyle({ weight: 500, size: 14, color: muted })}>
        {l10n.t('movieDetailsNone')}
      </div>
    );
  } else {
    // Each field below is an empty string when unknown, and its block is then left out together
    // with its margin.
    const d = loaded.details;
    const meta = movieMetaLine(d, cleaned);
    body = (
      <div data-key="movie-details-body" style={{ display: 'flex', flexDirection: 'column' }}>
        {meta !== '' ? (
          <div
            data-key="movie-details-meta"
            style={{
              ...interTextStyle({ weight: 600, size: 14, color: 0xffd2cadf }),
              whiteSpace: 'pre-wrap',
            }}
          >
            {meta}
          </div>
        ) : null}
        {d.genre !== '' ? (
          <div
            style={{ ...interTextStyle({ weight: 500, size: 13, color: muted }), ...lines(2), marginTop: 4 }}
          >
            {d.genre}
          </div>
        ) : null}
        {d.plot !== '' ? (
          <div
            data-key="movie-details-plot"
            style={{
              ...interTextStyle({ weight: 400, size: 14, color: 0xffe6e0ee }),
              ...lines(tall ? 8 : 4),
              marginTop: 10,
            }}
          >
            {d.plot}
          </div>
        ) : null}
        {d.cast !== '' ? (
          <div
            style={{ ...interTextStyle({ weight: 400, size: 13, color: muted }), ...lines(2), marginTop: 10 }}
          >
            {`${l10n.t('movieCast')}: ${d.cast}`}
          </div>
        ) : null}
        {d.director !== '' ? (
          <div
            style={{ ...interTextStyle({ weight: 400, size: 13, color: muted }), ...lines(1), marginTop: 4 }}
          >
            {`${l10n.t('movieDirector')}: ${d.director}`}
          </div>
        ) : null}
      </div>
    );
  }

  // Only the upper row scrolls. `minHeight: 0` lets it shrink inside the 92% height limit, so a
  // long plot can't push the buttons out of the dialog. The width is the screen minus 48 up to
  // 560: a 400 wide screen gives 352. `data-state` repeats the test that chose `body`, so change
  // both together. Cancel takes the autofocus, so a confirm key pressed straight after opening
  // doesn't start playback.
  return (
    <div
      ref={ref}
      data-key="movie-details"
      data-state={
        loaded.state === 'loading'
          ? 'loading'
          : loaded.details && !loaded.details.isEmpty
            ? 'details'
            : 'none'
      }
      style={{
        width: 'min(560px, calc(var(--screen-w, 100vw) - 48px))',
        maxHeight: 'calc(var(--screen-h, 100vh) * 0.92)',
        boxSizing: 'border-box',
        margin: '16px 24px',
        padding: 20,
        background: '#140f1b',
        border: `1px solid ${cssColor(0xff261d33)}`,
        borderRadius: 20,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', gap: 16 }}>
        {(item.logoUrl ?? '') !== '' ? <Poster item={item} /> : null}
        <div style={{ minWidth: 0, flex: 1 }}>
          <div
            data-key="movie-details-title"
            style={{
              ...interTextStyle({ weight: 700, size: 18, color: 0xfff4effa }),
              ...lines(3),
              marginBottom: 10,
            }}
          >
            {title}
          </div>
          {body}
        </div>
      </div>
      <div style={{ height: 16 }} />
      <DialogOptionButton
        icon={<PlayIcon size={22} />}
        label={l10n.t('playWord')}
        testKey="movie-details-play"
        autofocus={false}
        onPressed={() => close(true)}
      />
      <div style={{ height: 8 }} />
      <DialogOptionButton
        icon={<CloseIcon size={22} />}
        label={l10n.t('cancel')}
        testKey="movie-details-close"
        autofocus
        onPressed={() => close(false)}
      />
    </div>
  );
}
