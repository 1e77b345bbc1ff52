/*
 * Renders a small component over a real branding service, whose preferences and files live in
 * memory, and follows one logo from disk to the screen and away again. The logo file and the
 * preferences are written before the service loads and the component mounts, and the reset comes
 * last.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BRAND_KEYS, BrandingService, LOGO_FILE } from '../branding/branding-service';
import { joinPath } from '../platform/fs/fs';
import { MemoryFileSystem } from '../platform/fs/memory/memory-file-system';
import type { HttpClient } from '../platform/http/http-client';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { type BrandImageSource, useBrandImageUrl } from './use-brand-image-url';

afterEach(cleanup);

/**
 * Any request rejects, so a logo that shows can only have come from the stored bytes.
 */
const noNetwork: HttpClient = {
  request: () => Promise.reject(new Error('no network in this test')),
};

function Logo({ source }: { source: BrandImageSource }) {
  const url = useBrandImageUrl(source, 'logo');
  return url ? <img alt="logo" src={url} /> : <span>no logo</span>;
}

describe('useBrandImageUrl', () => {
  it('shows the stored logo bytes through an object URL and drops it after a reset', async () => {
    const prefs = new MemoryPrefsStore();
    await prefs.open();
    const fs = new MemoryFileSystem();
    const service = new BrandingService({ prefs, fs, http: noNetwork });
    const logo = joinPath(service.brandingDir, LOGO_FILE);
    await fs.mkdir(service.brandingDir);
    // The hook tests only that the bytes are not empty, so three letters do for an image.
    await fs.writeBytes(logo, new TextEncoder().encode('PNG'));
    await prefs.setBool(BRAND_KEYS.isWhiteLabel, true);
    await prefs.setString(BRAND_KEYS.logoLocalPath, logo);
    await service.load();

    const view = render(<Logo source={service} />);
    // The hook reads the bytes in an async effect; this lets the read finish and the URL reach the
    // state before the image is looked up.
    await act(async () => {});
    const img = view.getByAltText('logo') as HTMLImageElement;
    expect(img.src).toMatch(/^blob:/);

    await act(async () => {
      await service.reset();
    });
    await act(async () => {});
    expect(view.getByText('no logo')).toBeTruthy();
  });
});
