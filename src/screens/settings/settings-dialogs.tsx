// The settings screen's own dialogs: the choice pickers (picture mode,
// engines), the content-order picker with its two switches, the language
// chips and the parental options. Plain modal dialogs over a 62 % black
// barrier; the D-pad wraps around inside them; Back or a tap outside closes
// them without a choice.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { type FocusDirection, focusCandidates, moveFocus } from '../../design/directional-focus';
import { registerKeyHandler } from '../../design/focus-keys';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { directionalArrowKey, isBackKey } from '../../design/remote-keys';
import { AppRoute, type RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { languageDisplayName } from '../../l10n/language-display-name';
import { ALL_LANGUAGE_CODES, uiLanguageCode } from '../../l10n/translation-tables';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { ChannelSortMode, ContentOrderPref, type ObservableFlag } from '../../utils/content-order-pref';
import { icon, type SettingsIconName } from './settings-icons';
import { orderOptionMarked } from './settings-values';

/** Black at 62 %. */
export const SETTINGS_BARRIER = 0x9e000000;
/**
 * Alpha is the leading byte of these numbers: ff is opaque, while the 9e of the barrier is 158 of
 * 255, about 62 %.
 */
const TITLE: Argb = 0xfff4effa;
const MUTED: Argb = 0xffb3a9c4;
/**
 * Marks the one row that takes something away, removing the PIN, in both its icon and its title.
 */
const DANGER: Argb = 0xffff3b3b;

/**
 * Partial on purpose: looking up a key that is no arrow gives undefined, which the dialog's key
 * handler takes as "not mine". The directions are physical, so right stays right in a
 * right-to-left language.
 */
const ARROW_DIRECTION: Partial<Record<string, FocusDirection>> = {
  [Key.ArrowUp]: 'up',
  [Key.ArrowDown]: 'down',
  [Key.ArrowLeft]: 'left',
  [Key.ArrowRight]: 'right',
};

/** Pushes a settings dialog; completes with its result, undefined when dismissed. */
export function pushSettingsDialog<T>(
  stack: RouteStack,
  name: string,
  build: () => ReactNode,
): Promise<T | undefined> {
  // The promise settles with whatever popRoute is given for this route. A dialog component
  // therefore has to close with the same type its opener names here.
  return stack.push(new AppRoute<T>(build, { kind: 'dialog', name, barrierColor: SETTINGS_BARRIER }));
}

/**
 * Gives a dialog the function that ends its own route, with or without a result. The type argument
 * is not checked against the one given to pushSettingsDialog, so the two must be kept equal by
 * hand. It returns a new function on each render.
 */
function useClose<T>(): (result?: T) => void {
  const { route, stack } = useRouteScope();
  return (result?: T) => {
    // route.stack is read at the moment of the call, not at render, so a call that comes when the
    // route no longer has a stack does nothing instead of popping again.
    if (route && stack && route.stack) stack.popRoute(route, result);
  };
}

/**
 * The frame of every settings dialog: the card, the header, Back, the tap outside, and the D-pad
 * wrapping from the last element to the first and back.
 */
function DialogFrame({
  testKey,
  maxWidth,
  iconName,
  iconColor,
  title,
  children,
  l10n,
}: {
  testKey: string;
  maxWidth: number;
  iconName: SettingsIconName;
  iconColor?: Argb;
  title: string;
  /**
   * The card is capped at the screen height less 48 px, the 24 px of padding above and below, and
   * does not scroll by itself. A list that can outgrow it needs its own scrolling box, as the
   * pickers have.
   */
  children: ReactNode;
  /**
   * Only the text direction is read from it; it sets the card's dir attribute and decides which
   * sideways arrow wraps forward.
   */
  l10n: AppLocalizations;
}) {
  // Called without a result in this component, so Back and a tap on the barrier both complete the
  // dialog with undefined.
  const close = useClose();
  const box = useRef<HTMLDivElement>(null);
  const brand = useBrandTheme();
  const direction = l10n.textDirection;
  // Holds the close function of the latest render. The key handler reads it through the ref, so
  // the effect need not depend on a function that changes with each render and would otherwise
  // register the handler anew each time.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // React runs the effects of children before this one, so a row that has already taken the
    // focus keeps it. Otherwise the card itself takes it, which its tabIndex of -1 permits, so
    // that the focus does not stay on the screen underneath.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    // What registerKeyHandler returns becomes the effect's cleanup, run at unmount and before a
    // new registration when the text direction changes.
    return registerKeyHandler(el, (event: KeyEvent) => {
      if (isBackKey(event.key)) {
        // Only the down phase closes, yet Back is reported as handled in its other phases too, so
        // none of them is passed on from here.
        if (event.phase === 'down') closeRef.current();
        return true;
      }
      const dir = ARROW_DIRECTION[event.key];
      // Releases and keys that are not arrows are left to other handlers. Only "up" is excluded,
      // so a further event of a held arrow moves the focus again.
      if (!dir || event.phase === 'up') return false;
      const active = document.activeElement;
      const candidates = focusCandidates(el);
      // With nothing to focus the arrow is still consumed; passing it on could move the focus
      // behind the dialog.
      if (candidates.length === 0) return true;
      // The card itself holds the focus when no row asked for it at open. The first arrow,
      // whichever it is, then goes to the first element instead of searching for a neighbour of
      // the card.
      if (!(active instanceof HTMLElement) || !el.contains(active) || active === el) {
        candidates[0].focus();
        return true;
      }
      // Wrapping is only reached when moveFocus found no neighbour inside the dialog in that
      // direction.
      if (moveFocus(active, dir, el)) return true;
      // Down, or the arrow that counts as right once the text direction is applied, wraps to the
      // first element; the others wrap to the last. With five candidates, Down with nothing below
      // goes to index 0 and Up with nothing above goes to index 4.
      const forward = dir === 'down' || directionalArrowKey(event.key, direction) === Key.ArrowRight;
      candidates[forward ? 0 : candidates.length - 1].focus();
      return true;
    });
  }, [direction]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the dialog through the focus layer
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only closes on a tap
    <div
      style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', padding: 24 }}
      onClick={(e) => {
        // Clicks inside the card bubble up to here with another target; without this comparison,
        // choosing or toggling a row would also close the dialog as dismissed.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-key={testKey}
        dir={direction}
        style={{
          outline: 'none',
          width: '100%',
          maxWidth,
          maxHeight: 'calc(var(--screen-h, 100vh) - 48px)',
          boxSizing: 'border-box',
          padding: 22,
          borderRadius: 20,
          background: 'var(--tp-surface, #191321)',
          border: '1px solid rgba(255,255,255,0.08)',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ color: cssColor(iconColor ?? brand.accent), display: 'flex' }}>
            {icon(iconName, 24)}
          </span>
          <h2
            style={{
              ...interTextStyle({ weight: 700, size: 20, color: TITLE }),
              margin: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </h2>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * A row of the pickers and of the parental options. The mark and the focus are separate inputs,
 * since a picker may show its current choice without focusing it.
 */
function OptionRow({
  testKey,
  title,
  hint,
  marked,
  autofocus,
  onChoose,
  titleColor,
  leading,
}: {
  testKey: string;
  title: string;
  /**
   * Added to the spoken label after the title. When missing or empty, the label is the title alone
   * and no second line is drawn.
   */
  hint?: string;
  marked: boolean;
  autofocus: boolean;
  onChoose: () => void;
  /**
   * Applies to an unmarked row only; a marked one takes the brand accent whatever is given here.
   */
  titleColor?: Argb;
  leading?: ReactNode;
}) {
  const brand = useBrandTheme();
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={onChoose}
          autofocus={autofocus}
          ensureVisible
          borderRadius={14}
          focusScale={1.01}
          accent={brand.accent}
          testKey={testKey}
          label={hint ? `${title}. ${hint}` : title}
          padding="12px 14px"
        >
          <div
            data-marked={marked ? 'true' : 'false'}
            style={{ display: 'flex', alignItems: 'center', gap: 12 }}
          >
            {leading}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={interTextStyle({
                  weight: marked ? 700 : 600,
                  size: 16,
                  color: marked ? brand.accent : (titleColor ?? TITLE),
                })}
              >
                {title}
              </div>
              {hint ? (
                <div style={{ ...interTextStyle({ weight: 400, size: 13, color: MUTED }), marginTop: 3 }}>
                  {hint}
                </div>
              ) : null}
            </div>
            {marked ? (
              <span style={{ color: cssColor(brand.accent), display: 'flex' }}>{icon('check')}</span>
            ) : null}
          </div>
        </GlowFocusCard>
      )}
    />
  );
}

/** An option of a picker: the value, its title and its hint. */
export interface PickerOption {
  /**
   * Serves as the result of the picker, the React key and the end of the row's element key, so it
   * must be unique within the list.
   */
  value: string;
  title: string;
  hint: string;
}

export interface ChoicePickerOptions {
  name: string;
  title: string;
  iconName: SettingsIconName;
  options: readonly PickerOption[];
  /**
   * Compared by strict equality with the option values. If none matches, no row is marked or
   * focused and the card holds the focus until the first arrow.
   */
  current: string;
  /** The element-key prefix of the rows ("live-engine" gives "live-engine-auto"). */
  keyPrefix: string;
  /** Whether the current choice takes the focus at open (the picture picker opens without). */
  focusCurrent: boolean;
  maxWidth: number;
  l10n: AppLocalizations;
}

/** A list of options; completes with the chosen value, undefined when dismissed. */
export function showChoicePicker(stack: RouteStack, o: ChoicePickerOptions): Promise<string | undefined> {
  // The options are captured at this call, so the mark does not follow a preference that changes
  // while the picker is open.
  return pushSettingsDialog<string>(stack, o.name, () => <ChoicePicker {...o} />);
}

function ChoicePicker(o: ChoicePickerOptions) {
  // Choosing the row that is already current also completes with its value; undefined stands for
  // dismissal alone, and callers can rely on that difference.
  const close = useClose<string>();
  return (
    <DialogFrame
      testKey={`${o.keyPrefix}-picker`}
      maxWidth={o.maxWidth}
      iconName={o.iconName}
      title={o.title}
      l10n={o.l10n}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto' }}>
        {o.options.map((option) => (
          <OptionRow
            key={option.value}
            testKey={`${o.keyPrefix}-${option.value}`}
            title={option.title}
            hint={option.hint}
            marked={option.value === o.current}
            autofocus={o.focusCurrent && option.value === o.current}
            onChoose={() => close(option.value)}
          />
        ))}
      </div>
    </DialogFrame>
  );
}

/**
 * Redraws the row when the flag changes, from wherever the change comes. That is needed because
 * the dialog stays open after a toggle and nothing else would render it again.
 */
function useFlag(flag: ObservableFlag): boolean {
  return useSyncExternalStore(
    (listener) => flag.subscribe(() => listener()),
    () => flag.value,
  );
}

/**
 * Drawing only, hidden from screen readers because the row's label already tells the state. The
 * knob travels from 2.5 to 19.5 px, measured from the inline start, so it slides the other way in
 * a right-to-left dialog.
 */
function SwitchIndicator({ on }: { on: boolean }) {
  const brand = useBrandTheme();
  const accent = brand.accent;
  return (
    <span
      aria-hidden="true"
      data-on={on ? 'true' : 'false'}
      style={{
        position: 'relative',
        flex: 'none',
        width: 40,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: 12,
        background: on ? cssColor(withOpacity(accent, 0.3)) : cssColor(0xff2c2239),
        border: `1.5px solid ${on ? cssColor(accent) : cssColor(0xff352a45)}`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2.5,
          insetInlineStart: on ? 19.5 : 2.5,
          width: 16,
          height: 16,
          borderRadius: 8,
          background: on ? cssColor(accent) : cssColor(0xff978ca8),
          transition: 'inset-inline-start 120ms ease-out',
        }}
      />
    </span>
  );
}

/**
 * Never writes the flag itself: a tap calls onToggle, and the switch moves once the flag reports
 * its new value. If the setter leaves the flag as it was, the switch stays put.
 */
function SwitchRow({
  testKey,
  title,
  hint,
  flag,
  onToggle,
}: {
  testKey: string;
  title: string;
  hint: string;
  flag: ObservableFlag;
  /**
   * Gets no new value, so the receiver has to work out the next state from the flag.
   */
  onToggle: () => void;
}) {
  const on = useFlag(flag);
  const brand = useBrandTheme();
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={onToggle}
          ensureVisible
          borderRadius={14}
          focusScale={1.01}
          accent={brand.accent}
          testKey={testKey}
          label={`${title}: ${on ? 'on' : 'off'}`}
          padding="12px 14px"
        >
          <div data-on={on ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={interTextStyle({ weight: 600, size: 16, color: TITLE })}>{title}</div>
              <div style={{ ...interTextStyle({ weight: 400, size: 13, color: MUTED }), marginTop: 3 }}>
                {hint}
              </div>
            </div>
            <SwitchIndicator on={on} />
          </div>
        </GlowFocusCard>
      )}
    />
  );
}

