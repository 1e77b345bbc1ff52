/*
 * Mounts the application root over a real AppProvider and route stack, with a hand-made branding
 * source, and checks what reaches the page and the callbacks. Tests change the language, the brand
 * or the stack inside act, so React has flushed its effects before the assertions read the
 * document. The crash keys and frame builds collect in arrays from the first mount on, which lets
 * a test prove that a change caused no rebuild.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from '../design/route-stack';
import type { NavigatorObserver } from '../navigation/app-route-observer';
import { AppProvider } from '../providers/app-provider';
import { LumoPlayerApp } from './lumo-player-app';
import { type BrandingSource, useLocalizations } from './root-contexts';

/**
 * The fields change in place on one object, so the frame notices a new brand only through the
 * listener call and the changed revision.
 */
function brand(): BrandingSource & { set(name: string, accent: number): void } {
  const listeners = new Set<() => void>();
  const b = {
    appName: 'Tarvo Player',
    welcomeMessage: 'Welcome',
    whiteLabel: false,
    accentColor: 0xffa855f7,
    primaryColor: 0xff0b0812,
    surfaceColor: 0xff191321,
    revision: 0,
    addListener(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    imageBytes: async () => null,
    set(name: string, accent: number) {
      // The revision has to rise before the listeners run: useSyncExternalStore compares it with
      // the last one and skips the render when they are equal.
      Object.assign(b, { appName: name, accentColor: accent, whiteLabel: true, revision: b.revision + 1 });
      for (const l of [...listeners]) l();
    },
  };
  return b as never;
}

function FirstScreen() {
  const l10n = useLocalizations();
  return <p data-testid="first">{l10n.liveTv}</p>;
}

function setUp(observers?: NavigatorObserver[]) {
  const app = new AppProvider({ lifecycle: null });
  const branding = brand();
  const stack = new RouteStack(new AppRoute(() => <FirstScreen />, { name: 'FirstScreen' }));
  const keys: [string, string][] = [];
  const builds: string[] = [];
  render(
    <LumoPlayerApp
      app={app}
      branding={branding}
      stack={stack}
      crash={{
        setKey: (k, v) => {
          keys.push([k, v]);
          return true;
        },
      }}
      observers={observers}
      onFrameBuild={(code) => builds.push(code)}
    />,
  );
  // The explicit notification makes the locale selector run again, and act flushes the resulting
  // render and effects before returning.
  const setLocale = (code: string) =>
    act(() => {
      app.locale = code;
      app.notifyChanged('locale');
    });
  return { app, branding, stack, keys, builds, setLocale };
}

// The frame writes dir and lang on the html element, outside the rendered container, so cleanup
// leaves them behind for the next test.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

describe('LumoPlayerApp', () => {
  it('rebuilds the frame for a new language only, and names it in the crash key', () => {
    const { app, keys, builds, setLocale } = setUp();
    expect(keys).toEqual([['locale', 'en']]);
    const first = builds.length;
    // The selector yields "en" again here, so the memoised step below it does not render.
    act(() => app.notifyChanged('sections'));
    expect(builds.length).toBe(first);

    setLocale('nb');
    expect(builds.at(-1)).toBe('nb');
    expect(keys.at(-1)).toEqual(['locale', 'nb']);
    expect(screen.getByTestId('first').textContent).toBe('Direkte-TV');
    const afterNb = builds.length;
    setLocale('nb');
    expect(builds.length).toBe(afterNb);

    // The crash key carries the canonical code; a language the frame does not offer shows English.
    setLocale('iw');
    expect(keys.at(-1)).toEqual(['locale', 'he']);
    // The build callback receives the language of the texts shown, not the selected code, so "he"
    // is recorded as "en".
    expect(builds.at(-1)).toBe('en');
    app.dispose();
  });

  it('lays Arabic out right to left', () => {
    const { app, setLocale } = setUp();
    expect(document.documentElement.dir).toBe('ltr');
    setLocale('ar');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    app.dispose();
  });

  it('follows the branding: the title becomes the seller name and the theme its accent', () => {
    const { app, branding } = setUp();
    expect(document.title).toBe('Tarvo Player');
    act(() => (branding as ReturnType<typeof brand>).set('Nordic TV', 0xff00d4ff));
    expect(document.title).toBe('Nordic TV');
    const root = document.querySelector<HTMLElement>('[data-brand-root="true"]');
    // 0xff00d4ff splits into alpha ff (1), red 00 (0), green d4 (212) and blue ff (255).
    expect(root?.style.getPropertyValue('--tp-accent')).toBe('rgba(0, 212, 255, 1)');
    app.dispose();
  });

  it('tells the app route observer, then the crash observer, of every push and pop', () => {
    const heard: string[] = [];
    const observer = (name: string): NavigatorObserver => ({
      didPush: (route) => heard.push(`${name} push ${route.name}`),
      didPop: (route, top) => heard.push(`${name} pop ${route.name} > ${top?.name}`),
    });
    const { app, stack } = setUp([observer('app'), observer('crash')]);
    // void discards what push returns, because act turns asynchronous when its callback hands back
    // a promise.
    act(() => void stack.push(new AppRoute(() => null, { name: 'SettingsScreen' })));
    act(() => void stack.pop());
    // FirstScreen has no push entry, since the stack already holds it when the observers attach.
    expect(heard).toEqual([
      'app push SettingsScreen',
      'crash push SettingsScreen',
      'app pop SettingsScreen > FirstScreen',
      'crash pop SettingsScreen > FirstScreen',
    ]);
    app.dispose();
  });
});
