// The seller's contact card: name and logo, a message, an e-mail address, a
// WhatsApp chat with the seller's number and a Telegram link. It shows
// nothing without a store name. The logo file is only ever the branding
// service's own stored file, never a path taken from the contact map.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useBrandTheme } from '../design/brand-theme-root';
import { GlowFocusCard } from '../design/glow-focus-card';
import type { BrandImageSource } from '../design/use-brand-image-url';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { ImageCacheManager } from '../platform/images';
import { type PlatformSystem, platformSystem } from '../platform/system/system';
import { useBranding } from '../root/root-contexts';
import { LogoCacheManager } from '../services/logo-cache-manager';
import { settings } from '../settings';
import { log } from '../utils/log';
import { showAppToast, type ToastMessenger } from './app-toast';
import { contactInitial, telegramLink, whatsAppLink } from './provider-contact-links';

/**
 * Any entry may be absent, so the card reads the map only through `text`, which turns a missing
 * value into an empty string.
 */
export type ContactMap = Readonly<Record<string, string | undefined>>;

export interface ProviderContactCardProps {
  contact: ContactMap | null | undefined;
  localizations: AppLocalizations;
  /** Where "Could not open WhatsApp" shows. */
  toasts: ToastMessenger;
  /** Defaults: the installed system layer, the configured chat host, the logo cache, the root's branding. */
  system?: Pick<PlatformSystem, 'canOpenUrl' | 'openUrl'>;
  /**
   * Left out, the host comes from `settings.whatsAppChatHost`, which is read when the card is
   * tapped and not when it is drawn.
   */
  whatsAppHost?: string;
  logoCache?: Pick<ImageCacheManager, 'getSingleFileBytes'>;
  /**
   * Undefined and null differ here: undefined falls back to the root's branding, while null says
   * there is no stored file, so the logo URL or the initial is used.
   */
  logoFile?: BrandImageSource | null;
}

/**
 * The type is checked at run time as well, so a number or an object that slipped into the map
 * counts as empty and never reaches the string functions below.
 */
const text = (contact: ContactMap, key: string): string => {
  const value = contact[key];
  return typeof value === 'string' ? value : '';
};

/**
 * "missing" covers every way of having nothing to show: no loader, a failed load and an empty
 * file. ContactLogo moves on to its next source on "missing" but waits on "loading".
 */
type Picture = { state: 'loading' } | { state: 'missing' } | { state: 'ready'; url: string };

/** An object URL over bytes from `load` (null: nothing to show), revoked when `key` changes or on unmount. */
function usePicture(key: string, load: (() => Promise<Uint8Array | null>) | null): Picture {
  // Starting in "loading" whenever there is a loader matters to ContactLogo: a first render that
  // said "missing" would start the remote download before the stored file had been tried.
  const [picture, setPicture] = useState<Picture>({ state: load ? 'loading' : 'missing' });
  // Callers pass a new arrow function on every render. Keeping the latest one in a ref lets the
  // effect depend on `key` alone; with `load` as a dependency, each render would revoke the
  // picture and load it again.
  const loader = useRef(load);
  loader.current = load;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what is loaded
  useEffect(() => {
    const run = loader.current;
    if (!run) {
      setPicture({ state: 'missing' });
      return;
    }
    // Both variables belong to this one run of the effect, so a late answer for an old key can
    // neither set the state nor revoke the URL of a newer run.
    let live = true;
    let made: string | null = null;
    setPicture({ state: 'loading' });
    run().then(
      (bytes) => {
        // After cleanup no object URL may be created, because nothing would be left to revoke it.
        if (!live) return;
        if (!bytes || bytes.length === 0) return setPicture({ state: 'missing' });
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ state: 'ready', url: made });
      },
      (error: unknown) => {
        log.debug('[Contact] logo not loaded', error);
        if (live) setPicture({ state: 'missing' });
      },
    );
    // An object URL keeps its bytes in memory until it is revoked. If the load is still running,
    // `made` is null here and the `live` flag stops the URL from being made later.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [key]);
  return picture;
}