export interface OrderPickerOptions {
  /**
   * Fixed while the dialog is open; the two switches below the orders do not alter which one is
   * marked.
   */
  current: ChannelSortMode;
  l10n: AppLocalizations;
  /** Starts the Arabic-first or hide-Arabic setter; the dialog stays open. */
  onToggle: (which: 'arabicFirst' | 'hideArabic') => void;
}

/** The content-order picker; completes with the chosen order, undefined when dismissed. */
export function showOrderPicker(
  stack: RouteStack,
  o: OrderPickerOptions,
): Promise<ChannelSortMode | undefined> {
  return pushSettingsDialog<ChannelSortMode>(stack, 'order-picker', () => <OrderPicker {...o} />);
}

function OrderPicker({ current, l10n, onToggle }: OrderPickerOptions) {
  const close = useClose<ChannelSortMode>();
  // The array order is the order on screen, ahead of the two switches.
  const rows: [ChannelSortMode, string, string][] = [
    [ChannelSortMode.providerDefault, l10n.orderDefault, l10n.orderDefaultHint],
    [ChannelSortMode.az, l10n.orderAz, l10n.orderAzHint],
    [ChannelSortMode.za, l10n.orderZa, l10n.orderZaHint],
  ];
  return (
    <DialogFrame
      testKey="order-picker"
      maxWidth={420}
      iconName="az"
      title={l10n.settingsOrderTitle}
      l10n={l10n}
    >
      <div
        data-key="order-picker-scroll"
        style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto' }}
      >
        {rows.map(([mode, title, hint]) => {
          // The rule for the mark lives in orderOptionMarked, not in a plain comparison here. The
          // same answer drives the autofocus, so the dialog opens on the marked order.
          const marked = orderOptionMarked(mode, current);
          return (
            <OptionRow
              key={mode}
              testKey={`order-${mode}`}
              title={title}
              hint={hint}
              marked={marked}
              autofocus={marked}
              onChoose={() => close(mode)}
            />
          );
        })}
        <SwitchRow
          testKey="order-arabic-first"
          title={l10n.orderArabicFirst}
          hint={l10n.orderArabicFirstHint}
          flag={ContentOrderPref.seriesArabicFirst}
          onToggle={() => onToggle('arabicFirst')}
        />
        <SwitchRow
          testKey="order-hide-arabic"
          title={l10n.hideArabicTitle}
          hint={l10n.hideArabicHint}
          flag={ContentOrderPref.hideArabic}
          onToggle={() => onToggle('hideArabic')}
        />
      </div>
    </DialogFrame>
  );
}

