// How the user reaches the seller of their subscription: the device id the
// seller needs to find the device, and the seller's contact card. Back or
// Escape closes the screen; the back arrow is for touch only.
import { useEffect, useRef } from 'react';
import { registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { isBackKey, isTextInputFocused } from '../../design/remote-keys';
import { useRouteScope } from '../../design/route-stack-view';
import type { AppProvider } from '../../providers/app-provider';
import { useAppState } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, ToastMessenger } from '../../widgets/app-toast';
import { GradientBackground } from '../../widgets/gradient-background';
import { ProviderContactCard, type ProviderContactCardProps } from '../../widgets/provider-contact-card';

/**
 * Both props are optional: without them the screen draws from the application state alone.
 */
export interface SupportScreenProps {
  /** The device id the opener knows; else the application state's. */
  deviceId?: string | null;
  /** For tests: what the contact card opens links with, and the like. */
  card?: Omit<ProviderContactCardProps, 'contact' | 'localizations' | 'toasts'>;
}

/**
 * The part of the application state this screen draws. Keeping it this small lets `useAppState`
 * pass over changes elsewhere in the state.
 */
interface SupportFacts {
  deviceId: string | undefined;
  contact: AppProvider['sellerContact'];
}

/**
 * Builds a new object at each call, so two results are never identical; that is why `sameFacts`
 * has to compare the fields.
 */
const factsOf = (app: AppProvider): SupportFacts => ({ deviceId: app.deviceId, contact: app.sellerContact });
/**
 * The contact is compared by identity. A new map with equal values counts as a change, while a map
 * altered in place would go unnoticed.
 */
const sameFacts = (a: SupportFacts, b: SupportFacts) => a.deviceId === b.deviceId && a.contact === b.contact;

/**
 * Draws the device id and the contact card inside a back handler. The card reports failures
 * through `toasts`, and the toast host at the end of the tree listens to the same messenger.
 */
export function SupportScreen({ deviceId, card }: SupportScreenProps) {
  const l10n = useLocalizations();
  const { stack, route } = useRouteScope();
  const facts = useAppState(factsOf, sameFacts);
  // The ref keeps the messenger of the first render; the ones constructed by later renders are
  // dropped. The card and the host must share one object, or a notice would go to a messenger
  // nobody shows.
  const toasts = useRef(new ToastMessenger()).current;
  const root = useRef<HTMLElement>(null);
  // Uses `||` and not `??`, so an empty id falls through like a missing one: "" from the opener
  // and "CC:DD" in the state give "CC:DD". With neither, the line shows its label alone.
  const id = deviceId || facts.deviceId || '';

  // Runs once, since the root node stays the same while the screen is mounted. What
  // `registerKeyHandler` returns becomes the effect's clean-up.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // Back while typing leaves the field first: the focus goes to the screen, the key goes no further.
    return registerKeyHandler(el, (event) => {
      // False leaves the key to the other handlers. So with no text field focused, Back passes
      // through here untouched and reaches the route's own back handling.
      if (event.phase !== 'down' || !isBackKey(event.key) || !isTextInputFocused()) return false;
      // The root can take the focus only because of its `tabIndex` of -1, which also keeps it out
      // of the Tab order. `preventScroll` holds the page where it is.
      el.focus({ preventScroll: true });
      return true;
    });
  }, []);

  // Names this screen's own route to the stack. Rendered outside a route stack, the arrow does
  // nothing.
  const back = () => {
    if (route && stack) stack.popRoute(route);
  };
  // The back arrow cancels the mouse-down default so that a click does not pull the focus away
  // from the contact rows. The id is set left to right, which keeps its order in a right-to-left
  // language. `card` is spread last over the contact card's props, but its type leaves out the
  // contact, the localizations and the toasts, so it cannot replace them.
  return (
    <TvRouteBackHandler>
      <main
        ref={root}
        tabIndex={-1}
        data-screen="support"
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <GradientBackground>
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <header
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: '16px 20px',
                flex: 'none',
              }}
            >
              <button
                type="button"
                data-key="support-back"
                tabIndex={-1}
                title={l10n.settingsBack}
                aria-label={l10n.settingsBack}
                onMouseDown={(e) => e.preventDefault()}
                onClick={back}
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 22,
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <svg width="24" height="24" viewBox="0 0 24 24" fill="none" aria-hidden="true">
                  <path
                    d="M20 12H5M11 5l-7 7 7 7"
                    stroke="#d2cadf"
                    strokeWidth="2.2"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </svg>
              </button>
              <AppStatusCluster l10n={l10n} />
            </header>
            <div
              data-key="support-scroll"
              style={{ flex: 1, overflowY: 'scroll', padding: '8px 20px 40px', boxSizing: 'border-box' }}
            >
              <div style={{ maxWidth: 560, margin: '0 auto' }}>
                <section
                  style={{
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 18,
                    padding: 24,
                    borderRadius: 20,
                    background: 'rgba(25, 19, 33, 0.86)',
                    border: '1px solid rgba(255, 255, 255, 0.1)',
                  }}
                >
                  <h1
                    data-key="support-title"
                    style={{ margin: 0, fontSize: 28, fontWeight: 700, color: '#fff' }}
                  >
                    {l10n.supportTitle}
                  </h1>
                  <p data-key="support-mac" style={{ margin: 0, fontSize: 18, color: '#d2cadf' }}>
                    {`${l10n.macLabel} `}
                    <span dir="ltr" style={{ fontFamily: 'ui-monospace, "Noto Sans Mono", monospace' }}>
                      {id}
                    </span>
                  </p>
                  <ProviderContactCard
                    contact={facts.contact}
                    localizations={l10n}
                    toasts={toasts}
                    {...card}
                  />
                </section>
              </div>
            </div>
          </div>
        </GradientBackground>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
