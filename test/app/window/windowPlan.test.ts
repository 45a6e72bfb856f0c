/*
 * Checks, with plain values and no windows, the rules that decide which page a window should show.
 * A state, a forced chooser and a lease give a role and perhaps a view; role, origin and epoch
 * then describe a wanted page, which can be compared with the page a window shows or turned into a
 * key. The tables double as a record of which input wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { chooseWindowPage, pageKey, pageRoleFor, showsPage, wantedPage, type ShownPage, type WindowPage } from '../../../app/window/windowPlan.js';

/**
 * `view` is missing for the active page, since only the packaged shell has views.
 */
type PageCase = [string, { state: string; shellForced: boolean; hasLease: boolean }, { role: string; view?: string }];

describe('chooseWindowPage', () => {
  // A forced chooser wins over both a connection and an error. The active page needs the state
  // 'connected' and a lease together; with only one of them the shell is shown. A lease held
  // during an error or a restart changes nothing, and states without a view of their own get the
  // loading view.
  it.each<PageCase>([
    ['connected with a lease', { state: 'connected', shellForced: false, hasLease: true }, { role: 'active-origin' }],
    ['connected while the chooser is forced', { state: 'connected', shellForced: true, hasLease: true }, { role: 'packaged-shell', view: 'chooser' }],
    ['connected without a lease', { state: 'connected', shellForced: false, hasLease: false }, { role: 'packaged-shell', view: 'loading' }],
    ['recovering', { state: 'recovering', shellForced: false, hasLease: false }, { role: 'packaged-shell', view: 'recovery' }],
    ['error', { state: 'error', shellForced: false, hasLease: true }, { role: 'packaged-shell', view: 'recovery' }],
    ['forced chooser wins over recovery', { state: 'error', shellForced: true, hasLease: false }, { role: 'packaged-shell', view: 'chooser' }],
    ['expected restart', { state: 'expected-restart', shellForced: false, hasLease: true }, { role: 'packaged-shell', view: 'expected-restart' }],
    ...['starting', 'probing', 'switching', 'quitting'].map((state) =>
      [state, { state, shellForced: false, hasLease: true }, { role: 'packaged-shell', view: 'loading' }] as PageCase),
  ])('%s', (_name, input, expected) => {
    expect(chooseWindowPage(input)).toEqual(expected);
  });
});

describe('pageRoleFor', () => {
  // The lease can only lower a request: without one the active page becomes the shell, but having
  // one never turns a request for the shell into the active page.
  it.each([
    ['active-origin', true, 'active-origin'],
    ['active-origin', false, 'packaged-shell'],
    ['packaged-shell', true, 'packaged-shell'],
    ['packaged-shell', false, 'packaged-shell'],
  ] as const)('%s with a lease %s is %s', (requested, hasLease, expected) => {
    expect(pageRoleFor(requested, hasLease)).toBe(expected);
  });
});

describe('wantedPage', () => {
  // The view is passed in every call, yet must not appear in the active page. If the origin is
  // null or the epoch undefined, there is no page to want and the result is undefined, not a fall
  // back to the shell.
  it('is the shell in its view whatever the origin, and the active page only with an origin', () => {
    expect(wantedPage('packaged-shell', { origin: 'http://a', epoch: 2 }, 'recovery')).toEqual({ role: 'packaged-shell', view: 'recovery' });
    expect(wantedPage('active-origin', { origin: 'http://a', epoch: 2 }, 'recovery')).toEqual({ role: 'active-origin', origin: 'http://a', epoch: 2 });
    expect(wantedPage('active-origin', { origin: null, epoch: 2 }, 'recovery')).toBeUndefined();
    expect(wantedPage('active-origin', { origin: 'http://a', epoch: undefined }, 'recovery')).toBeUndefined();
  });
});

describe('showsPage and pageKey', () => {
  // The default epoch of 2 is that of `activeWindow`, so a case that names no epoch differs from
  // it by origin alone.
  const active = (origin: string, epoch = 2): WindowPage => ({ role: 'active-origin', origin, epoch });
  const shell = (view: 'loading' | 'chooser'): WindowPage => ({ role: 'packaged-shell', view });
  const activeWindow: ShownPage = { role: 'active-origin', epoch: 2, __velnorOrigin: 'http://a', __velnorShellView: undefined };
  const shellWindow: ShownPage = { role: 'packaged-shell', epoch: undefined, __velnorOrigin: undefined, __velnorShellView: 'loading' };

  it.each<[string, ShownPage | undefined, WindowPage, boolean]>([
    ['no window', undefined, shell('loading'), false],
    ['the active page of the same origin', activeWindow, active('http://a'), true],
    ['the active page of another origin', activeWindow, active('http://b'), false],
    ['the active page of the same origin made for an earlier target', activeWindow, active('http://a', 3), false],
    ['the shell in the same view', shellWindow, shell('loading'), true],
    ['the shell in another view', shellWindow, shell('chooser'), false],
    ['the shell when the active page is wanted', shellWindow, active('http://a'), false],
    ['the active page when the shell is wanted', activeWindow, shell('loading'), false],
  ])('%s', (_name, window, page, expected) => {
    expect(showsPage(window, page)).toBe(expected);
  });

  it('gives one key per page', () => {
    // Each neighbour differs in one respect: origin, epoch, role or view. Five distinct keys show
    // that none of these is left out.
    const keys = [active('http://a'), active('http://b'), active('http://a', 3), shell('loading'), shell('chooser')].map(pageKey);
    expect(new Set(keys).size).toBe(5);
    // The two pages are separate objects, so the key must depend on their content and not on
    // identity.
    expect(pageKey(active('http://a'))).toBe(pageKey(active('http://a')));
  });
});