/** The ten languages as chips; completes with the chosen code, undefined when dismissed. */
export function showLanguagePicker(
  stack: RouteStack,
  current: string,
  l10n: AppLocalizations,
): Promise<string | undefined> {
  return pushSettingsDialog<string>(stack, 'language-picker', () => (
    <LanguagePicker current={current} l10n={l10n} />
  ));
}

function LanguagePicker({ current, l10n }: { current: string; l10n: AppLocalizations }) {
  const close = useClose<string>();
  const brand = useBrandTheme();
  // Passed through uiLanguageCode first, because the chips are compared with it by strict
  // equality; a value in another form would leave no chip marked or focused.
  const currentCode = uiLanguageCode(current);
  return (
    <DialogFrame
      testKey="language-picker"
      maxWidth={460}
      iconName="translate"
      title={l10n.settingsChooseLanguage}
      l10n={l10n}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {ALL_LANGUAGE_CODES.map((code) => {
          const marked = code === currentCode;
          return (
            <RepeatInertFocus
              key={code}
              builder={(node) => (
                <GlowFocusCard
                  focusNode={node}
                  onTap={() => close(code)}
                  autofocus={marked}
                  borderRadius={999}
                  focusScale={1.04}
                  accent={brand.accent}
                  testKey={`language-${code}`}
                  label={languageDisplayName(code)}
                  padding="10px 16px"
                >
                  <span
                    lang={code}
                    data-marked={marked ? 'true' : 'false'}
                    style={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 6,
                      ...interTextStyle({
                        weight: marked ? 700 : 600,
                        size: 15,
                        color: marked ? brand.accent : TITLE,
                      }),
                    }}
                  >
                    {marked ? icon('check', 16) : null}
                    {languageDisplayName(code)}
                  </span>
                </GlowFocusCard>
              )}
            />
          );
        })}
      </div>
    </DialogFrame>
  );
}

