// Which of the device's playlists is active, as a chip that leads to the playlists screen: a pill
// with a caption and the name where there is room, else a circle with the number of playlists.
// The home builds it only with two or more playlists; it never takes input focus itself.
import { type CSSProperties, useState } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { prefersLiteEffects } from '../../design/effects-policy';
import { boxShadowCss } from '../../design/focus-glow';
import { SYMBOL_FALLBACK } from '../../design/theme-tokens';
import type { PlaylistEntry } from '../../models/playlist-entry';
import { HomeV2Icon } from './home-v2-icons';

/**
 * Turns what is known of the playlists into a small button. The plain functions decide whether the
 * chip is shown, which name it bears and which form it takes; the component reads no repository
 * and draws only the values handed to it. Its one piece of state is a count of presses, which
 * starts the ripple. Both forms share a base style and the same button, and differ in their frame
 * and content.
 */
export const HomeChipMode = { pill: 'pill', circle: 'circle' } as const;
/**
 * The type bears the constant's name and is the union of its values, 'pill' | 'circle', so a new
 * entry in the object widens it too. The chip draws whatever is not the pill as the circle.
 */
export type HomeChipMode = (typeof HomeChipMode)[keyof typeof HomeChipMode];

/** The chip's pill is at most this wide; the navigation bar reserves it. */
export const PLAYLIST_CHIP_MAX_WIDTH = 188;
/**
 * Also the width of the circle, and half of it, 23, is the corner radius, so both forms stay round
 * when it changes.
 */
const CHIP_HEIGHT = 46;
const DARK_VIOLET: Argb = 0xff1a1226;
const NEAR_WHITE: Argb = 0xfff4effa;
const LIGHT_GREY: Argb = 0xffc9c1d6;

/** What the chip reads of the playlists repository. */
export interface PlaylistChipSource {
  count(): number;
  /**
   * Undefined when no playlist is active; the name then comes from the default playlist.
   */
  activeEntry(): PlaylistEntry | undefined;
  /**
   * May be absent or null. The name can still come from activeEntry, but without a place in the
   * list.
   */
  readonly snapshot?: {
    /**
     * The order counts: an entry's place here is the number given to its display name.
     */
    readonly entries: readonly PlaylistEntry[];
    readonly defaultId?: string | null;
    entryById(id: string | null | undefined): PlaylistEntry | undefined;
  } | null;
}

/** Shown only with two playlists or more. */
export const playlistChipShown = (source: PlaylistChipSource): boolean => source.count() >= 2;

/**
 * The name on the chip: the active playlist's display name numbered by its place in the list,
 * else the default playlist's, else the word for a playlist.
 */
export function playlistChipName(source: PlaylistChipSource, playlistWord: string): string {
  // Folds an absent snapshot into null, so the steps below have one empty case to deal with.
  const snapshot = source.snapshot ?? null;
  const entries = snapshot?.entries ?? [];
  // The active playlist wins. The default is looked up only when there is none, and the loose !=
  // null skips a null as well as a missing id.
  const entry =
    source.activeEntry() ??
    (snapshot?.defaultId != null ? snapshot.entryById(snapshot.defaultId) : undefined);
  // Reached with neither an active nor a known default playlist, for example when the default id
  // matches no entry.
  if (entry === undefined) return playlistWord;
  // The place counts from zero, so the third playlist passes 2. An entry that is not in the list
  // gives -1, which is raised to 0 and so treated as the first.
  const at = entries.findIndex((e) => e.id === entry.id);
  return entry.displayName(Math.max(at, 0), playlistWord);
}

/** The circle when asked for the compact form (the phone always asks) or below 840 wide, else the pill. */
export function playlistChipMode(compact: boolean, screenWidth: number): HomeChipMode {
  // Compact wins at any width. Otherwise 840 gives the pill and 839 the circle. The negated
  // comparison also sends NaN to the circle, which w < 840 would not.
  return compact || !(screenWidth >= 840) ? HomeChipMode.circle : HomeChipMode.pill;
}

export interface HomePlaylistChipProps {
  readonly focused: boolean;
  readonly mode: HomeChipMode;
  /**
   * Drawn only in the pill, but part of the spoken label in both forms, so the circle still tells
   * which playlist is active.
   */
  readonly name: string;
  /**
   * Drawn only as the circle's badge; the pill doesn't use it.
   */
  readonly count: number;
  readonly caption: string;
  readonly actionLabel: string;
  readonly accent: Argb;
  readonly onTap: () => void;
}

