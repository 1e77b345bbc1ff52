// The design-system gallery: cards, the focus ring, a guarded dialog and the
// confirm dialog, in the default or the seller theme (?theme=seller), driven
// by the real key source. What happened is exposed on `window.__g`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Argb } from '../../src/branding/color';
import { type BrandSource, BrandThemeRoot, useBrandTheme } from '../../src/design/brand-theme-root';
import { installFocusKeys, registerKeyHandler } from '../../src/design/focus-keys';
import { HoldMenuFocus, RepeatInertFocus, TvRouteBackHandler } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { BARRIER_DIALOG, GuardedDialogRoute, swallowBackKeyUp } from '../../src/design/guarded-dialog-route';
import { LumoBackChip } from '../../src/design/lumo-back-chip';
import { LumoFocusFrame } from '../../src/design/lumo-focus-frame';
import { LumoIconBadge } from '../../src/design/lumo-icon-badge';
import { isBackKey } from '../../src/design/remote-keys';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView, useRouteScope } from '../../src/design/route-stack-view';
import { bodyTextStyle, headlineTextStyle, titleTextStyle } from '../../src/design/text-styles';
import { LUMO_TONES } from '../../src/design/theme-tokens';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { showLumoConfirmDialog } from '../../src/widgets/dialogs/lumo-confirm-dialog';

/**
 * One started key source is handed to both setKeySource and installFocusKeys, so both work from
 * the same stream of keys. This runs at module load, before anything is rendered.
 */
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);

/**
 * Log in the order things happened. It is shared by the handlers below, which append through note,
 * and by take() on the window object, which empties it.
 */
const events: string[] = [];
const note = (e: string) => events.push(e);

// A brand source the page re-colours by hand, as the branding service would after a refresh.
const listeners = new Set<() => void>();
/**
 * Colours are ARGB numbers: 0xff00d4ff is opaque (ff), with red 00, green d4 and blue ff. Both
 * palettes must list the same keys, because setSeller copies one over the other and a key present
 * in only one would survive the switch.
 */
const SELLER = {
  accentColor: 0xff00d4ff,
  primaryColor: 0xff0e2233,
  surfaceColor: 0xff1c2f3f,
  whiteLabel: true,
};
const DEFAULT = {
  accentColor: 0xffa855f7,
  primaryColor: 0xff0b0812,
  surfaceColor: 0xff191321,
  whiteLabel: false,
};
/**
 * One mutable object for the life of the page. The query picks the starting palette, and only the
 * exact value "seller" selects the seller one; a missing or different value gives the default.
 */
