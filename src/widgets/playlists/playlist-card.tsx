// One playlist on the playlists screen: its letter badge, name and host, the
// type, default and in-use chips, the provider-account status of the one in
// use, and the more-actions button at its end. The views hold no state: the
// screen decides what they show and what activating them does.
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, cssColor, hslTone, tintTowardWhite, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import type { FocusNode } from '../../design/focus-keys';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { type PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import type { PlaylistStatusInfo } from '../../utils/subscription-text';
import { homeTextCss } from '../home-v2/home-v2-type';
import { CinemaFocusCard } from './cinema-focus-card';
import type { PlaylistsMetrics } from './playlists-metrics';

const WHITE: Argb = 0xffffffff;
const TYPE_CHIP: Argb = 0xffd2cadf;
const GOLD: Argb = 0xffe2b93b;

/** The letter of a badge: the first code point of the trimmed name, upper-cased. */
export function monogramLetter(name: string): string {
  // Iterating a string yields whole code points, so a name that starts with an emoji keeps it
  // intact, where indexing by [0] would cut a surrogate pair in half.
  const first = name.trim()[Symbol.iterator]().next();
  // An empty or all-space name ends the iterator at once and gives an empty badge. Upper-casing
  // can lengthen the result: "ß" becomes "SS".
  return first.done ? '' : first.value.toUpperCase();
}

/** The chips of a card in their order. */
export function playlistChipsOf(entry: PlaylistEntry, active: boolean): ('type' | 'default' | 'inUse')[] {
  // The array order is the order on screen. An entry that is both default and active gives type,
  // default, inUse; one that is neither still gets its type.
  const chips: ('type' | 'default' | 'inUse')[] = ['type'];
  if (entry.isDefault) chips.push('default');
  if (active) chips.push('inUse');
  return chips;
}

/**
 * Every type other than xtream reads as M3U, so a new PlaylistType needs its own branch here.
 */
export const typeChipText = (entry: PlaylistEntry): string =>
  entry.type === PlaylistType.xtream ? 'XTREAM' : 'M3U';

/**
 * Line clamping works only with the box display, the vertical orientation and the hidden overflow
 * together. Breaking anywhere lets a long host without spaces wrap instead of pushing its flex row
 * wider.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * The round badge shows the icon when one is passed and the name's letter otherwise. Letter and
 * icon scale with size (68 gives a 28.56px letter), and border-box keeps the outer circle the same
 * whether the border is 1px or 1.5px. It is hidden from assistive technology, being decoration.
 */
export function PlaylistMonogram(props: {
  name: string;
  size: number;
  active: boolean;
  icon?: ReactNode;
  testKey?: string;
}) {
  const accent = useBrandTheme().accent;
  const { size, active } = props;
  const ink = active ? tintTowardWhite(accent) : WHITE;
  // The resting pair repeats the first two stops of the raised tone in cinema-focus-card; change
  // both places together to keep badge and buttons matched.
  const gradient = active
    ? [hslTone(accent, 0.34, 0.2), hslTone(accent, 0.45, 0.11)]
    : [0xff261d33, 0xff221a2e];
  return (
    <span
      data-key={props.testKey}
      data-active={active ? 'true' : 'false'}
      aria-hidden="true"
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom, ${cssColor(gradient[0])}, ${cssColor(gradient[1])})`,
        border: active
          ? `1.5px solid ${cssColor(withOpacity(accent, 0.7))}`
          : `1px solid ${cssColor(withOpacity(WHITE, 0.14))}`,
        color: cssColor(ink),
        fontWeight: 700,
        fontSize: size * 0.42,
        lineHeight: 1,
      }}
    >
      {props.icon ? (
        <span style={{ display: 'flex', width: size * 0.46, height: size * 0.46 }}>{props.icon}</span>
      ) : (
        monogramLetter(props.name)
      )}
    </span>
  );
}

/**
 * A pill with an optional icon, an optional dot and text of at most two lines. The color paints
 * text and icon, while tint paints the fill at 13% and the border at 38%.
 */
export function PlaylistChip(props: {
  metrics: PlaylistsMetrics;
  text: string;
  color: Argb;
  icon?: ReactNode;
  /**
   * Tested against undefined rather than for truth, so the colour value 0 still counts as a dot.
   */
  dotColor?: Argb;
  tint?: Argb;
  ltr?: boolean;
  testKey?: string;
}) {
  const m = props.metrics;
  // Falls back to the text colour; the in-use chip passes both, to have whitened text over the
  // plain accent.
  const tint = props.tint ?? props.color;
  // Icons stand one pixel taller than the text size: 15 gives a 16px icon and an 8.8px dot.
  const glyph = m.chipTextSize + 1;
  // Wide spacing scales down to a floor: at scale 0.5 the padding is max(3, 3) = 3 and max(6, 8) =
  // 8, which are also the fixed narrow values.
  return (
    <span
      data-key={props.testKey}
      data-chip="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        background: cssColor(withOpacity(tint, 0.13)),
        border: `1px solid ${cssColor(withOpacity(tint, 0.38))}`,
        padding: `${m.wide ? Math.max(6 * m.scale, 3) : 3}px ${m.wide ? Math.max(12 * m.scale, 8) : 8}px`,
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {props.icon ? (
        <span
          style={{
            display: 'flex',
            width: glyph,
            height: glyph,
            color: cssColor(props.color),
            marginInlineEnd: m.wide ? Math.max(6 * m.scale, 4) : 4,
          }}
        >
          {props.icon}
        </span>
      ) : null}
      {props.dotColor !== undefined ? (
        <span
          style={{
            flex: 'none',
            width: glyph * 0.55,
            height: glyph * 0.55,
            borderRadius: '50%',
            background: cssColor(props.dotColor),
            marginInlineEnd: m.wide ? Math.max(7 * m.scale, 5) : 5,
          }}
        />
      ) : null}
      <span
        dir={props.ltr ? 'ltr' : undefined}
        style={{ ...homeTextCss(m.chipTextStyle(props.color)), ...clamp(2) }}
      >
        {props.text}
      </span>
    </span>
  );
}

/**
 * Dot, label and text flow inline in one clamped box, so a long status wraps under the dot and is
 * cut after four lines. Dot and label share the info's colour; the text stays muted.
 */
export function PlaylistStatusLine(props: {
  metrics: PlaylistsMetrics;
  info: PlaylistStatusInfo;
  alignEnd: boolean;
  testKey?: string;
}) {
  const m = props.metrics;
  const size = m.statusTextSize;
  // Trimming first means a text of spaces counts as absent, which drops both its span and the
  // separator after the label.
  const text = props.info.text.trim();
  const label = props.info.label;
  return (
    <span
      data-key={props.testKey}
      style={{
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textAlign: props.alignEnd ? 'end' : 'start',
        fontWeight: 400,
        color: '#b3a9c4',
        lineHeight: 1.25,
        fontSize: size,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'inline-block',
          width: size * 0.5,
          height: size * 0.5,
          borderRadius: '50%',
          background: cssColor(props.info.colour),
          marginInlineEnd: m.wide ? Math.max(8 * m.scale, 6) : 6,
          verticalAlign: 'middle',
        }}
      />
      {label ? <span style={{ fontWeight: 600, color: cssColor(props.info.colour) }}>{label}</span> : null}
      {label && text !== '' ? '  ' : null}
      {text !== '' ? <span>{text}</span> : null}
    </span>
  );
}

/**
 * Fills its wrapper and paints with currentColor, so the chip's icon span decides both size and
 * colour.
 */
const StarIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
    <path
      fill="currentColor"
      d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.5L12 17.3l-5.9 3.2 1.3-6.5-4.9-4.6 6.6-.8z"
    />
  </svg>
);

const DotsIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
    <circle cx="12" cy="5" r="2" fill="currentColor" />
    <circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="19" r="2" fill="currentColor" />
  </svg>
);

export interface PlaylistCardProps {
  entry: PlaylistEntry;
  title: string;
  active: boolean;
  inUseLabel: string;
  defaultLabel: string;
  moreLabel: string;
  /**
   * The accessible name of the whole card. CinemaFocusCard makes its content inert, so the title,
   * host, chips and status are not exposed by themselves and whatever should be announced has to
   * be in here.
   */
  semanticLabel: string;
  onActivate: () => void;
  /**
   * Reached in two ways: by activating the more button and by a long press on the card.
   */
  onMore: () => void;
  /**
   * Called each time the builder runs, before the card element is created, so the receiver must
   * cope with getting the same node again.
   */
  onCardFocusNode: (node: FocusNode) => void;
  onMoreFocusNode: (node: FocusNode) => void;
  autofocus: boolean;
  metrics: PlaylistsMetrics;
  /**
   * Drawn only while active is true; a status passed for another playlist is ignored.
   */
  status: PlaylistStatusInfo | null;
}

/**
 * Builds chips, status, text and badge once, arranges them in the wide or narrow layout, and puts
 * the result in one focusable card. The more button is a sibling laid over the card's end, not a
 * child, because the card's content is inert and could never take focus. The card's end padding
 * keeps text from running beneath it: 88px against a 54px button at 1920×1080.
 */
export function PlaylistCard(props: PlaylistCardProps) {
  const { entry, metrics: m, active } = props;
  const accent = useBrandTheme().accent;
  const id = entry.id;
  const host = entry.host;
  const chips = playlistChipsOf(entry, active).map((chip) => {
    switch (chip) {
      case 'type':
        return <PlaylistChip key="type" metrics={m} text={typeChipText(entry)} color={TYPE_CHIP} ltr />;
      case 'default':
        return (
          <PlaylistChip
            key="default"
            metrics={m}
            text={props.defaultLabel}
            color={GOLD}
            icon={<StarIcon />}
          />
        );
      default:
        return (
          <PlaylistChip
            key="inUse"
            metrics={m}
            text={props.inUseLabel}
            color={tintTowardWhite(accent)}
            dotColor={accent}
            tint={accent}
            testKey={`playlist-inuse-${id}`}
          />
        );
    }
  });
  const status =
    active && props.status ? (
      <PlaylistStatusLine
        metrics={m}
        info={props.status}
        alignEnd={m.wide}
        testKey={`playlist-status-${id}`}
      />
    ) : null;
  // Flex items refuse to shrink below their content by default; the zero minimum lets the title
  // and host wrap and clamp instead. An empty host leaves no blank line.
  const text = (
    <div style={{ minWidth: 0 }}>
      <div style={{ ...homeTextCss(m.cardTitleStyle), ...clamp(2) }}>{props.title}</div>
      {host !== '' ? (
        <div dir="ltr" style={{ ...homeTextCss(m.captionStyle), ...clamp(2), textAlign: 'start' }}>
          {host}
        </div>
      ) : null}
    </div>
  );
  // Uses the displayed title, not a field of the entry, so the letter matches the name beside it.
  const monogram = (
    <PlaylistMonogram
      name={props.title}
      size={m.wide ? m.monogramSize : 44}
      active={active}
      testKey={`playlist-monogram-${id}`}
    />
  );
  // Used by the wide layout alone; the narrow one writes its own gaps of 6. At scale 0.5 these
  // become max(5, 6) = 6 between chips and max(4, 4) = 4 between their rows.
  const chipSpacing = m.wide ? Math.max(10 * m.scale, 6) : 6;
  const runSpacing = m.wide ? Math.max(8 * m.scale, 4) : 6;
  // Wide splits what remains after badge and gaps 11 to 9, so 1000px gives 550 to the text and 450
  // to the chips and status, aligned to the end. Narrow stacks them under the text.
  const content = m.wide ? (
    <div style={{ display: 'flex', alignItems: 'center', gap: m.cardGap }}>
      {monogram}
      <div style={{ flex: 11, minWidth: 0 }}>{text}</div>
      <div style={{ flex: 9, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            columnGap: chipSpacing,
            rowGap: runSpacing,
          }}
        >
          {chips}
        </div>
        {status ? <div style={{ marginTop: 9 * m.scale }}>{status}</div> : null}
      </div>
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 14 }}>
      {monogram}
      <div style={{ flex: 1, minWidth: 0 }}>
        {text}
        <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 6 }}>
          {chips}
        </div>
        {status ? <div style={{ marginTop: 8 }}>{status}</div> : null}
      </div>
    </div>
  );
  // Half of it as radius makes the button a circle, and the dots take 46%: 54 gives a radius of 27
  // and a 24.84px glyph.
  const more = m.moreButtonSize;
  // The relative position anchors the more button to this row, and isolation keeps the row's
  // stacking to itself. The button comes later in the markup, so it paints and takes taps above
  // the card.
  return (
    <div data-key={`playlist-row-${id}`} style={{ position: 'relative', isolation: 'isolate' }}>
      <RepeatInertFocus
        builder={(node) => {
          props.onCardFocusNode(node);
          return (
            <CinemaFocusCard
              focusNode={node}
              testKey={`playlist-card-${id}`}
              tone="card"
              selected={active}
              radius={16}
              autofocus={props.autofocus}
              ensureVisible
              label={props.semanticLabel}
              onActivate={props.onActivate}
              onLongPress={props.onMore}
              inset={{
                paddingInlineStart: m.cardStartPadding,
                paddingInlineEnd: m.cardEndPadding,
                paddingTop: m.cardVerticalPadding,
                paddingBottom: m.cardVerticalPadding,
              }}
              style={undefined}
            >
              {content}
            </CinemaFocusCard>
          );
        }}
      />
      <div
        style={{
          position: 'absolute',
          insetInlineEnd: m.moreButtonInset,
          top: '50%',
          transform: 'translateY(-50%)',
        }}
      >
        <RepeatInertFocus
          builder={(node) => {
            // The button has its own focus node, separate from the card's, so the screen can move
            // focus between the two. Autofocus goes to the card alone.
            props.onMoreFocusNode(node);
            return (
              <CinemaFocusCard
                focusNode={node}
                testKey={`playlist-more-${id}`}
                tone="raised"
                radius={more / 2}
                ensureVisible
                label={props.moreLabel}
                onActivate={props.onMore}
                style={{
                  width: more,
                  height: more,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <span style={{ display: 'flex', width: more * 0.46, height: more * 0.46, color: '#ffffff' }}>
                  <DotsIcon />
                </span>
              </CinemaFocusCard>
            );
          }}
        />
      </div>
    </div>
  );
}
