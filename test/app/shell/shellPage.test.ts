// The connection shell page on real Chromium, with a scripted bridge: what each status, discovery
// list and discovery state shows, the typed address, the recovery actions, focus, the security
// policy, the packaged fonts and accessibility in every view.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWith, hasCommand } from '../../support/prerequisites.js';
import { waitFor } from '../../support/processes.js';
import {
  axeViolations, openShellPage, screenshot, SHELL_PAGE, visibleRegions, type FakeBridgeOptions, type ShellPage,
} from './support/shellPage.js';

const STUDIO = { key: '["studio._velnor._tcp.local","192.168.1.20","",8095]', hostname: 'studio.local', displayName: 'studio.local', endpoint: { address: '192.168.1.20', port: 8095 }, version: '1.4.2', library: 'ok', api: 1, reason: null, probeable: true };
/**
 * Covers the link-local case and absent values: `scopeId` turns the label into
 * "[fe80::1%en0]:8095", the null version drops out of the details line, and `api: 2` adds "May
 * need an update", which `api: 1` in STUDIO does not.
 */
const ATTIC = { key: '["attic._velnor._tcp.local","fe80::1","en0",8095]', hostname: null, displayName: 'Attic', endpoint: { address: 'fe80::1', port: 8095, scopeId: 'en0' }, version: null, library: 'onboarding', api: 2, reason: null, probeable: true };
/**
 * The row that cannot be connected to: `probeable: false` gives a disabled "Unavailable" button
 * and `reason` ends the details line. With both names null the card falls back to "Velnor server".
 */
const UNSCOPED = { key: '["cellar._velnor._tcp.local","fe80::2","",8095]', hostname: null, displayName: null, endpoint: { address: 'fe80::2', port: 8095 }, version: '1.4.2', library: null, api: null, reason: 'IPv6 link-local address requires an interface scope', probeable: false };
/**
 * A null endpoint alone does not block a row. The details read "Address unavailable", yet the
 * button stays an enabled "Connect", because `probeable` decides that.
 */
const NO_ENDPOINT = { key: 'k4', hostname: 'den.local', displayName: 'den.local', endpoint: null, version: null, library: null, api: null, reason: null, probeable: true };

/**
 * One browser serves the whole suite. Isolation comes from the context that a test opens for
 * itself and closes at its end, so state must not be kept on this object.
 */
let browser: Browser;

/**
 * Opens the page with `status`, `rows` and `state` as shorthands for the scripted answers to the
 * three reads the page makes at start. A shorthand wins over an entry of the same name in
 * `options.answers`. It returns once the page has a first state, so callers can assert or push
 * straight away.
 */