const brand: BrandSource & { revision: number } = {
  ...(new URLSearchParams(location.search).get('theme') === 'seller' ? SELLER : DEFAULT),
  revision: 0,
  // The listeners live in a Set, so adding the same function twice keeps one entry, and the first
  // unsubscribe removes it.
  addListener(l) {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
/**
 * Recolours in place, so whoever holds a reference to brand sees the new values. The next revision
 * is worked out before the copy and neither palette contains a revision, so it rises by one on
 * each call, 0 to 1 to 2, even when the same palette is chosen again.
 */
function setSeller(on: boolean) {
  Object.assign(brand, on ? SELLER : DEFAULT, { revision: brand.revision + 1 });
  // Iterates over a copy. A listener that unsubscribes and subscribes again while being called
  // would otherwise be visited a second time in the same pass.
  for (const l of [...listeners]) l();
}

/**
 * Names count from 1 and test keys from 0: "Movie 1" is rail-0 and "Movie 12" is rail-11. The
 * names also serve as React keys, so they must stay distinct.
 */
const RAIL = Array.from({ length: 12 }, (_, i) => `Movie ${i + 1}`);
/**
 * Paired by index with ICONS, so the two lists must keep the same length. The names are React keys
 * in the grid and must not repeat.
 */
const CHANNELS = ['News 24', 'Sport One', 'Cinema', 'Kids', 'Music', 'Docs'];
// Glyphs the bundled Inter has (the test machine has no emoji font).
const ICONS = ['★', '●', '▶', '◆', '♪', '■'];

/**
 * The index decides everything about a tile: its name, icon, tone and test key. Index 0 asks for
 * the initial focus, and index 5, the last channel, is the one drawn with the glow option.
 */
function Tile({ index }: { index: number }) {
  // The remainder wraps round, so the grid can hold more tiles than there are tones.
  const tone = LUMO_TONES[index % LUMO_TONES.length];
  // Read from the theme context rather than from brand, so the card takes the accent that
  // BrandThemeRoot provides.
  const accent = useBrandTheme().accent;
  return (
    <GlowFocusCard
      accent={accent}
      testKey={`card-${index}`}
      label={CHANNELS[index]}
      onTap={() => note(`tap:card-${index}`)}
      padding="18px 20px"
      autofocus={index === 0}
      glow={index === 5}
      style={{ width: 280 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <LumoIconBadge icon={ICONS[index]} tone={tone} size={44} active={false} />
        <div>
          <div style={titleTextStyle()}>{CHANNELS[index]}</div>
          <div style={bodyTextStyle()}>{`Channel ${index + 1} · ${tone}`}</div>
        </div>
      </div>
    </GlowFocusCard>
  );
}

/** A tile whose owner tracks the focus and draws it with the focus frame. */
function FrameTile({ index }: { index: number }) {
  // Follows the wrapper's DOM focus and blur events and is passed down to LumoFocusFrame, which
  // has no focus handling of its own here.
  const [focused, setFocused] = useState(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focus-layer tile, keys come through the focus layer
    <div
      tabIndex={0}
      role="button"
      data-focusable="true"
      data-key={`frame-${index}`}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      ref={(el) => {
        // React can pass null when the element goes away, and then there is nothing to register.
        if (!el) return;
        // The value registerKeyHandler gives back is returned to React as the ref's cleanup. This
        // callback is a new function on each render, so a focus change detaches the old handler
        // and attaches a fresh one.
        return registerKeyHandler(el, (e) => {
          // Only the down phase counts, so releasing the key does not note a second tap. Other
          // keys and phases return false.
          if (e.phase === 'down' && (e.key === 'Enter' || e.key === 'Select')) {
            note(`tap:frame-${index}`);
            return true;
          }
          return false;
        });
      }}
      style={{ width: 220 }}
    >
      <LumoFocusFrame focused={focused} radius={14} ringWidth={3} lift={6} focusScale={1.06} glow>
        <div
          style={{
            height: 124,
            background: `linear-gradient(135deg, #2a1f3a, #120d1b)`,
            display: 'flex',
            alignItems: 'flex-end',
            padding: 14,
            boxSizing: 'border-box',
          }}
        >
          <span style={titleTextStyle()}>{`Poster ${index + 1}`}</span>
        </div>
      </LumoFocusFrame>
    </div>
  );
}

/**
 * RepeatInertFocus hands its focus node to the builder, and the card must receive that same node
 * as focusNode, or the wrapper and the card would be working with different ones. Without an
 * accent the card gets undefined.
 */
function ActionCard(props: { testKey: string; label: string; onTap: () => void; accent?: Argb }) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          testKey={props.testKey}
          label={props.label}
          onTap={props.onTap}
          padding="14px 22px"
          accent={props.accent}
        >
          <span style={{ ...titleTextStyle(), fontSize: 16 }}>{props.label}</span>
        </GlowFocusCard>
      )}
    />
  );
}

/**
 * Closes its own route through the scope instead of a global reference. The value given to
 * popRoute becomes the result that openGuarded notes: Back ends as "guarded:closed:back" and the
 * Close card as "guarded:closed:closed".
 */
