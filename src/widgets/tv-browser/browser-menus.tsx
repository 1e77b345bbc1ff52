// The TV browser's two menus: the section chooser ("Content Library"), a
// row of four tiles moved with the arrows (no wrap), and the lock dialog of
// a category opened by a held OK. Both act on key-down only, so an OK held
// past the 140 ms filter of repeated presses never acts twice, and the lock
// dialog swallows the repeats of the OK that opened it.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useDialogBackKey } from '../../design/dialog-back-key';
import { registerKeyHandler } from '../../design/focus-keys';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { DEFAULT_BARRIER, GuardedDialogRoute, swallowBackKeyUp } from '../../design/guarded-dialog-route';
import {
  directionalArrowKey,
  isBackKey,
  isOkKeyEvent,
  tvActivateEvent,
  tvRemoteActivate,
} from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { Key, type KeyEvent, keySource } from '../../platform/keys/keys';
import type { ContentSection } from '../../services/catalog/section-gate';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { AppToastHost, showAppToast, ToastMessenger } from '../app-toast';
import { OptTile } from './browser-cells';
import { CollectionIcon, LiveTvIcon, MovieIcon, RadioIcon } from './browser-icons';

/**
 * A position in this list is the index used throughout the chooser: for the highlight, for the
 * tile drawn and for the section that `choose` returns. `chooserStep` has the last index written
 * in as 3, so a change in the number of sections must be made there too.
 */
export const SECTION_CHOOSER_ORDER: readonly ContentSection[] = ['live', 'movies', 'series', 'radios'];

export interface SectionChooserCounts {
  live: number;
  movies: number;
  series: number;
  radios: number;
}

/** The next highlighted tile for a key, or null when the key does not move it (no wrap). */
export function chooserStep(index: number, key: string): number | null {
  // The tiles form one row, so Up counts as Left and Down as Right. Index 2 steps back to 1; index
  // 0 gives null and the highlight stays.
  if (key === Key.ArrowLeft || key === Key.ArrowUp) return index > 0 ? index - 1 : null;
  // 3 is the last index of the four sections: 2 steps to 3, and 3 gives null.
  if (key === Key.ArrowRight || key === Key.ArrowDown) return index < 3 ? index + 1 : null;
  return null;
}

/** Opens the chooser; resolves with the chosen section, or undefined when it was closed. */
export function showSectionChooser(
  stack: RouteStack,
  options: { current: ContentSection; counts: SectionChooserCounts; l10n: AppLocalizations },
): Promise<ContentSection | undefined> {
  // The dialog is built from the options passed at opening; the section it is closed with becomes
  // the answer of the promise returned below.
  const route = new GuardedDialogRoute<ContentSection>(() => <SectionChooserDialog {...options} />, {
    barrierColor: DEFAULT_BARRIER,
    name: 'section-chooser',
  });
  return stack.push(route);
}

/**
 * Only the live section has a text key that differs from its own name; the other three names serve
 * as keys unchanged.
 */
function titleKey(section: ContentSection): 'liveTv' | 'movies' | 'series' | 'radios' {
  return section === 'live' ? 'liveTv' : section;
}

/**
 * Radios are the fall-through case, so a section added to the type would get the radio icon until
 * it has a branch here.
 */
function iconOf(section: ContentSection): ReactNode {
  if (section === 'live') return <LiveTvIcon size={26} />;
  if (section === 'movies') return <MovieIcon size={26} />;
  if (section === 'series') return <CollectionIcon size={26} />;
  return <RadioIcon size={26} />;
}

/**
 * The outer node holds the focus and handles the keys itself; the highlighted tile is only the
 * `index` state handed down as `focused`. OK and a click on a tile both end in `choose`, which
 * closes the route with the section or keeps the dialog open with a hint.
 */