/**
 * The same three strings that SettingsActions accepts in runParentalOption; a new choice has to be
 * added in both places.
 */
export type ParentalChoice = 'change' | 'lockNow' | 'remove';

/** Change PIN, Lock now, Remove PIN; completes with the choice, undefined when dismissed. */
export function showParentalOptions(
  stack: RouteStack,
  l10n: AppLocalizations,
): Promise<ParentalChoice | undefined> {
  return pushSettingsDialog<ParentalChoice>(stack, 'parental-options', () => <ParentalOptions l10n={l10n} />);
}

/**
 * Only reports the choice. Relocking, asking for a new PIN and confirming the removal happen in
 * runParentalOption after this dialog has completed.
 */
function ParentalOptions({ l10n }: { l10n: AppLocalizations }) {
  const close = useClose<ParentalChoice>();
  // The last entry colours the row: undefined gives a muted icon with the normal title colour,
  // while DANGER colours both. The first row takes the focus at open, so reordering the array
  // changes what an immediate press activates.
  const rows: [ParentalChoice, SettingsIconName, string, Argb | undefined][] = [
    ['change', 'edit', l10n.pinChange, undefined],
    ['lockNow', 'clockLock', l10n.parentalLockNow, undefined],
    ['remove', 'unlock', l10n.pinRemove, DANGER],
  ];
  return (
    <DialogFrame
      testKey="parental-options"
      maxWidth={420}
      iconName="lock"
      title={l10n.parentalTitle}
      l10n={l10n}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map(([choice, iconName, title, color], i) => (
          <OptionRow
            key={choice}
            testKey={`parental-${choice}`}
            title={title}
            marked={false}
            autofocus={i === 0}
            titleColor={color}
            leading={
              <span style={{ color: cssColor(color ?? MUTED), display: 'flex' }}>{icon(iconName)}</span>
            }
            onChoose={() => close(choice)}
          />
        ))}
      </div>
    </DialogFrame>
  );
}