const LOGO = 44;

/**
 * Hidden from screen readers because the full store name stands in the heading beside it.
 */
function InitialBox({ name }: { name: string }) {
  return (
    <span
      data-key="contact-initial"
      aria-hidden="true"
      style={{
        width: LOGO,
        height: LOGO,
        flex: 'none',
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(var(--tp-accent-rgb), 0.22)',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 20,
      }}
    >
      {contactInitial(name)}
    </span>
  );
}

/**
 * Tries three sources in order: the stored file, then the logo URL, then the initial box. The
 * initial box also fills the space while either picture loads, and all of them have the same size,
 * so the row does not shift when a picture arrives.
 */
function ContactLogo(props: {
  name: string;
  logoFile: string;
  logoUrl: string;
  fileSource: BrandImageSource | null;
  /** Reached only when a logo URL is to be shown. */
  cache: () => Pick<ImageCacheManager, 'getSingleFileBytes'>;
}) {
  const { name, logoFile, logoUrl, fileSource, cache } = props;
  // `logoFile` only switches the load on and forms part of the key; the bytes are requested under
  // the fixed name "logo". The revision is in the key so that changed branding is loaded again
  // even when the file name stays the same.
  const file = usePicture(
    `file:${logoFile}:${fileSource?.revision ?? 0}`,
    logoFile !== '' && fileSource ? () => fileSource.imageBytes('logo') : null,
  );
  // The URL is considered only once the file is known to be missing, not while it is loading.
  // Values without an http or https scheme, such as "logo.png" or "data:…", are passed over and
  // leave the initial.
  const useUrl = file.state === 'missing' && /^https?:\/\//i.test(logoUrl);
  // While the URL is not in use the key stays "url:", so a change of `logoUrl` starts no download
  // as long as the stored file is shown.
  const remote = usePicture(
    `url:${useUrl ? logoUrl : ''}`,
    useUrl ? async () => (await cache().getSingleFileBytes(logoUrl)).bytes : null,
  );
  const shown = file.state === 'ready' ? file : remote;
  // Holds the URL that failed to decode and not a plain flag, so a picture loaded later under a
  // new object URL gets its own attempt.
  const [broken, setBroken] = useState<string | null>(null);
  if (shown.state !== 'ready' || broken === shown.url) return <InitialBox name={name} />;
  return (
    <img
      data-key={file.state === 'ready' ? 'contact-logo-file' : 'contact-logo-url'}
      src={shown.url}
      alt=""
      width={LOGO}
      height={LOGO}
      onError={() => setBroken(shown.url)}
      style={{ width: LOGO, height: LOGO, flex: 'none', borderRadius: 12, objectFit: 'cover' }}
    />
  );
}

const label: CSSProperties = { margin: 0, fontSize: 14, color: '#b3a9c4' };

function ChatIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M4 20l1.3-3.9A8 8 0 1 1 8 18.8z" stroke="#37d27a" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

function TelegramIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M21 4L3 11l6 2 2 6 3-4 5 4z M9 13l9-7"
        stroke="#35a8e0"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Each part of the card appears only when its value is usable. The phone card takes the initial
 * focus, and the Telegram card takes it only when there is no phone, so the two never both ask for
 * it.
 */