async function open(options: FakeBridgeOptions & { status?: unknown; rows?: unknown; state?: unknown; colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<ShellPage> {
  // Works on a copy, because the option objects come from tables whose rows can be used more than
  // once, such as `views` for light and dark. Spreading an absent `answers` gives an empty object.
  const answers = { ...options.answers };
  // Compares with undefined instead of testing for truth, so that null, false or a malformed value
  // can still be handed to the page as an answer.
  if (options.status !== undefined) answers.getConnectionStatus = { value: options.status };
  if (options.rows !== undefined) answers.getDiscoverySnapshot = { value: options.rows };
  if (options.state !== undefined) answers.getDiscoveryState = { value: options.state };
  // `answers` must follow the spread: the other way round, the caller's own map would replace the
  // merged one and the shorthands would be lost.
  const shell = await openShellPage(browser, { ...options, answers });
  // The string is evaluated inside the page, where `document` exists. `data-state` on `#shell`
  // also gets set when the bridge is missing or a read fails, so this wait ends in the failure
  // tests too.
  await waitFor(() => shell.page.evaluate('document.getElementById("shell").dataset.state'), { what: 'the first status' });
  return shell;
}

/**
 * Polls the live region until its text equals `expected` exactly; undefined means "not yet" and
 * keeps `waitFor` going. Because it polls, it suits announcements that stay, and tests hold an
 * answer open when they need a passing one to last.
 */
async function liveStatus(page: Page, expected: string): Promise<string> {
  return waitFor(async () => {
    const text = await page.locator('#live-status').textContent();
    return text === expected ? text : undefined;
  }, { what: `the announcement "${expected}"`, timeoutMs: 3000 });
}

/**
 * Names the focused element by its id, else by its row key, else by its tag. Server buttons are
 * therefore reported by `key`, which survives reordering, and a page where nothing has the focus
 * gives "BODY".
 */
async function focusedId(page: Page): Promise<string> {
  return page.evaluate('document.activeElement ? (document.activeElement.id || document.activeElement.dataset.rowKey || document.activeElement.tagName) : ""') as Promise<string>;
}

// The suite needs a Chromium command and the built page at `SHELL_PAGE`. It exercises that build,
// so a change to the page's sources has to be built before it shows up here.
describeWith({ chromium: hasCommand('chromium'), build: existsSync(SHELL_PAGE) }, 'the connection shell page', () => {
  beforeAll(async () => {
    // Chromium refuses to start its sandbox as root, which is common in containers, so the flag is
    // added for uid 0 alone. `getuid` does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined here. The optional call keeps the launch
    // error from being joined by a second one.
    await browser?.close();
  });

  describe('views', () => {
    // A lost remote server with the three values the recovery view displays: hostname as the
    // title, endpoint as the detail and `latestError` as the error text.
    const remoteLost = { mode: 'remote', state: 'recovering', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', latestError: 'The selected server stopped responding.' };
    // In the expected regions null means hidden, and a string is the full visible text. The same
    // status can read differently per view: `connected` gives "Waiting for the server…" in
    // expected-restart, "Connected to studio.local" in recovery, and no status panel in the
    // chooser. Rows that leave out `hostname` or `latestError` pin the fallback texts. "Use this
    // device" is expected for a remote server and null for a local one.
    it.each([
      ['loading', { mode: 'local', state: 'starting' }, {
        'page-title': 'Finding your music server', 'page-description': 'Velnor is checking the saved server and nearby devices.',
        'status-title': 'Connecting…', 'status-detail': 'This usually takes only a few seconds.',
        chooser: null, 'chooser-navigation': null, 'recovery-actions': null, 'local-mode-action': null,
      }],
      ['loading', { mode: 'remote', state: 'probing', hostname: 'studio.local' }, {
        'status-title': 'Connecting…', 'status-detail': 'Checking studio.local', 'local-mode-action': null,
      }],
      ['loading', { mode: 'remote', state: 'switching' }, {
        'page-title': 'Switching servers', 'page-description': 'Velnor is safely moving this device’s native audio outputs.',
        'status-title': 'Finishing the switch…', 'status-detail': 'Please wait.',
      }],
      ['recovery', remoteLost, {
        'page-title': 'The server is unavailable',
        'page-description': 'Your saved server is unchanged. Velnor will keep trying and will never switch Libraries without your choice.',
        'status-title': 'studio.local', 'status-detail': 'http://192.168.1.20:8095',
        'recovery-error': 'The selected server stopped responding.',
        'local-mode-action': 'Use this device Start the Velnor server on this device and use its local Library. Use this device',
        chooser: null,
      }],
      ['recovery', { mode: 'local', state: 'error', latestError: 'Desktop CONFIGURATION is unreadable' }, {
        'page-title': 'Repair the desktop connection', 'status-title': 'Couldn’t connect', 'status-detail': 'Choose an action below.',
        'recovery-error': 'Desktop CONFIGURATION is unreadable', 'local-mode-action': null,
      }],
      ['recovery', { mode: 'local', state: 'recovering' }, {
        'recovery-error': 'Check that the server and network are available, then retry.',
      }],
      ['expected-restart', { mode: 'remote', state: 'expected-restart', hostname: 'studio.local' }, {
        'page-title': 'Updating the Library',
        'page-description': 'The server may restart while it checks and imports the Library. Velnor will reconnect automatically.',
        'status-title': 'Waiting for the server…', 'status-detail': 'Large Libraries can take several minutes. You can keep this window open.',
        'recovery-actions': null, 'local-mode-action': null,
      }],
      ['expected-restart', { mode: 'remote', state: 'connected', hostname: 'studio.local' }, {
        'page-title': 'Updating the Library', 'status-title': 'Waiting for the server…',
      }],
      ['recovery', { mode: 'remote', state: 'connected', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095' }, {
        'status-title': 'Connected to studio.local', 'status-detail': 'http://192.168.1.20:8095',
        'recovery-actions': null, 'local-mode-action': null, chooser: null,
      }],
      ['loading', { mode: 'local', state: 'quitting' }, {
        'status-title': 'Closing Velnor…', 'status-detail': 'Stopping local audio and server processes safely.',
      }],
      ['chooser', { mode: 'remote', state: 'connected', hostname: 'studio.local' }, {
        'page-title': 'Choose a server', 'page-description': null, 'status-panel': null,
        'chooser-navigation': '‹ Back to Velnor', 'recovery-actions': null,
        'local-mode-action': 'Use this device Start the Velnor server on this device and use its local Library. Use this device',
      }],
      ['chooser', { mode: 'local', state: 'connected' }, {
        'page-title': 'Choose a server', 'status-panel': null, 'local-mode-action': null,
      }],
    ])('%s view with %j', async (view, status, expected) => {
      const { page, context } = await open({ view, status });
      // A partial match: regions that a row does not list are not checked, so a row that cares
      // about a hidden region has to say null for it.
      expect(await visibleRegions(page)).toMatchObject(expected);
      const tone = await page.locator('#status-panel').getAttribute('data-tone');
      // The tone follows the status and not the view: `recovering` and `error` give "error", the
      // other states "normal". The attribute is read even where the panel itself is hidden, as in
      // the chooser rows.
      expect(tone).toBe(['recovering', 'error'].includes((status as { state: string }).state) ? 'error' : 'normal');
      await context.close();
    });

    it('names the back button for the view and announces a connection', async () => {
      // No hostname is given here, so the announcement falls back to "Connected to Velnor."; the
      // second page has one and names it. The back button's purpose is in `aria-label`, apart from
      // its visible text.
      const chooser = await open({ view: 'chooser', status: { mode: 'remote', state: 'connected' } });
      expect(await chooser.page.locator('#cancel-chooser-button').getAttribute('aria-label')).toBe('Back to Velnor');
      await liveStatus(chooser.page, 'Connected to Velnor.');
      await chooser.context.close();
      const recovery = await open({ view: 'recovery', status: { mode: 'remote', state: 'connected', hostname: 'studio.local' } });
      await liveStatus(recovery.page, 'Connected to studio.local.');
      await recovery.context.close();
    });

    it('shows the switch\'s progress in the chooser while the list stays, and locks the back button', async () => {
      const { page, context, push } = await open({ view: 'chooser', status: { mode: 'remote', state: 'connected' }, rows: [STUDIO] });
      // While connected, the chooser hides the status panel, so this push has to bring it back.
      // The title must stay "Choose a server", whereas the loading view changes to "Switching
      // servers" for the same state. The hostname takes the place of "Please wait." as the detail.
      await push('status', { mode: 'remote', state: 'switching', hostname: 'attic.local' });
      expect(await visibleRegions(page)).toMatchObject({
        'page-title': 'Choose a server', 'status-title': 'Finishing the switch…', 'status-detail': 'attic.local',
        'discovered-list': expect.stringContaining('studio.local'),
      });
      // Leaving while a switch is under way would conflict with it, so the way back is closed
      // until the state changes.
      expect(await page.locator('#cancel-chooser-button').isDisabled()).toBe(true);
      await context.close();
    });

    it('keeps a status pushed before the first reads answer', async () => {
      // Calls `openShellPage` directly: `open` waits for a first status, and with the status read
      // held there would be none until the push that follows.
      const { page, context, push, release } = await openShellPage(browser, { view: 'recovery', answers: { getConnectionStatus: { hold: true } } });
      await push('status', { mode: 'remote', state: 'recovering', hostname: 'new.local' });
      // The order is the point of the test. The read was asked for first but answers last, with
      // older data, so a page that applied whatever arrives last would go back to "old.local".
      await release('getConnectionStatus', { mode: 'remote', state: 'probing', hostname: 'old.local' });
      // Gives the page 20 ms to process the released answer. Checking at once could see
      // "new.local" simply because the late answer had not been handled yet.
      await page.evaluate('new Promise((done) => setTimeout(done, 20))');
      expect((await visibleRegions(page))['status-title']).toBe('new.local');
      await context.close();
    });
  });

  describe('failures at start', () => {
    // The first three rows are bridges the page cannot use: absent, with another version number,
    // or without some of its methods. They share one message. In the last row the bridge is
    // complete but one of its reads rejects, which gets a text of its own and does not show the
    // raw "refused".
    it.each([
      ['no bridge', { absent: true }, 'The packaged connection bridge is unavailable.'],
      ['a bridge of another version', { bridgeVersion: 1 }, 'The packaged connection bridge is unavailable.'],
      ['a bridge without its discovery requests', { omit: ['getDiscoverySnapshot', 'onDiscoveryChanged'] }, 'The packaged connection bridge is unavailable.'],
      ['a failing first read', { answers: { getDiscoveryState: { error: 'refused' } } }, 'Couldn’t read the desktop connection state.'],
    ] as const)('%s shows the recovery texts', async (_what, options, message) => {
      // No status is passed, and the opened view is `loading`, yet the recovery texts must appear:
      // a failure at start overrides the view that was asked for.
      const { page, context } = await open({ view: 'loading', ...options });
      // Of the four rows, the one with `answers` is the one whose bridge is usable, so `in` is
      // enough to tell them apart. A new row with `answers` would also be expected to offer "Use
      // this device".
      expect(await visibleRegions(page)).toMatchObject({
        'page-title': 'The server is unavailable', 'status-title': 'Couldn’t connect', 'recovery-error': message,
        // Only a working bridge can start this device's server.
        'local-mode-action': 'answers' in options ? expect.stringContaining('Use this device') : null,
      });
      await context.close();
    });
  });

  describe('nearby servers', () => {
    it('lists each server with its endpoint label and details line', async () => {
      const { page, context } = await open({ view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [STUDIO, ATTIC, UNSCOPED, NO_ENDPOINT] });
      // Reads the cards in one pass inside the page. The optional chaining turns a missing part
      // into undefined, so it shows up as a difference in the comparison below instead of an
      // exception in the page.
      const cards = await page.locator('.server-card').evaluateAll((nodes) => nodes.map((node) => ({
        name: node.querySelector('.server-name')?.textContent,
        details: node.querySelector('.server-details')?.textContent,
        button: node.querySelector('button')?.textContent,
        disabled: node.querySelector('button')?.disabled,
      })));
      // The cards keep the order of the given rows. The details join the parts that exist with " ·
      // ": for ATTIC the null version is skipped, leaving the label, "Setup required" and "May
      // need an update"; for NO_ENDPOINT a single part remains.
      expect(cards).toEqual([
        { name: 'studio.local', details: '192.168.1.20:8095 · 1.4.2 · Library ready', button: 'Connect', disabled: false },
        { name: 'Attic', details: '[fe80::1%en0]:8095 · Setup required · May need an update', button: 'Connect', disabled: false },
        { name: 'Velnor server', details: '[fe80::2]:8095 · 1.4.2 · IPv6 link-local address requires an interface scope', button: 'Unavailable', disabled: true },
        { name: 'den.local', details: 'Address unavailable', button: 'Connect', disabled: false },
      ]);
      await context.close();
    });

    it('keeps the keyboard focus on a server\'s button when the list changes', async () => {
      const { page, context, push } = await open({ view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [STUDIO, ATTIC] });
      // The key is JSON text full of double quotes, so the attribute value in the selector is
      // wrapped in single quotes.
      await page.locator(`[data-row-key='${ATTIC.key}']`).focus();
      // ATTIC moves from second to first place and a new row comes in after it. Focus kept by
      // position would land on another server, and a list rebuilt without restoring it would leave
      // the focus on the body.
      await push('rows', [ATTIC, NO_ENDPOINT, STUDIO]);
      expect(await focusedId(page)).toBe(ATTIC.key);
      // A pushed value that is not an array hides the list and takes the earlier rows with it,
      // instead of leaving them on display.
      await push('rows', 'not a list');
      expect(await page.locator('#discovered-list').isHidden()).toBe(true);
      await context.close();
    });

    // The last column says whether "Scan again" is disabled: a `manual` scan locks it, while one
    // begun by opening the chooser leaves it usable. The text depends on status and code together:
    // `TRANSPORT_FAILURE` under `partial` says that some sources failed, under `error` that the
    // scan is unavailable. An unknown status such as "odd" shows no text and locks nothing.
    it.each([
      [{ status: 'idle' }, 'Scan the local network or enter a server address.', false],
      [{ status: 'scanning', reason: 'manual' }, 'Scanning for nearby servers… Available results remain selectable.', true],
      [{ status: 'scanning', reason: 'chooser-open' }, 'Scanning for nearby servers… Available results remain selectable.', false],
      [{ status: 'ready', messageCode: null }, null, false],
      [{ status: 'ready-empty' }, 'The completed scan found no compatible Velnor servers. Check that your server is running and on the same network, then Scan again or enter its address manually.', false],
      [{ status: 'partial', messageCode: 'NO_INTERFACES' }, 'No eligible local network connection is available. Check Wi-Fi, Ethernet, VPN, and macOS Local Network access, then Scan again or enter a server address manually.', false],
      [{ status: 'error', messageCode: 'SCAN_FAILURE' }, 'The local network scan could not be completed. Check Wi-Fi, Ethernet, VPN, and macOS Local Network access, then Scan again or enter a server address manually.', false],
      [{ status: 'partial', messageCode: 'TRANSPORT_FAILURE' }, 'Some local network sources could not be scanned. Available results remain selectable.', false],
      [{ status: 'error', messageCode: 'TRANSPORT_FAILURE' }, 'The local network scan is unavailable. Check Wi-Fi, Ethernet, VPN, and macOS Local Network access, then Scan again or enter a server address manually.', false],
      [{ status: 'odd' }, null, false],
    ])('discovery state %j', async (state, health, scanDisabled) => {
      const { page, context, push } = await open({ view: 'chooser', status: { mode: 'local', state: 'connected' } });
      // The state is pushed after loading, so these rows test the change event; the first read has
      // already been answered by then.
      await push('state', state);
      expect((await visibleRegions(page))['discovery-health']).toBe(health);
      expect(await page.locator('#scan-again-button').isDisabled()).toBe(scanDisabled);
      await context.close();
    });
  });

  describe('choosing a server', () => {
    it('asks for the address when the typed one is blank, without asking the bridge', async () => {
      const { page, context, callsOf } = await open({ view: 'chooser', status: { mode: 'local', state: 'connected' } });
      const toggle = page.locator('#manual-toggle');
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      expect(await focusedId(page)).toBe('manual-address');
      // Three spaces count as blank because the value is trimmed before it is judged. An empty
      // field would not prove that.
      await page.locator('#manual-address').fill('   ');
      await page.keyboard.press('Enter');
      expect((await visibleRegions(page))['manual-error']).toBe('Enter a hostname or private network address.');
      expect(await page.locator('#manual-address').getAttribute('aria-invalid')).toBe('true');
      // The focus goes back to the field, so the address can be corrected without leaving the
      // keyboard.
      expect(await focusedId(page)).toBe('manual-address');
      // `callsOf` gives one argument list per call: `[]` means never called, `[[]]` called once
      // without arguments, and `[[7]]` called once with 7.
      expect(await callsOf('validateCandidate')).toEqual([]);
      // Enter submits a form, and the browser's own submission would reload the page with a "?"
      // after the name. An address still ending in index.html shows that the page handled the
      // submission itself.
      expect(page.url()).toMatch(/index\.html$/);
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await page.locator('#manual-form').isHidden()).toBe(true);
      await context.close();
    });

    it('validates a typed address and switches to it at once', async () => {
      // `commitSwitch` is held so that the page stays in the connecting phase. With an immediate
      // answer, the announcement and the busy mark could be gone before they are looked at.
      const { page, context, callsOf } = await open({
        view: 'chooser', status: { mode: 'local', state: 'connected' },
        answers: { validateCandidate: { value: { candidateId: 7, compatible: true, hostname: 'studio.local' } }, commitSwitch: { hold: true } },
      });
      await page.locator('#manual-toggle').click();
      await page.locator('#manual-address').fill('  192.168.1.20:8095 ');
      await page.locator('#manual-connect-button').click();
      await liveStatus(page, 'Connecting to studio.local…');
      // The address was typed with spaces around it and reaches the bridge without them. `kind`
      // tells a typed address from a discovered row, which is sent by key.
      expect(await callsOf('validateCandidate')).toEqual([[{ kind: 'manual', value: '192.168.1.20:8095' }]]);
      // The switch names the server by the `candidateId` from the validation, here 7, and not by
      // its address. No second click is needed between the two calls.
      expect(await callsOf('commitSwitch')).toEqual([[7]]);
      expect(await page.locator('#status-panel').getAttribute('aria-busy')).toBe('true');
      await context.close();
    });

    // Where the message appears depends on how the server was chosen: typed ones report in
    // `manual-error` with the focus back in the field, nearby ones in `chooser-error`. A
    // `latestError` in the validation result is shown as it is, and without one a general text
    // stands in. A rejected call, whether validation or switch, gives the fixed "Couldn’t reach
    // this server" text and not the thrown message.
    it.each([
      ['an incompatible typed server', 'manual', { value: { candidateId: 2, compatible: false, latestError: 'The server speaks API 3.' } }, { value: true }, { 'manual-error': 'The server speaks API 3.', 'chooser-error': null }, 'manual-address'],
      ['an incompatible nearby server', 'discovery', { value: { candidateId: 2, compatible: false } }, { value: true }, { 'chooser-error': 'This is not a compatible Velnor server.' }, null],
      ['an unreachable typed server', 'manual', { error: 'timed out' }, { value: true }, { 'manual-error': 'Couldn’t reach this server. Check the address and try again.' }, 'manual-address'],
      ['a failed switch to a nearby server', 'discovery', { value: { candidateId: 3, compatible: true, hostname: 'studio.local' } }, { error: 'Validate this server again before connecting.' }, { 'chooser-error': 'Couldn’t reach this server. Check the address and try again.' }, null],
    ] as const)('%s shows why and leaves the page usable', async (_what, kind, validation, commit, regions, focus) => {
      const { page, context } = await open({
        view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [STUDIO],
        answers: { validateCandidate: validation, commitSwitch: commit },
      });
      if (kind === 'manual') {
        await page.locator('#manual-toggle').click();
        await page.locator('#manual-address').fill('studio.local');
        await page.keyboard.press('Enter');
      } else {
        await page.locator('.server-card button').click();
      }
      // The busy mark is cleared when the attempt has ended, so the regions below are read in
      // their final form.
      await waitFor(async () => (await page.locator('#status-panel').getAttribute('aria-busy')) === 'false');
      expect(await visibleRegions(page)).toMatchObject(regions);
      // A null `focus` means the row makes no claim about it, not that nothing may have the focus.
      if (focus) expect(await focusedId(page)).toBe(focus);
      // After a failure the buttons have to come back, or the user could not try the same server
      // again.
      expect(await page.locator('.server-card button').isDisabled()).toBe(false);
      await context.close();
    });

    it('ignores a second server while one is being checked, and says when a switch was declined', async () => {
      const { page, context, callsOf, release, answer } = await open({
        view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [STUDIO, ATTIC],
        answers: { validateCandidate: { hold: true } },
      });
      await page.locator(`[data-row-key='${STUDIO.key}']`).click();
      await liveStatus(page, 'Checking server…');
      expect(await page.locator(`[data-row-key='${STUDIO.key}']`).isDisabled()).toBe(true);
      // Playwright waits for a button to be enabled before clicking, so this click getting through
      // shows that ATTIC's button is not disabled during the check. It is the page that ignores
      // the click, as the single `validateCandidate` call confirms.
      await page.locator(`[data-row-key='${ATTIC.key}']`).click();
      expect(await callsOf('validateCandidate')).toEqual([[{ kind: 'discovery', key: STUDIO.key }]]);
      // Must be set before the validation is released, because the page calls `commitSwitch` as
      // soon as it has a compatible candidate.
      await answer('commitSwitch', { value: false });
      await release('validateCandidate', { candidateId: 4, compatible: true, hostname: 'studio.local' });
      // An answer of false is a declined switch, not a failure: it is announced as canceled, and
      // the other buttons become usable again.
      await liveStatus(page, 'The server switch was canceled. Nothing changed.');
      expect(await callsOf('commitSwitch')).toEqual([[4]]);
      expect(await page.locator(`[data-row-key='${ATTIC.key}']`).isDisabled()).toBe(false);
      await context.close();
    });

    // In the first row the button is not clicked at all, since the form is sent from the field,
    // and it must still change its word. The selector in the third column is thus what is watched,
    // and in the second row also what is clicked.
    it.each([
      ['a typed address sent with Enter', 'manual', '#manual-connect-button'],
      ['a nearby server', 'discovery', `[data-row-key='${STUDIO.key}']`],
    ] as const)('says "Checking…" on the button of %s until its check ends', async (_what, kind, button) => {
      const { page, context, push, release } = await open({
        view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [STUDIO],
        answers: { validateCandidate: { hold: true } },
      });
      if (kind === 'manual') {
        await page.locator('#manual-toggle').click();
        await page.locator('#manual-address').fill('studio.local');
        await page.keyboard.press('Enter');
      } else {
        await page.locator(button).click();
      }
      await liveStatus(page, 'Checking server…');
      // A list pushed meanwhile keeps the row's word.
      await push('rows', [STUDIO]);
      // Text and disabled state are compared as a pair, so a failure shows both. Rebuilding the
      // row from the pushed list must restore them from the check in progress, not from the row's
      // data.
      expect([await page.locator(button).textContent(), await page.locator(button).isDisabled()]).toEqual(['Checking…', true]);
      await screenshot(page, `checking-${kind}`);
      // An incompatible answer ends the attempt without a switch, so the button can return to
      // "Connect".
      await release('validateCandidate', { candidateId: 2, compatible: false, latestError: 'The server speaks API 3.' });
      await waitFor(async () => (await page.locator(button).textContent()) === 'Connect', { what: 'the button back to "Connect"' });
      expect(await page.locator(button).isDisabled()).toBe(false);
      await context.close();
    });

    it('marks the server the window is connected to, and offers no second connection to it', async () => {
      // The endpoint's origin equals STUDIO's address and port, which is how the page finds the
      // current row among the discovered ones.
      const status = { mode: 'remote', state: 'connected', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095' };
      const { page, context, push } = await open({ view: 'chooser', status, rows: [STUDIO, ATTIC] });
      // A function and not a stored value, because the cards are read again after the status
      // changes. An empty `buttons` list means the card has no button at all, not a disabled one.
      const cards = () => page.evaluate(`[...document.querySelectorAll('.server-card')].map((card) => ({
        current: card.getAttribute('aria-current'), name: card.querySelector('.server-name').textContent,
        buttons: [...card.querySelectorAll('button')].map((b) => b.textContent),
      }))`);
      await waitFor(async () => ((await cards()) as unknown[]).length === 2, { what: 'both rows' });
      expect(await cards()).toEqual([
        { current: 'true', name: 'studio.local Connected', buttons: [] },
        { current: null, name: 'Attic', buttons: ['Connect'] },
      ]);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'chooser-current-server');
      // A scoped link-local server is matched by its origin with the interface.
      await push('status', { ...status, hostname: 'attic', endpoint: 'http://[fe80::1%25en0]:8095' });
      // In a URL the "%" before an interface name is written "%25", so `[fe80::1%25en0]:8095` has
      // to match ATTIC's address `fe80::1` with scope `en0`. Index 1 is ATTIC, as the rows keep
      // their order.
      await waitFor(async () => ((await cards()) as { current: string | null }[])[1]?.current === 'true', { what: 'Attic as the current server' });
      // The mark moves and does not accumulate: STUDIO gets its "Connect" button back at the
      // moment ATTIC loses its own.
      expect(((await cards()) as { buttons: string[] }[]).map((card) => card.buttons)).toEqual([['Connect'], []]);
      await context.close();
    });

    it('keeps its controls in place while the scan text and the list change', async () => {
      const { page, context, push } = await open({
        view: 'chooser', status: { mode: 'local', state: 'connected' }, rows: [],
        state: { status: 'scanning', reason: 'chooser-open', messageCode: null },
      });
      // Measures the top edges in pixels from the viewport. Both controls are visible from the
      // start, so the positions before and after can be compared directly.
      const places = () => page.evaluate(`['scan-again-button', 'manual-toggle'].map((id) => document.getElementById(id).getBoundingClientRect().top)`);
      const before = await places();
      await push('state', { status: 'ready-empty', reason: null, messageCode: null });
      // Waits until the long text is really shown. Measuring earlier could find equal positions
      // merely because nothing had changed yet; the wait for two cards below serves the same
      // purpose.
      await waitFor(async () => ((await visibleRegions(page))['discovery-health'] ?? '').startsWith('The completed scan'), { what: 'the longer scan text' });
      await push('rows', [STUDIO, ATTIC]);
      await waitFor(async () => (await page.locator('.server-card').count()) === 2, { what: 'the rows' });
      // Exact equality: a shift of a single pixel fails, since a control that moves while the user
      // aims at it can cause a wrong click.
      expect(await places()).toEqual(before);
      await context.close();
    });

    it('scans again on request, and says when a scan cannot start', async () => {
      const { page, context, callsOf, answer } = await open({ view: 'chooser', status: { mode: 'local', state: 'connected' } });
      await page.locator('#scan-again-button').click();
      expect(await callsOf('scanAgain')).toEqual([[]]);
      // Replaces the scripted answer for later calls. The first scan was accepted, so the second
      // click also shows that the button works again after it.
      await answer('scanAgain', { error: 'refused' });
      await page.locator('#scan-again-button').click();
      await waitFor(async () => (await visibleRegions(page))['chooser-error'] === 'Couldn’t start a new scan. You can still enter a server address.');
      await context.close();
    });
  });

  describe('recovery actions', () => {
    // Has no endpoint, unlike `remoteLost`, since these tests look at the actions and the error
    // text and not at the status detail.
    const lost = { mode: 'remote', state: 'recovering', hostname: 'studio.local', latestError: 'The selected server stopped responding.' };

    it('starts the keyboard on "Retry now" when the recovery actions first show, and only then', async () => {
      const recovering = await open({ view: 'recovery', status: lost });
      await waitFor(async () => (await focusedId(recovering.page)) === 'retry-button');
      await recovering.context.close();
      const connected = await open({ view: 'recovery', status: { mode: 'remote', state: 'connected', hostname: 'studio.local' } });
      // Waiting for the announcement makes sure the page has handled the status before the focus
      // is checked. A body that still has the focus proves nothing on a page that is not ready.
      await liveStatus(connected.page, 'Connected to studio.local.');
      expect(await focusedId(connected.page)).toBe('BODY');
      await connected.context.close();
    });

    it('retries now, holding the actions until the answer', async () => {
      // The held answer keeps the page in its busy phase long enough to look at the buttons.
      const { page, context, callsOf, release } = await open({ view: 'recovery', status: lost, answers: { retryNow: { hold: true } } });
      await page.locator('#retry-button').click();
      await liveStatus(page, 'Retrying now…');
      // The three actions are locked together, so a server change or a local start cannot begin
      // while the retry is unanswered.
      for (const id of ['retry-button', 'change-server-button', 'use-local-button']) expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
      await release('retryNow', true);
      await waitFor(async () => !(await page.locator('#retry-button').isDisabled()));
      expect(await callsOf('retryNow')).toEqual([[]]);
      await context.close();
    });

    it('opens the log folder with "Show logs", and says so when it cannot', async () => {
      const { page, context, callsOf, answer } = await open({ view: 'recovery', status: { mode: 'local', state: 'recovering', latestError: 'The server stopped.' } });
      await page.locator('#show-logs-button').click();
      await waitFor(async () => (await callsOf('openLogs')).length === 1, { what: 'the logs opened' });
      // Opening the logs succeeds quietly: the reason for the lost connection must stay readable.
      // A failure is announced in the live region, as the last lines show.
      expect((await visibleRegions(page))['recovery-error']).toBe('The server stopped.');
      await answer('openLogs', { error: 'no file manager' });
      await page.locator('#show-logs-button').click();
      await liveStatus(page, 'Couldn’t open the log folder.');
      await context.close();
    });

    it('opens the chooser in place and goes back to recovery with the back button', async () => {
      const { page, context, callsOf, answer } = await open({ view: 'recovery', status: lost, rows: [STUDIO] });
      await page.locator('#change-server-button').click();
      // Opening the chooser from recovery asks for a discovery run of its own, separate from
      // `scanAgain`. The known rows are shown at once, without waiting for its result.
      expect(await callsOf('requestChooserDiscovery')).toEqual([[]]);
      expect(await visibleRegions(page)).toMatchObject({
        'page-title': 'Choose a server', 'status-panel': null, 'recovery-actions': null,
        'discovered-list': expect.stringContaining('studio.local'), 'local-mode-action': expect.stringContaining('Use this device'),
      });
      // The label tells where the button leads: here back to recovery, while a page opened as the
      // chooser says "Back to Velnor".
      expect(await page.locator('#cancel-chooser-button').getAttribute('aria-label')).toBe('Back to recovery');
      expect(await focusedId(page)).toBe('scan-again-button');
      // The first attempt is refused, so the page must stay in the chooser and remain usable for
      // the second. Leaving before the bridge had agreed would show recovery during a running
      // switch.
      await answer('cancelChooser', { error: 'The connection switch is already in progress.' });
      await page.locator('#cancel-chooser-button').click();
      await liveStatus(page, 'Couldn’t leave server selection while a connection change is in progress.');
      expect((await visibleRegions(page))['page-title']).toBe('Choose a server');
      await answer('cancelChooser', { value: undefined });
      await page.locator('#cancel-chooser-button').click();
      // The view changes after the bridge has answered, so the recovery actions are waited for
      // before the regions are compared.
      await waitFor(async () => (await visibleRegions(page))['recovery-actions'] !== null);
      expect(await visibleRegions(page)).toMatchObject({ 'page-title': 'The server is unavailable', chooser: null, 'recovery-error': 'The selected server stopped responding.' });
      // The chooser took the focus when it opened; coming back puts it on the first recovery
      // action again, as when the view was first shown.
      expect(await focusedId(page)).toBe('retry-button');
      expect(await callsOf('cancelChooser')).toEqual([[], []]);
      await context.close();
    });

    it('says when a scan cannot start for the chooser', async () => {
      // A refused scan does not keep the chooser closed. The error appears inside it, and typing
      // an address remains possible.
      const { page, context } = await open({ view: 'recovery', status: lost, answers: { requestChooserDiscovery: { error: 'refused' } } });
      await page.locator('#change-server-button').click();
      await waitFor(async () => (await visibleRegions(page))['chooser-error'] === 'Couldn’t start a new scan. You can still enter a server address.');
      await context.close();
    });

    it('stays busy after leaving the chooser view: the main process replaces the window', async () => {
      const { page, context, callsOf } = await open({ view: 'chooser', status: { mode: 'remote', state: 'connected' } });
      await page.locator('#cancel-chooser-button').click();
      await liveStatus(page, 'Returning without changing the connection…');
      expect(await callsOf('cancelChooser')).toEqual([[]]);
      // Here the page was opened as the chooser, so it has no recovery view to return to. Where
      // the test above unlocks after a successful cancel, this one must stay locked, or the button
      // could be pressed again before the window goes.
      expect(await page.locator('#cancel-chooser-button').isDisabled()).toBe(true);
      await context.close();
    });

    // A rejected call and an answer of false both give the actions back. True keeps them locked,
    // because the local server is then starting.
    it.each([
      ['fails', { error: 'refused' }, false],
      ['is refused', { value: false }, false],
      ['starts', { value: true }, true],
    ] as const)('"Use this device" when the request %s', async (_what, answer, staysBusy) => {
      const { page, context, callsOf } = await open({ view: 'recovery', status: lost, answers: { useLocal: answer } });
      await page.locator('#use-local-button').click();
      await liveStatus(page, 'Starting the server on this device…');
      expect(await callsOf('useLocal')).toEqual([[]]);
      // A fixed pause, because a lock that should last has no change to wait for. It gives the
      // answer time to be handled, so that the row expecting `true` does not pass merely by
      // looking too early.
      await page.waitForTimeout(100);
      expect(await page.locator('#retry-button').isDisabled()).toBe(staysBusy);
      await context.close();
    });
  });

  describe('keyboard, security and fonts', () => {
    it('reaches every control with Tab, each with a visible focus ring', async () => {
      const { page, context } = await open({
        view: 'recovery', status: { mode: 'remote', state: 'recovering', hostname: 'studio.local' }, rows: [STUDIO, ATTIC],
      });
      const rings: Record<string, string> = {};
      // Records the outline of the focused element under its id and returns that id, so the order
      // and the focus rings are checked in the same walk.
      const look = async (): Promise<string> => {
        const id = await focusedId(page);
        rings[id] = await page.evaluate('(() => { const s = getComputedStyle(document.activeElement); return s.outlineStyle + " " + s.outlineWidth; })()') as string;
        return id;
      };
      // One Tab press followed by `look`. Moves made with `page.keyboard.press` directly are not
      // recorded, which is why the backward steps leave `rings` alone.
      const visit = async (): Promise<string> => {
        await page.keyboard.press('Tab');
        return look();
      };
      // The view starts on its first action.
      await waitFor(async () => (await focusedId(page)) === 'retry-button');
      // The awaits in the array run from left to right: `look` reads the starting point, then each
      // `visit` moves one step on.
      expect([await look(), await visit(), await visit(), await visit()]).toEqual(['retry-button', 'change-server-button', 'show-logs-button', 'use-local-button']);
      // Two steps back from "use-local-button" pass "show-logs-button" and land on
      // "change-server-button", where Enter opens the chooser.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      expect(await focusedId(page)).toBe('scan-again-button');
      // One Tab from "scan-again-button" reaches the toggle for the typed address; Enter opens the
      // form, which puts the focus in its field.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // The chooser's actions come first, so that the list growing never moves them.
      const order = ['manual-address', 'manual-connect-button', STUDIO.key, ATTIC.key, 'use-local-button'];
      expect(await focusedId(page)).toBe(order[0]);
      // Starts at the second entry, since opening the form has already placed the focus on the
      // first.
      for (const id of order.slice(1)) expect(await visit()).toBe(id);
      // From the last of the five stops, four presses lead back to the address field and the fifth
      // to the toggle before it.
      for (let press = 0; press < 5; press += 1) await page.keyboard.press('Shift+Tab');
      expect(await focusedId(page)).toBe('manual-toggle');
      // Checked at the end over the collected stops; the id passed as the message tells which
      // control lacks its ring.
      for (const [id, ring] of Object.entries(rings)) expect(ring, id).toMatch(/^solid 3px$/);
      await context.close();
    });

    it('loads only its own packaged files, with its two fonts, and reaches no network', async () => {
      const contacted: string[] = [];
      // A real server on this machine that records whatever reaches it. Without a listener, a
      // blocked request would look the same as a refused connection.
      const server = createServer((request, response) => { contacted.push(request.url ?? ''); response.end('x'); });
      // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
      // known after `listen` calls back, which is why `target` is built afterwards.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const requested: string[] = [];
        const shell = await openShellPage(browser, { view: 'chooser' });
        shell.context.on('request', (request) => requested.push(request.url()));
        // The listener is attached after the page has opened, so the first load is missed. The
        // reload repeats it with the listener in place.
        await shell.page.reload();
        await waitFor(() => shell.page.evaluate('document.fonts.status === "loaded"'));
        // Lists the font faces with their own status, sorted because their order is not what is
        // tested. A face that no text uses would stay "unloaded", so both weights must be in use
        // on the page.
        expect(await shell.page.evaluate('[...document.fonts].map((f) => f.family + " " + f.weight + " " + f.status).sort()'))
          .toEqual(['Velnor Sans 400 loaded', 'Velnor Sans 700 loaded']);
        expect(await shell.page.evaluate('getComputedStyle(document.body).fontFamily')).toMatch(/^"Velnor Sans"/);
        // Cuts the path up to the build folder so the names do not depend on where the project
        // lies. `arrayContaining` allows further files, such as the fonts; the next check limits
        // those to `file:` addresses.
        expect(requested.map((url) => url.replace(/^.*\/dist\/app\/shell\//, ''))).toEqual(expect.arrayContaining(['index.html', 'styles.css', 'shell.js']));
        expect(requested.every((url) => url.startsWith('file:'))).toBe(true);
        // Tries four ways out: fetch, image, script and WebSocket. Both outcomes resolve to a
        // word, so a blocked attempt does not make the evaluation itself fail. `JSON.stringify`
        // writes the address into the script as a quoted literal.
        const outcomes = await shell.page.evaluate(`(async (target) => {
          const fetched = await fetch(target + '/fetch').then(() => 'fetched', () => 'blocked');
          const image = await new Promise((done) => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('blocked'); i.src = target + '/image'; });
          const script = await new Promise((done) => { const s = document.createElement('script'); s.onload = () => done('loaded'); s.onerror = () => done('blocked'); s.src = target + '/script'; document.head.append(s); });
          const socket = await new Promise((done) => { try { const w = new WebSocket(target.replace('http', 'ws')); w.onopen = () => done('open'); w.onerror = () => done('blocked'); } catch { done('blocked'); } });
          return [fetched, image, script, socket];
        })(${JSON.stringify(target)})`);
        expect(outcomes).toEqual(['blocked', 'blocked', 'blocked', 'blocked']);
        // The stronger proof. "blocked" alone could have other causes: the server's "x" is no
        // image, and its answer carries no header that lets another origin read it. An empty list
        // shows that the requests did not arrive.
        expect(contacted).toEqual([]);
        await shell.context.close();
      } finally {
        // `close` waits for open connections, so these are ended first. In `finally`, so a failed
        // expectation does not leave the port open.
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
      }
    });

    it('works with no network at all', async () => {
      const shell = await openShellPage(browser, { view: 'recovery', answers: { getConnectionStatus: { value: { mode: 'remote', state: 'recovering' } } } });
      // Offline is set before the reload, so the page has to start again without a network, not
      // merely keep running. The scripted answers still serve the reloaded page.
      await shell.context.setOffline(true);
      await shell.page.reload();
      await waitFor(async () => (await visibleRegions(shell.page))['recovery-actions'] !== null);
      await shell.page.locator('#retry-button').click();
      expect(await shell.callsOf('retryNow')).toEqual([[]]);
      await shell.context.close();
    });
  });

  describe('accessibility and appearance', () => {
    // Name, options and an optional action that brings the page into a fuller state before it is
    // examined. The chooser's rows include a disabled one and its discovery state shows a warning,
    // so those are examined too.
    const views: [string, FakeBridgeOptions & { status: unknown; rows?: unknown; state?: unknown }, ((shell: ShellPage) => Promise<void>)?][] = [
      ['loading', { view: 'loading', status: { mode: 'local', state: 'starting' } }],
      ['recovery', { view: 'recovery', status: { mode: 'remote', state: 'recovering', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', latestError: 'The selected server stopped responding.' } }],
      ['expected-restart', { view: 'expected-restart', status: { mode: 'remote', state: 'expected-restart', hostname: 'studio.local' } }],
      ['chooser', { view: 'chooser', status: { mode: 'remote', state: 'connected', hostname: 'studio.local' }, rows: [STUDIO, ATTIC, UNSCOPED], state: { status: 'partial', messageCode: 'TRANSPORT_FAILURE' } }, async ({ page }) => {
        await page.locator('#manual-toggle').click();
        // Opening the form puts the focus in the empty field, so Enter brings up its error. The
        // accessibility check then covers the invalid field and its message as well.
        await page.keyboard.press('Enter');
      }],
    ];
    for (const colorScheme of ['light', 'dark'] as const) {
      // The scheme is written into the title when the test is defined, while `%s` is filled in by
      // Vitest for each view.
      it.each(views)(`%s view in ${colorScheme}: no axe violations, background and a screenshot`, async (name, options, act) => {
        const shell = await open({ ...options, colorScheme });
        await act?.(shell);
        expect(await axeViolations(shell.page)).toEqual([]);
        // Computed colours come back in rgb form whatever the style sheet writes, so these strings
        // are the ones to change if the background does.
        expect(await shell.page.evaluate('getComputedStyle(document.body).backgroundColor'))
          .toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
        await screenshot(shell.page, `page-${name}-${colorScheme}`);
        await shell.context.close();
      });
    }

    it.each([
      [{ width: 640, height: 520 }],
      [{ width: 480, height: 400 }],
      [{ width: 1920, height: 1200 }],
    ])('stays usable in a %j window', async (viewport) => {
      const shell = await open({ view: 'chooser', status: { mode: 'remote', state: 'connected' }, rows: [STUDIO, ATTIC, UNSCOPED], viewport });
      // The form must be open first: a hidden field has no bounding box and would fail the check
      // below.
      await shell.page.locator('#manual-toggle').click();
      // The content may be taller than the window but not wider, since sideways scrolling would be
      // needed to read it.
      expect(await shell.page.evaluate('document.documentElement.scrollWidth <= document.documentElement.clientWidth')).toBe(true);
      for (const id of ['cancel-chooser-button', 'scan-again-button', 'manual-address', 'manual-connect-button', 'use-local-button']) {
        const box = await shell.page.locator(`#${id}`).boundingBox();
        // A control that is not visible gives a null box, so the result is null and not true, and
        // the check fails. In the 480 wide window, a control starting at 300 with a width of 200
        // would end at 500 and fail too.
        expect(box && box.x >= 0 && box.x + box.width <= viewport.width, id).toBe(true);
      }
      await screenshot(shell.page, `page-chooser-${viewport.width}x${viewport.height}`);
      await shell.context.close();
    });
  });
});