export function SectionChooserDialog(props: {
  current: ContentSection;
  counts: SectionChooserCounts;
  l10n: AppLocalizations;
}) {
  const { l10n, current, counts } = props;
  const { route, stack } = useRouteScope();
  // The highlight starts on the current section, e.g. 2 for series. A section not in the list
  // gives -1, which is raised to 0. This is only the initial value: a later change of `current`
  // does not move the highlight.
  const [index, setIndex] = useState(Math.max(0, SECTION_CHOOSER_ORDER.indexOf(current)));
  const indexRef = useRef(index);
  // Refreshed on each render, because the key handler is registered once per effect run and would
  // otherwise keep the index from that time.
  indexRef.current = index;
  const ref = useRef<HTMLDivElement>(null);
  // The first messenger is kept for the dialog's life, so the toast raised in `choose` reaches the
  // host drawn at the bottom of this same dialog.
  const messenger = useRef(new ToastMessenger()).current;

  const choose = (at: number) => {
    const section = SECTION_CHOOSER_ORDER[at];
    // Only live TV is held back when empty: a count of 0 shows the hint and leaves the dialog
    // open. Movies, series and radios are returned whatever their count.
    if (section === 'live' && counts.live === 0) {
      showAppToast(messenger, l10n.t('emptyLibraryHint'), { icon: <CollectionIcon size={18} /> });
      return;
    }
    if (route && stack) stack.popRoute(route as never, section);
  };
  // Gives the key handler the `choose` of the latest render, and with it the latest counts,
  // without registering the handler again.
  const chooseRef = useRef(choose);
  chooseRef.current = choose;

  useEffect(() => {
    // The handler below is registered on this node, so the node takes the focus when the dialog
    // opens; `tabIndex` -1 lets a plain div accept it.
    ref.current?.focus({ preventScroll: true });
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      // Repeats are consumed before anything else, so a held arrow moves one tile only and a held
      // OK does not choose.
      if (event.phase === 'repeat') return true;
      if (swallowBackKeyUp(event)) return true;
      if (isBackKey(event.key)) {
        // Back closes on key-down with no section; its other phases are consumed without acting.
        if (event.phase === 'down' && route && stack) stack.popRoute(route as never, undefined);
        return true;
      }
      // Past this line only key-downs remain. The release of OK is consumed, while that of an
      // arrow is left to other handlers.
      if (event.phase !== 'down') return isOkKeyEvent(event);
      // Key-down only: the release of the same press must not choose again.
      if (isOkKeyEvent(event)) {
        // An OK event that `tvActivateEvent` turns down does nothing, yet is still consumed by the
        // next line.
        if (tvActivateEvent(event)) chooseRef.current(indexRef.current);
        return true;
      }
      // The row follows `dir`, so in a right-to-left language tile 0 stands at the right edge. The
      // key is therefore passed through the text direction before `chooserStep` counts with it.
      const step = chooserStep(indexRef.current, directionalArrowKey(event.key, l10n.textDirection));
      if (step !== null) setIndex(step);
      // Key-downs that move nothing, such as Left on the first tile, are consumed as well, so they
      // do not act outside the dialog.
      return true;
    });
  }, [route, stack, l10n]);

  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-key="section-chooser"
      data-index={index}
      dir={l10n.textDirection}
      style={{
        outline: 'none',
        width: 560,
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 20,
        background: '#191321',
        border: '1px solid #261d33',
        color: '#f4effa',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        position: 'relative',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 800 }}>{l10n.t('contentLibrary')}</div>
      <div style={{ fontSize: 13, color: '#978ca8' }}>{l10n.t('chooseBrowse')}</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
        {SECTION_CHOOSER_ORDER.map((section, i) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: keys reach the dialog's own node; this adds touch only
          // biome-ignore lint/a11y/useKeyWithClickEvents: see above
          <div key={section} style={{ flex: 1, display: 'flex' }} onClick={() => choose(i)}>
            <OptTile
              icon={iconOf(section)}
              label={l10n.t(titleKey(section))}
              focused={i === index}
              current={section === current}
              testKey={`section-opt-${section}`}
            />
          </div>
        ))}
      </div>
      <div style={{ fontSize: 12, color: '#6e6380', marginTop: 6, textAlign: 'center', whiteSpace: 'pre' }}>
        {l10n.t('dpadLibraryHint')}
      </div>
      <AppToastHost messenger={messenger} />
    </div>
  );
}

