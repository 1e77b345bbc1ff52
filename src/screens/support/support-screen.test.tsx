/*
 * Mounts the real support route on a real route stack and checks what the user sees, focuses and
 * opens. The key source, the link opener, the logo file and the image cache are fakes, so no test
 * leaves the process. A test calls `open`, which builds the application state, pushes the route
 * and waits for pending work, then finds elements by their `data-key`. The key source and the
 * activation clock are shared module state: they are installed before a test and taken out after
 * it, and a second `open` inside one test needs `cleanup` first, or two screens would stand in the
 * document.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import type { BrandImageSource } from '../../design/use-brand-image-url';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import type { OpenUrlResult } from '../../platform/system/system';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import { supportRoute, supportScreenCode } from './support-route';
import type { SupportScreenProps } from './support-screen';

// The screen's code is in, as the idle prefetch leaves it: the route shows the screen at once.
beforeAll(async () => {
  await supportScreenCode.load();
});

let keys: FakeKeySource;
let stopFocusKeys: () => void;
/**
 * Goes up by 1,000 at each reading (11,000, then 12,000), so two activations in a row never carry
 * the same or a close time. It is not set back between tests, which keeps the time rising over the
 * whole run.
 */
let clock = 10_000;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stopFocusKeys = installFocusKeys(keys, document);
  setActivateClockForTests(() => (clock += 1_000));
});

afterEach(() => {
  // Unmounting comes first, so the clean-ups of the screen's effects run while the focus keys and
  // the key source are still installed.
  cleanup();
  stopFocusKeys();
  setKeySource(null);
  setActivateClockForTests(null);
});

/**
 * Gives the first match in the whole document, or null, which the tests use to prove that a row or
 * the card is absent.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Waits one timer turn inside `act`: promises that are already settled run their callbacks first,
 * and the state changes they cause are drawn before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Passing undefined as `answer` picks the default, an opening that succeeds; `can` set to false
 * makes the system refuse the link before `openUrl` matters.
 */
function fakeSystem(answer: () => Promise<OpenUrlResult> = async () => ({ outcome: 'opened' }), can = true) {
  return { canOpenUrl: vi.fn(() => can), openUrl: vi.fn(answer) };
}

/**
 * Stands for a seller without a logo file: the bytes are null, and the listener is never called.
 */
const noFile: BrandImageSource = { revision: 0, addListener: () => () => {}, imageBytes: async () => null };

/**
 * An undefined `contact` means no seller. `deviceId` here is the one in the application state,
 * while `props.deviceId` is the one handed over by the opener.
 */
async function open(
  contact: Record<string, string> | undefined,
  props: SupportScreenProps = {},
  deviceId?: string,
) {
  // Holds just what these tests need of the provider, hence the cast. `subscribe` never notifies,
  // so the state stays as it was at the first render.
  const app = { subscribe: () => () => {}, deviceId, sellerContact: contact } as unknown as AppProvider;
  // The route below gives Escape somewhere to return to; its name tells that the support screen
  // was closed.
  const stack = new RouteStack(new AppRoute(() => <p>settings</p>, { name: 'home' }));
  render(
    <AppProviderRoot app={app}>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </AppProviderRoot>,
  );
  await act(async () => {
    // The spread order matters: `noFile` is only a default, and a `logoFile` in the test's own
    // `card` replaces it.
    stack.push(supportRoute({ ...props, card: { logoFile: noFile, ...props.card } }));
  });
  await settle();
  return stack;
}

const seller = {
  store_name: 'Nordlys TV',
  phone: '+47 (22) 12-34 56',
  message: 'Open every day 9–21',
  logo: '',
  logo_file: '',
  support_email: 'help@nordlys.example',
  telegram: '@nordlys_support',
};