/**
 * The ellipsis needs a bounded width. In the pill that comes from the maximum width together with
 * minWidth 0 on the text column, without which a long name would not shrink.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function HomePlaylistChip(props: HomePlaylistChipProps) {
  const { focused, mode, name, count, caption, actionLabel, accent, onTap } = props;
  // A counter and not a flag, because it serves as the key of the ripple: each press gives a new
  // key, React mounts a fresh element and the animation starts over, even while the last one runs.
  // Zero means not yet pressed, so nothing flashes on first show.
  const [ripple, setRipple] = useState(0);
  // With lite effects the glow is dropped, and the focus still shows by the 2 px accent border.
  const glow =
    focused && !prefersLiteEffects()
      ? boxShadowCss([{ color: withOpacity(accent, 0.3), blur: 14, spread: 1 }])
      : 'none';
  const pill = mode === HomeChipMode.pill;
  // Spread first into both forms, so each can override it, as the circle does with overflow.
  const shape: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    height: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    boxShadow: glow,
    overflow: 'hidden',
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    fontFamily: `"Inter Variable", "Inter", "Noto Sans", ${SYMBOL_FALLBACK}, sans-serif`,
  };
  // The unfocused pill lays its accent wash over the violet as a gradient of two equal colours,
  // since CSS takes a plain colour only in the last background layer. At full width the focused
  // pill leaves 188 - 26 - 4 - 22 - 9 = 127 px for the texts. The circle opens its overflow so the
  // round edge doesn't cut the count badge.
  const look: CSSProperties = pill
    ? {
        ...shape,
        maxWidth: PLAYLIST_CHIP_MAX_WIDTH,
        paddingInlineStart: 12,
        paddingInlineEnd: 14,
        background: focused
          ? cssColor(DARK_VIOLET)
          : `linear-gradient(${cssColor(withOpacity(accent, 0.14))}, ${cssColor(withOpacity(accent, 0.14))}), ${cssColor(DARK_VIOLET)}`,
        border: focused
          ? `2px solid ${cssColor(accent)}`
          : `1.2px solid ${cssColor(withOpacity(accent, 0.65))}`,
      }
    : {
        ...shape,
        width: CHIP_HEIGHT,
        justifyContent: 'center',
        overflow: 'visible',
        background: cssColor(focused ? DARK_VIOLET : withOpacity(DARK_VIOLET, 0.7)),
        border: focused
          ? `2px solid ${cssColor(accent)}`
          : `0.5px solid ${cssColor(withOpacity(accent, 0.65))}`,
      };
  // The content is hidden from assistive technology and the button speaks for it as action and
  // name. The ripple starts on pointer down, ahead of the tap itself, which is reported on click.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key="home-playlist-chip"
      data-mode={mode}
      data-focused={focused ? 'true' : 'false'}
      aria-label={`${actionLabel}: ${name}`}
      onPointerDown={() => setRipple((n) => n + 1)}
      onClick={onTap}
      style={{ all: 'unset', display: 'inline-block', borderRadius: CHIP_HEIGHT / 2 }}
    >
      <span aria-hidden="true" style={look}>
        {ripple > 0 ? <Ripple key={ripple} /> : null}
        {pill ? (
          <>
            <HomeV2Icon name="layers" size={22} color={cssColor(accent)} />
            <span style={{ width: 9, flex: 'none' }} />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span
                data-key="home-playlist-chip-caption"
                style={{
                  ...oneLine,
                  fontSize: 9.5,
                  fontWeight: 800,
                  letterSpacing: 0.9,
                  lineHeight: 1.1,
                  textTransform: 'uppercase',
                  color: cssColor(accent),
                }}
              >
                {caption}
              </span>
              <span style={{ height: 1 }} />
              <span
                data-key="home-playlist-chip-name"
                style={{
                  ...oneLine,
                  fontSize: 14.5,
                  fontWeight: 700,
                  lineHeight: 1.15,
                  color: cssColor(NEAR_WHITE),
                }}
              >
                {name}
              </span>
            </span>
          </>
        ) : (
          <>
            <HomeV2Icon name="layers" size={20} color={cssColor(focused ? accent : LIGHT_GREY)} />
            <span
              data-key="home-playlist-chip-count"
              style={{
                position: 'absolute',
                top: 6,
                insetInlineEnd: 6,
                boxSizing: 'border-box',
                minWidth: 14,
                minHeight: 14,
                padding: '0 3px',
                borderRadius: 7,
                background: cssColor(accent),
                border: `1.2px solid ${cssColor(0xff0b0812)}`,
                color: cssColor(0xff0b0812),
                fontSize: 9,
                fontWeight: 800,
                lineHeight: 1.1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {String(count)}
            </span>
          </>
        )}
      </span>
    </button>
  );
}

/** The touch ripple: a light wash that fades over 200 ms. */
function Ripple() {
  // Inherits the chip's radius, so it stays round in the circle too, where overflow is not
  // clipped. After the fade 'forwards' holds it at opacity 0; it stays mounted until the next
  // press replaces it. The keyframes travel with it, so no other stylesheet is needed.
  return (
    <span
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        background: 'rgba(255, 255, 255, 0.16)',
        animation: 'tp-home-chip-ripple 200ms ease-out forwards',
        pointerEvents: 'none',
      }}
    >
      <style>{'@keyframes tp-home-chip-ripple { from { opacity: 1 } to { opacity: 0 } }'}</style>
    </span>
  );
}
