/*
 * Drives a RouteStack through replace, push and pop and checks what two observers make of it: a
 * screen subscribed with its page route, and a crash reporter that records screen names. Both are
 * attached through observeRouteStack after the stack is built, so the splash route it starts with
 * is not announced. The callbacks append to plain arrays, and the order of their entries is what
 * the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from '../design/route-stack';
import { CrashRouteObserver } from '../services/crash/crash-context';
import { AppRouteObserver, observeRouteStack } from './app-route-observer';
import { crashNavigatorObserver } from './crash-navigator-observer';

const page = (name: string) => new AppRoute(() => null, { name });

describe('route observers over the route stack', () => {
  it('tells a subscribed screen when a route above it is pushed and popped, until it unsubscribes', () => {
    const home = page('HomeScreen');
    const stack = new RouteStack(page('SplashScreen'));
    const observer = new AppRouteObserver();
    const stop = observeRouteStack(stack, [observer]);
    stack.replace(home);
    const heard: string[] = [];
    const screen = {
      didPush: () => heard.push('push'),
      didPushNext: () => heard.push('pushNext'),
      didPopNext: () => heard.push('popNext'),
    };
    // The home route is already on top, so subscribe calls didPush at once. The earlier replace
    // came before the screen subscribed and adds no entry.
    observer.subscribe(screen, home);
    stack.push(page('SettingsScreen'));
    stack.pop();
    // A dialog above is not a page: the screen hears nothing of it.
    stack.push(new AppRoute(() => null, { kind: 'dialog' }));
    stack.pop();
    observer.unsubscribe(screen);
    stack.push(page('GuideScreen'));
    stack.pop();
    expect(heard).toEqual(['push', 'pushNext', 'popNext']);
    stop();
  });

  it('names the visible screen in the crash key "screen" on push, replacement and pop', () => {
    const keys: string[] = [];
    const crumbs: unknown[] = [];
    const crash = new CrashRouteObserver({
      reporter: () => ({
        setKey: (_k, v) => {
          keys.push(String(v));
          return true;
        },
        breadcrumb: (t) => crumbs.push(t),
      }),
      afterFrame: (callback) => callback(),
    });
    const stack = new RouteStack(page('SplashScreen'));
    observeRouteStack(stack, [crashNavigatorObserver(crash)]);
    stack.replace(page('HomeScreen'));
    stack.push(page('SettingsScreen'));
    stack.pop();
    expect(keys).toEqual(['HomeScreen', 'SettingsScreen', 'HomeScreen']);
    // A pop sets the key again but leaves no breadcrumb: three keys, two crumbs.
    expect(crumbs).toEqual(['screen HomeScreen', 'screen SettingsScreen']);
  });
});