function GuardedPanel() {
  const { route, stack } = useRouteScope();
  return (
    <div
      ref={(el) => {
        if (!el) return;
        return registerKeyHandler(el, (e) => {
          // Asked first, so a key event it claims ends here and never reaches the Back handling
          // below.
          if (swallowBackKeyUp(e)) return true;
          if (!isBackKey(e.key)) return false;
          // Pops on the down phase only, so one press closes the dialog once. The note comes
          // before the pop, which puts "guarded:back" ahead of the closing note in the log.
          if (e.phase === 'down') {
            note('guarded:back');
            stack?.popRoute(route as AppRoute, 'back');
          }
          // Back is reported as handled in the other phases too, although nothing happens for
          // them.
          return true;
        });
      }}
      data-key="guarded-dialog"
      style={{
        background: 'var(--tp-surface)',
        borderRadius: 20,
        border: '1px solid #261d33',
        padding: 28,
        width: 560,
      }}
    >
      <div style={headlineTextStyle()}>Guarded dialog</div>
      <p style={bodyTextStyle()}>System Back is refused for its first 400 ms. Back or Escape closes it.</p>
      <div style={{ display: 'flex', gap: 14, marginTop: 18 }}>
        <ActionCard
          testKey="guarded-confirm"
          label="Ask to confirm"
          onTap={() => void askConfirm('nested')}
        />
        <ActionCard
          testKey="guarded-close"
          label="Close"
          onTap={() => stack?.popRoute(route as AppRoute, 'closed')}
        />
      </div>
    </div>
  );
}

/**
 * Uses the module-level stack, which is declared further down. That works because this runs only
 * from taps, after the module has finished loading. The tag tells the callers apart: "top" from
 * the gallery and "nested" from inside the guarded dialog.
 */
async function askConfirm(tag: string) {
  const answer = await showLumoConfirmDialog(stack, {
    title: 'Remove the parental PIN?',
    message: 'Locked categories open without asking.',
    confirmLabel: 'Remove PIN',
    cancelLabel: 'Cancel',
    icon: '!',
    tone: 'warn',
    removes: ['The PIN', 'Locked categories'],
    keeps: ['Favourites', 'Watch history'],
  });
  // Written only once the dialog's promise resolves, so the log shows no confirm entry while the
  // question is still open.
  note(`confirm:${tag}:${answer}`);
}

function openGuarded() {
  const route = new GuardedDialogRoute<string>(() => <GuardedPanel />, {
    barrierColor: BARRIER_DIALOG,
    name: 'guarded',
  });
  // Waits for the route's result without blocking the tap. A route closed with no value yields
  // null or undefined and is logged as "guarded:closed:system".
  void stack.push(route).then((r) => note(`guarded:closed:${r ?? 'system'}`));
}

