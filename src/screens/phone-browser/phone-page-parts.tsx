// The fixed parts of the phone catalogue page: the top bar with its back,
// title, search field or buttons and count, the message screen of the busy and
// empty states with its pill buttons, and the centred messages of the content.
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { interTextStyle } from '../../design/text-styles';
import { clampLines } from '../../widgets/phone-browser/phone-cells';
import { BackArrowIcon, SearchIcon, TuneIcon } from '../../widgets/phone-browser/phone-icons';
import { PhoneTap } from '../../widgets/phone-browser/phone-tap';

/**
 * Passed as a number to `interTextStyle`, unlike the CSS strings the icons take. The message body,
 * the hint and `ContentMessage` share it.
 */
const SECONDARY = 0xffb3a9c4;

/**
 * The end of the bar has one occupant at most, chosen in a fixed order: a search field wins, then
 * the search button when `searchHidden` is set, then the count when `showCount` is set. With a
 * field present, the other flags have no effect on that end.
 */
export interface PhoneBarProps {
  title: string;
  count: number;
  showCount: boolean;
  onBack: () => void;
  backLabel: string;
  /**
   * Use exactly null for no field. The bar tests `!== null`, so `false` would still reserve the
   * field's space and shrink the title.
   */
  searchField: ReactNode | null;
  /**
   * True brings up the search button and suppresses the count, even with `showCount` set.
   */
  searchHidden: boolean;
  onSearch: () => void;
  searchLabel: string;
  onFilter: () => void;
  filterLabel: string;
  /**
   * Read just in the search button's branch, so it does nothing while a field or the count is
   * showing.
   */
  showFilter: boolean;
  /**
   * When false, a 12-wide spacer takes the button's place and keeps the title off the edge.
   */
  showBack: boolean;
}

/**
 * The radius of 24 is half the 48 square, which makes the tap shape a circle.
 */
function IconButton(p: { tapKey: string; label: string; onTap: () => void; children: ReactNode }) {
  return (
    <PhoneTap radius={24} tapKey={p.tapKey} semanticLabel={p.label} onTap={p.onTap}>
      {() => <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>{p.children}</div>}
    </PhoneTap>
  );
}

/**
 * The height adds up as 4 + 48 + 4 = 56 with border-box sizing, so a taller button would overflow
 * the bar. The inline paddings come after the shorthand and override its sides, so the 4 stays at
 * the start edge in right-to-left text too.
 */