describe('SupportScreen', () => {
  it('shows the title and the MAC line only without a seller, "MAC: " alone without any id; Escape closes it', async () => {
    const stack = await open(undefined);
    expect(byKey('support-title')?.textContent).toBe('Support');
    // The label and its blank are drawn even when the id is empty, so the text ends in a space.
    expect(byKey('support-mac')?.textContent).toBe('MAC: ');
    expect(byKey('provider-contact-card')).toBeNull();
    // The back arrow is for touch: it never takes the focus.
    expect(byKey('support-back')?.tabIndex).toBe(-1);
    act(() => {
      keys.down('Escape');
      keys.up('Escape');
    });
    expect(stack.current.name).toBe('home');
  });

  it("prefers the opener's device id, then the state's", async () => {
    await open(undefined, { deviceId: 'AA:BB' }, 'CC:DD');
    expect(byKey('support-mac')?.textContent).toBe('MAC: AA:BB');
    cleanup();
    await open(undefined, {}, 'CC:DD');
    expect(byKey('support-mac')?.textContent).toBe('MAC: CC:DD');
  });

  it('shows the header alone for a seller with only a name, and nothing for an empty name', async () => {
    await open({ store_name: 'Nordlys TV' });
    expect(byKey('contact-store-name')?.textContent).toBe('Nordlys TV');
    expect(byKey('contact-your-provider')?.textContent).toBe('YOUR PROVIDER');
    expect(byKey('contact-initial')?.textContent).toBe('N');
    // With a name and no way of contact, the card holds nothing that the focus could land on.
    expect(byKey('provider-contact-card')?.querySelector('[data-focusable]')).toBeNull();
    cleanup();
    // The phone and Telegram are still set here: an empty name alone is enough to leave the whole
    // card out.
    await open({ ...seller, store_name: '' });
    expect(byKey('provider-contact-card')).toBeNull();
  });

  it('puts the phone first in focus and opens a chat of its digits; Telegram is second', async () => {
    const system = fakeSystem();
    await open(seller, { card: { system, whatsAppHost: 'wa.me' } });
    const phone = byKey('contact-phone') as HTMLElement;
    const telegram = byKey('contact-telegram') as HTMLElement;
    // No key was pressed yet, so the phone took the focus by itself on opening.
    expect(document.activeElement).toBe(phone);
    expect([phone.dataset.focusOrder, telegram.dataset.focusOrder]).toEqual(['1', '2']);
    expect(byKey('contact-email')?.textContent).toBe('help@nordlys.example');
    expect(byKey('contact-message')?.textContent).toBe('Open every day 9–21');
    await act(async () => {
      keys.down('Enter');
      keys.up('Enter');
    });
    // Blanks, brackets, dashes and the plus are dropped: "+47 (22) 12-34 56" becomes 4722123456.
    expect(system.openUrl).toHaveBeenCalledWith('https://wa.me/4722123456');

    telegram.focus();
    await act(async () => {
      keys.down('Enter');
      keys.up('Enter');
    });
    // The leading "@" of the handle is not part of the link.
    expect(system.openUrl).toHaveBeenLastCalledWith('https://t.me/nordlys_support');
  });

  it.each([
    ['nothing can open it', fakeSystem(undefined, false)],
    ['the opening is blocked', fakeSystem(async () => ({ outcome: 'unavailable' }))],
    ['the request fails', fakeSystem(() => Promise.reject(new Error('gone')))],
  ])('says "Could not open WhatsApp" when %s', async (_case, system) => {
    await open(seller, { card: { system } });
    await act(async () => (byKey('contact-phone') as HTMLElement).click());
    // The notice appears after the promise of the opening has settled, which may be later than the
    // click.
    await settle();
    expect(document.body.textContent).toContain('Could not open WhatsApp');
  });

  it('does nothing for a number without digits, and offers no Telegram row for a value it cannot open safely', async () => {
    const system = fakeSystem();
    await open({ ...seller, phone: 'call us', telegram: 'javascript:alert(1)' }, { card: { system } });
    expect(byKey('contact-telegram')).toBeNull();
    const phone = byKey('contact-phone') as HTMLElement;
    // The row is still shown and focused; only its activation has no effect, with neither a link
    // nor a notice.
    expect(document.activeElement).toBe(phone);
    await act(async () => phone.click());
    await settle();
    expect(system.openUrl).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('Could not open WhatsApp');
  });

  it('gives Telegram the first focus when there is no phone', async () => {
    await open({ ...seller, phone: '' }, { card: { system: fakeSystem() } });
    expect(byKey('contact-phone')).toBeNull();
    expect(document.activeElement).toBe(byKey('contact-telegram'));
  });

  it('shows the logo file first, else the logo URL through the cache, else the initial', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const fileSource: BrandImageSource = { ...noFile, imageBytes: vi.fn(async () => png) };
    const cache = {
      getSingleFileBytes: vi.fn(async (url: string) => ({ file: { url } as never, bytes: png })),
    };
    // The map's path is never read itself: the branding service reads its own file.
    await open(
      { ...seller, logo_file: '/etc/passwd', logo: 'https://cdn.example/logo.png' },
      {
        card: { logoFile: fileSource, logoCache: cache },
      },
    );
    expect(byKey('contact-logo-file')?.getAttribute('src')).toMatch(/^blob:/);
    expect(fileSource.imageBytes).toHaveBeenCalledWith('logo');
    expect(cache.getSingleFileBytes).not.toHaveBeenCalled();
    cleanup();

    // No `logoFile` is given, so `open` fills in `noFile`; its null bytes make the card go on to
    // the URL.
    await open(
      { ...seller, logo_file: 'gone', logo: 'https://cdn.example/logo.png' },
      { card: { logoCache: cache } },
    );
    expect(byKey('contact-logo-url')?.getAttribute('src')).toMatch(/^blob:/);
    expect(cache.getSingleFileBytes).toHaveBeenCalledWith('https://cdn.example/logo.png');
    cleanup();

    // A rejected download must end in the initial, not in an empty logo place.
    const failing = { getSingleFileBytes: vi.fn(() => Promise.reject(new Error('404'))) };
    await open({ ...seller, logo: 'https://cdn.example/missing.png' }, { card: { logoCache: failing } });
    expect(byKey('contact-initial')?.textContent).toBe('N');
  });
});