/**
 * Swallows the auto-repeats of an activation key while its route is the current one, before any
 * focused control sees them: the OK still held from the long press cannot press a button.
 */
export function SwallowHeldOk({ children }: { children: ReactNode }) {
  const scope = useRouteScope();
  useEffect(() => {
    // Once cleanup has run, this flag makes the handler decline every event, even if it were still
    // called after its removal.
    let on = true;
    // All four conditions must hold. The first key-down and the release pass through, so a fresh
    // press of OK still works on the buttons, and repeats of the arrows are untouched.
    const remove = keySource().addEarlyHandler(
      (event) => on && isRouteCurrent(scope) && event.phase === 'repeat' && tvRemoteActivate(event.key),
    );
    return () => {
      on = false;
      remove();
    };
  }, [scope]);
  return <>{children}</>;
}

/** The lock or unlock dialog of a category; true when the user chose the action. */
export function showCategoryOptionsDialog(
  stack: RouteStack,
  options: { name: string; locked: boolean; l10n: AppLocalizations },
): Promise<boolean> {
  // The wrapper sits inside the route's builder so that `useRouteScope` gives it this dialog's
  // route; its check for the current route depends on that.
  const route = new GuardedDialogRoute<boolean>(
    () => (
      <SwallowHeldOk>
        <CategoryOptionsDialog {...options} />
      </SwallowHeldOk>
    ),
    { barrierColor: DEFAULT_BARRIER, name: 'category-options' },
  );
  // A route closed without an answer counts as false, so the caller acts only on an explicit true.
  return stack.push(route).then((answer) => answer === true);
}

/**
 * `RepeatInertFocus` supplies the focus node, which must be handed to the card for the two to work
 * as one control. `danger` changes only the text colour.
 */
function DialogButton(props: {
  label: string;
  onPressed: () => void;
  autofocus: boolean;
  testKey: string;
  danger?: boolean;
}) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={props.onPressed}
          autofocus={props.autofocus}
          testKey={props.testKey}
          label={props.label}
          padding="12px 22px"
          glow={false}
        >
          <span style={{ fontWeight: 700, fontSize: 14, color: props.danger ? '#ff8a9a' : '#f4effa' }}>
            {props.label}
          </span>
        </GlowFocusCard>
      )}
    />
  );
}

/**
 * Only asks: it closes with true or false, and changing the lock is left to the caller. Cancel
 * takes the initial focus, so an OK pressed straight away changes nothing. `locked` selects the
 * wording of the action, and the red text appears only when the action is to lock.
 */
export function CategoryOptionsDialog(props: { name: string; locked: boolean; l10n: AppLocalizations }) {
  const { name, locked, l10n } = props;
  const { route, stack } = useRouteScope();
  const ref = useRef<HTMLDivElement>(null);
  // The single way out for both buttons and the Back key. Without a route scope it does nothing.
  const close = (answer: boolean) => {
    if (route && stack) stack.popRoute(route as never, answer);
  };
  // Back gives the same answer as Cancel.
  useDialogBackKey(ref, () => close(false));
  // The `UNCATEGORIZED` marker is replaced by a translated title; any other category name is shown
  // as it is.
  const title = name === UNCATEGORIZED ? l10n.t('uncategorized') : name;
  return (
    <div
      ref={ref}
      data-key="category-options"
      data-locked={locked ? 'true' : 'false'}
      dir={l10n.textDirection}
      style={{
        width: 420,
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 20,
        background: '#191321',
        border: '1px solid #261d33',
        color: '#f4effa',
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
      }}
    >
      <div data-key="category-options-title" style={{ fontSize: 18, fontWeight: 800 }}>
        {title}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
        <DialogButton
          label={l10n.t('cancel')}
          onPressed={() => close(false)}
          autofocus
          testKey="category-options-cancel"
        />
        <DialogButton
          label={l10n.t(locked ? 'unlockCategory' : 'lockCategory')}
          onPressed={() => close(true)}
          autofocus={false}
          testKey="category-options-action"
          danger={!locked}
        />
      </div>
    </div>
  );
}