export function PhoneBar(p: PhoneBarProps) {
  // Also sets the title's layout: with a field it drops to size 18 and at most 34% of the width,
  // otherwise it is 20 and stretches, pushing the buttons or count to the end.
  const withField = p.searchField !== null;
  return (
    <div
      data-key="phone.bar"
      style={{
        height: 56,
        flex: 'none',
        boxSizing: 'border-box',
        padding: '4px 8px 4px 4px',
        paddingInlineStart: 4,
        paddingInlineEnd: 8,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {p.showBack ? (
        <IconButton tapKey="phone.bar.back" label={p.backLabel} onTap={p.onBack}>
          <BackArrowIcon size={24} color="#fff" />
        </IconButton>
      ) : (
        <div style={{ width: 12, flex: 'none' }} />
      )}
      <div
        data-key="phone.bar.title"
        style={{
          ...interTextStyle({ weight: 700, size: withField ? 18 : 20, color: 0xffffffff }),
          ...clampLines(1),
          flex: withField ? '0 1 auto' : 1,
          maxWidth: withField ? '34%' : undefined,
          minWidth: 0,
        }}
      >
        {p.title}
      </div>
      {withField && (
        <>
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>{p.searchField}</div>
          <div style={{ width: 8, flex: 'none' }} />
        </>
      )}
      {!withField && p.searchHidden && (
        <>
          <IconButton tapKey="phone.bar.search" label={p.searchLabel} onTap={p.onSearch}>
            <SearchIcon size={23} color="#fff" />
          </IconButton>
          {p.showFilter && (
            <IconButton tapKey="phone.bar.filter" label={p.filterLabel} onTap={p.onFilter}>
              <TuneIcon size={23} color="#f4effa" />
            </IconButton>
          )}
        </>
      )}
      {!withField && !p.searchHidden && p.showCount && (
        <span
          data-key="phone.bar.count"
          style={{
            ...interTextStyle({ weight: 600, size: 12, color: 0xff978ca8 }),
            borderRadius: 12,
            background: cssColor(withOpacity(0xffffffff, 0.08)),
            padding: '4px 10px',
            marginInlineEnd: 8,
          }}
        >
          {p.count}
        </span>
      )}
    </div>
  );
}

/**
 * The radius of 26 is half the minimum height of 52, giving fully round ends while the label fits
 * on one line; a longer label makes the pill grow.
 */
export function PillButton(p: {
  label: string;
  onTap: () => void;
  primary: boolean;
  /**
   * Set it on one pill per screen, since the buttons would otherwise compete for focus.
   */
  autofocus: boolean;
  tapKey: string;
}) {
  // Read even when `primary` is false, because a hook may not be called conditionally.
  const accent = useBrandTheme().accent;
  return (
    <PhoneTap radius={26} autofocus={p.autofocus} onTap={p.onTap} tapKey={p.tapKey}>
      {() => (
        <div
          style={{
            minWidth: 220,
            minHeight: 52,
            boxSizing: 'border-box',
            padding: '12px 28px',
            borderRadius: 26,
            display: 'grid',
            placeItems: 'center',
            background: p.primary ? cssColor(accent) : cssColor(withOpacity(0xffffffff, 0.08)),
            ...interTextStyle({ weight: 700, size: 15, color: p.primary ? 0xff000000 : 0xffffffff }),
          }}
        >
          {p.label}
        </div>
      )}
    </PhoneTap>
  );
}

/**
 * The auto margins centre the block while it fits and fall to zero when it is taller than the
 * screen, so its top can still be scrolled to; centring with `justifyContent` would cut it off.
 * The absolute position fills the nearest positioned ancestor.
 */
export function PhoneMessageScreen(p: {
  icon: ReactNode;
  /**
   * Compared with undefined, so an empty string still renders the block and its margin; the hint
   * works the same way.
   */
  title?: string;
  body: string;
  hint?: string;
  /**
   * When given, its pill comes first and takes the focus; without it the back pill does, so one of
   * the two has autofocus in either case.
   */
  action?: { label: string; run: () => void };
  backLabel: string;
  onBack: () => void;
}) {
  return (
    <div
      data-key="phone.message"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          margin: 'auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 520,
        }}
      >
        {p.icon}
        {p.title !== undefined && (
          <div style={{ marginTop: 14, ...interTextStyle({ weight: 800, size: 22, color: 0xffffffff }) }}>
            {p.title}
          </div>
        )}
        <div
          data-key="phone.message.body"
          style={{
            marginTop: 14,
            textAlign: 'center',
            ...interTextStyle({ size: 15, lineHeight: 1.4, color: SECONDARY }),
          }}
        >
          {p.body}
        </div>
        {p.hint !== undefined && (
          <div
            style={{
              marginTop: 10,
              textAlign: 'center',
              ...interTextStyle({ size: 12.5, lineHeight: 1.4, color: SECONDARY }),
            }}
          >
            {p.hint}
          </div>
        )}
        <div style={{ height: 24 }} />
        {p.action && (
          <>
            <PillButton
              label={p.action.label}
              onTap={p.action.run}
              primary
              autofocus
              tapKey="phone.message.action"
            />
            <div style={{ height: 10 }} />
          </>
        )}
        <PillButton
          label={p.backLabel}
          onTap={p.onBack}
          primary={false}
          autofocus={!p.action}
          tapKey="phone.message.back"
        />
      </div>
    </div>
  );
}

/** A localised text centred in the room left, without a scroll body of its own. */
export function ContentMessage({ text, minHeight }: { text: string; minHeight: number }) {
  // Padding counts towards `minHeight`: 200 leaves 200 - 48 = 152 for the text before the box
  // grows.
  return (
    <div
      data-key="phone.content.message"
      style={{
        minHeight,
        boxSizing: 'border-box',
        padding: 24,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        ...interTextStyle({ weight: 500, size: 14, color: SECONDARY }),
      }}
    >
      {text}
    </div>
  );
}