function Gallery() {
  // brand is a plain object, so changing it does not re-render this component by itself. This copy
  // drives the heading and the button label, and it reads brand only when the gallery mounts.
  const [seller, setSellerState] = useState(brand.whiteLabel);
  // Renamed locally so that it does not hide the module-level stack.
  const { stack: s, route } = useRouteScope();
  return (
    <TvRouteBackHandler>
      <main data-ready="true" style={{ padding: '40px 64px', color: 'var(--tp-text-1)' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 18, marginBottom: 28 }}>
          <LumoBackChip size={44} onTap={() => s?.popRoute(route as AppRoute)} semanticsLabel="Back" />
          <h1 className="tp-display-large" style={{ margin: 0 }}>
            Design system
          </h1>
          <span className="tp-body-medium">{seller ? 'Seller theme' : 'Default theme'}</span>
        </header>
        <section style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 280px)', gap: 24 }}>
          {CHANNELS.map((_, i) => (
            <Tile key={CHANNELS[i]} index={i} />
          ))}
        </section>
        <section style={{ display: 'flex', gap: 28, marginTop: 40 }}>
          {[0, 1, 2, 3].map((i) => (
            <FrameTile key={i} index={i} />
          ))}
        </section>
        <section style={{ display: 'flex', gap: 18, marginTop: 40, alignItems: 'center' }}>
          <ActionCard testKey="open-guarded" label="Open guarded dialog" onTap={openGuarded} />
          <ActionCard testKey="open-confirm" label="Remove PIN…" onTap={() => void askConfirm('top')} />
          <ActionCard
            testKey="toggle-theme"
            label={seller ? 'Default theme' : 'Seller theme'}
            onTap={() => {
              // The order matters: setSeller changes brand synchronously, and the next line reads
              // the result. From the default theme, whiteLabel goes from false to true and the
              // state becomes true. Swapped, the labels would lag one press behind the colours.
              setSeller(!brand.whiteLabel);
              setSellerState(brand.whiteLabel);
            }}
          />
          <HoldMenuFocus
            onActivate={() => note('hold:activate')}
            onOpenMenu={() => note('hold:menu')}
            builder={(node) => (
              <GlowFocusCard
                focusNode={node}
                testKey="hold-card"
                onTap={() => note('hold:tap')}
                padding="14px 22px"
              >
                <span style={{ ...titleTextStyle(), fontSize: 16 }}>Hold OK for options</span>
              </GlowFocusCard>
            )}
          />
        </section>
        <section
          data-key="rail"
          style={{
            display: 'flex',
            gap: 20,
            marginTop: 40,
            overflowX: 'auto',
            padding: '10px 4px',
            width: 1200,
          }}
        >
          {RAIL.map((name, i) => (
            <GlowFocusCard
              key={name}
              testKey={`rail-${i}`}
              onTap={() => note(`tap:rail-${i}`)}
              ensureVisible
              padding="22px 18px"
              style={{ flex: 'none', width: 200 }}
            >
              <span style={{ ...titleTextStyle(), fontSize: 16 }}>{name}</span>
            </GlowFocusCard>
          ))}
        </section>
        <input data-key="search-field" placeholder="Search" style={{ marginTop: 32, width: 400 }} />
      </main>
    </TvRouteBackHandler>
  );
}

function Home() {
  return (
    <main data-key="home" style={{ padding: 64 }}>
      <h1 className="tp-display-large">Home</h1>
      <ActionCard
        testKey="open-gallery"
        label="Open the gallery"
        onTap={() => void stack.push(galleryRoute())}
      />
    </main>
  );
}

/**
 * A function rather than one shared route, so opening the gallery again from Home pushes a new
 * AppRoute.
 */
const galleryRoute = () => new AppRoute(() => <Gallery />, { name: 'gallery' });
const stack = new RouteStack(new AppRoute(() => <Home />, { name: 'home' }));
// Attached before the first push, so the gallery is pushed with browser history already connected.
// Home stays underneath as the route to return to.
attachHistory(stack, browserHistoryPort(window));
void stack.push(galleryRoute());

// In development StrictMode runs effects, cleans them up and runs them again, so subscriptions
// made below this point must survive being removed and added back.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <BrandThemeRoot branding={brand}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>
  </StrictMode>,
);

declare global {
  interface Window {
    __g: {
      ready: boolean;
      take(): string[];
      focused(): string | null;
      routes(): string[];
      accent(): string;
    };
  }
}

// Assigned right after render is requested, which does not wait for the DOM. Its ready flag
// therefore means the script has run, while the data-ready attribute appears only with the
// gallery's own markup.
window.__g = {
  ready: true,
  // Removes and returns all entries in one step, so each event is delivered once; a second call
  // straight after gives an empty array.
  take: () => events.splice(0),
  // Gives null when the focused element carries no data-key.
  focused: () => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null,
  // An empty name falls back to the route's kind.
  routes: () => stack.routes.map((r) => r.name || r.kind),
  // Reads the inline custom property on the brand root, not a computed style, and gives an empty
  // string while that root is absent.
  accent: () =>
    (document.querySelector('[data-brand-root]') as HTMLElement | null)?.style.getPropertyValue(
      '--tp-accent',
    ) ?? '',
};