export function ProviderContactCard(props: ProviderContactCardProps) {
  const { contact, localizations: l10n, toasts } = props;
  const rootBranding = useBranding();
  const accent = useBrandTheme().accent;
  // Tells the asynchronous handlers whether the card is still on screen. The effect sets it to
  // true again because React's strict mode runs cleanup and effect once more in development, which
  // would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, with or without a contact.
  if (!contact || text(contact, 'store_name') === '') return null;

  const name = text(contact, 'store_name');
  const phone = text(contact, 'phone');
  const message = text(contact, 'message');
  const email = text(contact, 'support_email');
  const telegram = text(contact, 'telegram');
  // Null for a value that gives no acceptable link; the Telegram card is then not drawn at all.
  const telegramUrl = telegramLink(telegram);
  // Looked up at the time of a tap, so drawing the card does not need an installed system layer.
  const system = () => props.system ?? platformSystem();

  const couldNotOpen = () => {
    if (mounted.current) showAppToast(toasts, l10n.couldNotOpenWhatsApp);
  };
  const openWhatsApp = async () => {
    const link = whatsAppLink(phone, props.whatsAppHost ?? settings.whatsAppChatHost);
    if (!link || !mounted.current) return;
    try {
      // Asked first, so that a link the system says it cannot open is reported without an attempt
      // to open it.
      if (!system().canOpenUrl(link)) return couldNotOpen();
      const result = await system().openUrl(link);
      if (result.outcome !== 'opened') {
        log.info(`[Contact] chat link not opened: ${result.outcome}`);
        couldNotOpen();
      }
    } catch (error) {
      log.warn('[Contact] chat link failed', error);
      couldNotOpen();
    }
  };
  // Starting from a resolved promise turns an error thrown directly by `system()` or `openUrl`
  // into a rejection, so the one handler below logs both kinds. Unlike the chat link, a failure
  // here is logged without a toast.
  const openTelegram = () => {
    if (!telegramUrl) return;
    void Promise.resolve()
      .then(() => system().openUrl(telegramUrl))
      .then(
        (result) => {
          if (result.outcome !== 'opened') log.info(`[Contact] Telegram link not opened: ${result.outcome}`);
        },
        (error: unknown) => log.warn('[Contact] Telegram link failed', error),
      );
  };

  return (
    <section
      data-key="provider-contact-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: 20,
        borderRadius: 18,
        background: 'rgba(255, 255, 255, 0.04)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p style={{ ...label, letterSpacing: 1.2, fontWeight: 600 }} data-key="contact-your-provider">
          {l10n.yourProvider.toUpperCase()}
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <ContactLogo
            name={name}
            logoFile={text(contact, 'logo_file')}
            logoUrl={text(contact, 'logo')}
            fileSource={props.logoFile === undefined ? rootBranding : props.logoFile}
            cache={() => props.logoCache ?? LogoCacheManager.instance}
          />
          <h3
            data-key="contact-store-name"
            style={{ margin: 0, fontSize: 22, fontWeight: 700, color: '#ffffff' }}
          >
            {name}
          </h3>
        </div>
      </div>
      {message !== '' ? (
        <p
          data-key="contact-message"
          style={{
            margin: 0,
            padding: '12px 14px',
            borderRadius: 12,
            background: 'rgba(255, 255, 255, 0.05)',
            color: '#d2cadf',
            fontSize: 16,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
          }}
        >
          {message}
        </p>
      ) : null}
      {email !== '' ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <p style={label}>{l10n.emailOptional}</p>
          <p
            data-key="contact-email"
            dir="ltr"
            style={{
              margin: 0,
              fontFamily: 'ui-monospace, "Noto Sans Mono", monospace',
              fontSize: 16,
              color: '#ffffff',
            }}
          >
            {email}
          </p>
        </div>
      ) : null}
      {phone !== '' ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <p style={label}>{l10n.tapToContactYourProvider}</p>
          <GlowFocusCard
            testKey="contact-phone"
            accent={accent}
            focusOrder={1}
            autofocus
            ensureVisible
            padding="12px 16px"
            label={phone}
            onTap={() => void openWhatsApp()}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <ChatIcon />
              <span dir="ltr" style={{ fontSize: 18, fontWeight: 600, color: '#ffffff' }}>
                {phone}
              </span>
            </span>
          </GlowFocusCard>
        </div>
      ) : null}
      {telegramUrl !== null ? (
        <GlowFocusCard
          testKey="contact-telegram"
          accent={accent}
          focusOrder={2}
          autofocus={phone === ''}
          ensureVisible
          padding="12px 16px"
          label={l10n.telegramSupport}
          onTap={openTelegram}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <TelegramIcon />
            <span style={{ fontSize: 18, fontWeight: 600, color: '#ffffff' }}>{l10n.telegramSupport}</span>
          </span>
        </GlowFocusCard>
      ) : null}
    </section>
  );
}
