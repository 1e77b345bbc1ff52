// The PIN pad over a screen, driven by the real key source: verify and create
// mode, a lock-out preset by the query (?lock=<ms>&fail=<n>), and the parental
// guard asking twice at once. The stored PIN is 1234; what happened is
// exposed on `window.__p`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { RepeatInertFocus, TvRouteBackHandler } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { headlineTextStyle, titleTextStyle } from '../../src/design/text-styles';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { ParentalKeys, ParentalService } from '../../src/services/parental/parental-service';
import { pinHashWithSalt } from '../../src/services/parental/pin-hash';
import {
  installPinPrompt,
  type PinPadContext,
  showPinPadCreate,
  showPinPadVerify,
} from '../../src/widgets/pin-pad/pin-pad';

/**
 * Wires a key source, in-memory preferences, the parental service and its guard, and a route stack
 * into one page, then lets the buttons in Screen open the pad. Each pad or guard promise, once
 * resolved, adds a text entry to the shared events array, which the test drains through take().
 * The key source, service and prompt are set up at module level first; start() then fills the
 * preferences, initialises the guard, pushes the screen, renders and raises the ready flag last.
 */
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);

const query = new URLSearchParams(location.search);
const prefs = new MemoryPrefsStore();
const service = new ParentalService(prefs, () => '');
ParentalService.resetForTests(service);
/**
 * The last argument throws when called, so a guard path that asks for a lifecycle raises this
 * error.
 */
const guard = new ParentalGuard(service, undefined, undefined, () => {
  throw new Error('no lifecycle on this page');
});
installPinPrompt(guard);

const events: string[] = [];
const note = (e: string) => events.push(e);

const stack = new RouteStack(new AppRoute(() => <Home />, { name: 'home' }));
attachHistory(stack, browserHistoryPort(window));
const context: PinPadContext = {
  stack,
  service,
  l10n: AppLocalizations.forLanguage(query.get('lang') ?? 'en'),
  // The context belongs to the module and not to a component, so it reports itself as mounted for
  // as long as the page lives.
  isMounted: () => true,
};

function Action({ testKey, label, onTap }: { testKey: string; label: string; onTap: () => void }) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard focusNode={node} testKey={testKey} label={label} onTap={onTap} padding="16px 24px">
          <span style={{ ...titleTextStyle(), fontSize: 18 }}>{label}</span>
        </GlowFocusCard>
      )}
    />
  );
}

function Screen() {
  return (
    <TvRouteBackHandler>
      <main data-ready="true" style={{ padding: '56px 72px' }}>
        <h1 style={headlineTextStyle()}>Parental control</h1>
        <div style={{ display: 'flex', gap: 20, marginTop: 28 }}>
          <Action
            testKey="open-verify"
            label="Enter PIN"
            onTap={() =>
              void showPinPadVerify(context, context.l10n.t('adultContentLocked')).then((ok) =>
                note(`verify:${ok}`),
              )
            }
          />
          <Action
            testKey="open-create"
            label="Choose PIN"
            onTap={() => void showPinPadCreate(context).then((pin) => note(`create:${pin ?? 'none'}`))}
          />
          <Action
            testKey="open-guarded"
            label="Open two adult channels"
            onTap={() => {
              // Neither call is awaited, so the second request starts while the first is still
              // unanswered. Each result carries its channel name because the entries are added in
              // the order the promises resolve.
              for (const name of ['XXX One', 'XXX Two'])
                void guard
                  .ensureUnlocked(context, 'Adults 18+', { name })
                  .then((ok) => note(`guard:${name}:${ok}`));
            }}
          />
        </div>
      </main>
    </TvRouteBackHandler>
  );
}

function Home() {
  return <main data-key="home" style={{ padding: 64 }} />;
}

async function start() {
  await prefs.open();
  // The hash goes straight into the preferences under the service's own key, with a fixed salt of
  // sixteen bytes of 7, so the salt does not vary between loads.
  await prefs.setString(ParentalKeys.pinV2, pinHashWithSalt(new Uint8Array(16).fill(7), '1234'));
  // The query gives a duration and the preference holds an end time: lock=30000 stores a moment 30
  // seconds from now. A missing value becomes 0 and a non-numeric one NaN; both fail the test
  // below, so nothing is written.
  const lock = Number(query.get('lock') ?? '0');
  if (lock > 0) await prefs.setInt(ParentalKeys.lockUntilMs, Date.now() + lock);
  const fail = Number(query.get('fail') ?? '0');
  if (fail > 0) await prefs.setInt(ParentalKeys.failCount, fail);
  // Runs after the writes above, so the PIN, lock and failure count are already in the store when
  // the guard initialises.
  await guard.init();
  // Pushed before the first render, so the stack already holds home and screen, and going back
  // from the screen has a route to land on.
  void stack.push(new AppRoute(() => <Screen />, { name: 'screen' }));
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </StrictMode>,
  );
  // React's render only schedules work, so this flag means that set-up has finished, not that the
  // screen is in the DOM; the data-ready attribute on Screen's main element shows that.
  window.__p.ready = true;
}

declare global {
  interface Window {
    __p: {
      ready: boolean;
      take(): string[];
      focused(): string | null;
      routes(): string[];
      stored(key: string): unknown;
      unlocked(): boolean;
    };
  }
}

window.__p = {
  ready: false,
  // Removes the entries as it returns them, so a second call yields only what happened since the
  // first.
  take: () => events.splice(0),
  focused: () => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null,
  // A route with an empty or absent name is listed by its kind instead.
  routes: () => stack.routes.map((r) => r.name || r.kind),
  stored: (key) => prefs.getEntry(key)?.value,
  unlocked: () => guard.isUnlocked,
};

void start();
