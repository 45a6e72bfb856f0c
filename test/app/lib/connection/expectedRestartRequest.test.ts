/*
 * Checks which requests count as the active page's own change of the Library location. One
 * matching pair of request details and binding is the base, and the refused cases override as
 * little of it as they can, so each refusal points at one condition.
 */
import { describe, expect, it } from 'vitest';
import { matchesExpectedRestartRequest } from '../../../../app/lib/connection/connectionController.js';

/**
 * Frames, pages and windows are compared as objects, so an equal-looking one built in a case below
 * is a different one.
 */
const mainFrame = { url: 'http://127.0.0.1:8095/' };
const page = { mainFrame };
const window = { name: 'window' };
const origin = 'http://127.0.0.1:8095';

/**
 * Mostly pairs of what was noted and what is current. A match needs the halves of each pair to
 * agree, here with epoch 4 on both sides.
 */
const binding = {
  windowRole: 'active-origin',
  window,
  currentWindow: window,
  page,
  currentPage: page,
  notedMainFrame: mainFrame,
  mainFrame,
  origin,
  activeOrigin: origin,
  epoch: 4,
  leaseEpoch: 4,
};
const details = { page, frame: mainFrame, method: 'PUT', url: `${origin}/api/v1/library/location` };

describe('matching the Library location request of the active page', () => {
  it('matches the active page\'s own PUT to exactly the Library location', () => {
    expect(matchesExpectedRestartRequest(details, binding)).toBe(true);
  });

  // The other-page row keeps the right main frame, so only the page object differs. In the last
  // row both origins agree with each other, yet the capitals in the scheme still prevent a match.
  it.each([
    ['sent with POST', { method: 'POST' }, {}],
    ['with a query', { url: `${origin}/api/v1/library/location?x=1` }, {}],
    ['with a fragment', { url: `${origin}/api/v1/library/location#top` }, {}],
    ['to another path', { url: `${origin}/api/v1/library/locations` }, {}],
    ['to another origin', { url: 'http://127.0.0.1:8096/api/v1/library/location' }, {}],
    ['from a subframe', { frame: {} }, {}],
    ['from another page', { page: { mainFrame } }, {}],
    ['with a URL that is not text', { url: new URL(`${origin}/api/v1/library/location`) }, {}],
    ['while the shell is shown', {}, { windowRole: 'packaged-shell' }],
    ['after the window was replaced', {}, { currentWindow: {} }],
    ['after the page was replaced', {}, { currentPage: {} }],
    ['after the main frame changed', {}, { mainFrame: {} }],
    ['at another epoch', {}, { leaseEpoch: 5 }],
    ['without a lease', {}, { leaseEpoch: null }],
    ['after the active origin changed', {}, { activeOrigin: 'http://127.0.0.1:8096' }],
    ['with an origin that is not in its normal form', { url: 'http://127.0.0.1:8095/api/v1/library/location' }, { origin: 'HTTP://127.0.0.1:8095', activeOrigin: 'HTTP://127.0.0.1:8095' }],
  ])('does not match a request %s', (_name, detailChange, bindingChange) => {
    expect(matchesExpectedRestartRequest({ ...details, ...detailChange }, { ...binding, ...bindingChange })).toBe(false);
  });

  // Null, text and a list give false instead of an exception, even beside a valid partner.
  it.each([[null, binding], [details, null], ['PUT', binding], [details, [binding]]])('refuses arguments that are not records', (d, b) => {
    expect(matchesExpectedRestartRequest(d, b)).toBe(false);
  });
});
