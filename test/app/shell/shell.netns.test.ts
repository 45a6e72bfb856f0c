// The connection shell in the whole app, run inside a test network of namespaces so that it can
// reach servers at private addresses and find them by multicast DNS:
//
//   a (a1) ------------------------------ (c1) c
//   velnord "Studio" (announced by avahi)       the app, with its own local server
//   velnord "Attic" (announces itself)
//   nothing at the saved server's address
// It opens the chooser from the recovery view ("Change server"), switches to a discovered server,
// to a typed address and to a typed .local name that only multicast DNS answers, goes back with
// the back button, and starts this device's own server.
import { existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, type TestNetwork } from '../../support/netns.js';
import { describeWith, hasCommand, isRoot } from '../../support/prerequisites.js';
import { waitFor } from '../../support/processes.js';
import { SERVER } from '../../support/runningApp.js';
import { NETNS_APP, startNamespacedApp, type NamespacedApp } from './support/namespacedApp.js';

const SERVER_ADDRESS = '10.232.1.1';
/**
 * With the streaming port one higher, Studio takes 18095 and 18096 and Attic 18097 and 18098. The
 * saved server's 18100 must stay outside that range, or the lost server would seem to answer.
 */
const STUDIO_PORT = 18095;
// Each server's streaming port is the next one up.
const ATTIC_PORT = 18097;
/** A private address on the test network where no computer is. */
const NOBODY = '10.232.1.9:18095';
/** The saved remote server: nothing answers there. */
const GONE = { hostname: 'gone.local', lastEndpoint: { address: SERVER_ADDRESS, port: 18100 } };

describeWith(
  { root: isRoot, avahi: hasCommand('avahi-daemon'), ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(NETNS_APP) && existsSync(SERVER) },
  'the connection shell on a test network',
  () => {
    // Stays undefined when building the network fails, which is why the teardown reads it with an
    // optional call.
    let net: TestNetwork;
    // Holds the apps of the running test, so that the cleanup can stop them even when an
    // expectation failed halfway.
    const apps: NamespacedApp[] = [];

    // Starts the app in namespace c with the given saved connection and with discovery on, then
    // registers it for cleanup. Tests should start apps through this helper, since an app started
    // otherwise would outlive its test.
    const launch = async (connection: unknown): Promise<NamespacedApp> => {
      const app = await startNamespacedApp(net, 'c', { connection, discovery: true });
      apps.push(app);
      return app;
    };

    // The order matters: the servers are spawned in a namespace and keep their data under the
    // network's work folder, so the network has to exist first.
    beforeAll(async () => {
      net = await createTestNetwork({
        area: 'shell',
        namespaces: ['a', 'c'],
        links: [[{ ns: 'a', iface: 'a1', ipv4: `${SERVER_ADDRESS}/24`, ipv6: 'fd00:232:1::1/64' }, { ns: 'c', iface: 'c1', ipv4: '10.232.1.2/24', ipv6: 'fd00:232:1::2/64' }]],
      });
      // Gives each server a fresh data folder, so that the two share no Library or settings. The
      // caller's variables are spread last and win over the defaults. Nothing here waits for the
      // server to answer; the tests wait for what they need.
      const velnord = (name: string, port: number, env: NodeJS.ProcessEnv): void => {
        net.spawnIn('a', SERVER, [], {
          env: { ...process.env, VELNOR_ADDR: `${SERVER_ADDRESS}:${port}`, VELNOR_SERVER_NAME: name, VELNOR_DATA_DIR: mkdtempSync(join(net.workDir, 'velnord-')), ...env },
        });
      };
      // Studio's own announcement is switched off because avahi announces it below. The name given
      // here has to match the hostname in that record, as the chooser and the typed-name test both
      // look for studio.local.
      velnord('Studio', STUDIO_PORT, { VELNOR_DEV_MDNS: 'off', VELNOR_DEV_MDNS_NAME: 'studio.local' });
      velnord('Attic', ATTIC_PORT, { VELNOR_DEV_MDNS_NAME: 'attic.local' });
      // The version and library state in this record agree with the card text expected later,
      // "1.0.0 · Library ready", so change them together.
      await net.startAvahi('a', 'a1', 'studio', [
        { name: 'Studio', port: STUDIO_PORT, txt: ['hostname=studio.local', 'api=1', 'library=ok', 'version=1.0.0'] },
      ]);
    }, 60000);

    afterEach(async () => {
      // splice(0) empties the list before the stops are awaited, so no app is stopped twice and
      // the next test starts with an empty list.
      await Promise.all(apps.splice(0).map((app) => app.stop()));
    });

    afterAll(async () => {
      await net?.teardown();
    });

    it('shows a lost remote server in the recovery view, offering "Use this device"', async () => {
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      const regions = await app.regions(recovery);
      // A null region is one that is not shown. Regions left out of the object are not compared.
      expect(regions).toMatchObject({
        'page-title': 'The server is unavailable',
        'status-title': 'gone.local',
        'local-mode-action': expect.stringContaining('Start the Velnor server on this device and use its local Library.'),
        chooser: null,
      });
      // Only the presence of an error is checked, because its wording depends on how the
      // connection attempt failed.
      expect(regions['recovery-error']).toBeTruthy();
      expect(await app.request('appearance', { window: recovery, name: 'app-recovery-remote' })).toEqual({ light: [], dark: [] });
    }, 90000);

    it('lists the servers found nearby after "Change server", and connects to one with a click', async () => {
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      await app.click(recovery, '#change-server-button');
      // The clicked button disappears with the recovery actions, so focus has to move into the
      // chooser or a keyboard user would lose their place.
      expect(await app.evaluate(recovery, 'document.activeElement.id')).toBe('scan-again-button');
      const studio = `${SERVER_ADDRESS}:${STUDIO_PORT} · 1.0.0 · Library ready`;
      // Only the start of Attic's details is compared: its address and port are fixed here, its
      // version and library state are not.
      const attic = `${SERVER_ADDRESS}:${ATTIC_PORT}`;
      // The servers are announced separately and may appear at different moments. Returning
      // undefined keeps the wait going until one reading holds both cards, and that same reading
      // is then checked.
      const cards = await waitFor(async () => {
        const found = await app.evaluate<{ name: string; details: string; button: string }[]>(recovery, `[...document.querySelectorAll('.server-card')].map((card) => ({
          name: card.querySelector('.server-name').textContent, details: card.querySelector('.server-details').textContent, button: card.querySelector('button').textContent,
        }))`);
        return found.some((card) => card.details === studio) && found.some((card) => card.details.startsWith(attic)) ? found : undefined;
      }, { what: 'both servers in the chooser', timeoutMs: 30000 });
      expect(cards).toContainEqual({ name: 'studio.local', details: studio, button: 'Connect' });
      // The chooser opened from recovery takes over the same window, hence the same window number
      // and a back button that names recovery.
      expect(await app.regions(recovery)).toMatchObject({
        'page-title': 'Choose a server', 'status-panel': null, 'recovery-actions': null,
        'chooser-navigation': '‹ Back to recovery', 'local-mode-action': expect.stringContaining('Use this device'),
      });
      expect(await app.request('appearance', { window: recovery, name: 'app-chooser' })).toEqual({ light: [], dark: [] });
      await app.click(recovery, `.server-card:has-text("${studio}") button`);
      // Windows are referred to by number. Starting the search at recovery + 1 leaves out the
      // chooser's window and those before it, so only a window opened by the switch can match.
      const active = await app.active(`http://${SERVER_ADDRESS}:${STUDIO_PORT}`, recovery + 1);
      // The chooser's window goes once the page replacing it has painted.
      expect(await waitFor(() => app.request('destroyed', { window: recovery }), { what: 'the chooser\'s window to go', timeoutMs: 5000 })).toBe(true);

      // Back in the chooser, the server the window shows is marked and offers no second connection.
      await app.evaluate(active, 'void window.velnorDesktop.openConnectionChooser().catch(() => undefined)');
      const chooser = await app.shell('chooser', active + 1);
      const current = await waitFor(async () => {
        const found = await app.evaluate<{ current: string | null; name: string; buttons: number }[]>(chooser, `[...document.querySelectorAll('.server-card')].map((card) => ({
          current: card.getAttribute('aria-current'), name: card.querySelector('.server-name').textContent, buttons: card.querySelectorAll('button').length,
        }))`);
        return found.some((card) => card.current === 'true') ? found : undefined;
      }, { what: 'the current server marked in the chooser', timeoutMs: 30000 });
      // The name's text includes its "Connected" badge, giving "studio.local Connected". Exactly
      // one card may carry the mark.
      expect(current.filter((card) => card.current === 'true')).toEqual([{ current: 'true', name: 'studio.local Connected', buttons: 0 }]);
      // Another card still has its button, which shows that the missing one belongs to the current
      // server and not to the whole list.
      expect(current.some((card) => card.current === null && card.buttons === 1)).toBe(true);
      expect(await app.request('appearance', { window: chooser, name: 'app-chooser-current' })).toEqual({ light: [], dark: [] });
    }, 120000);

    it('goes back to recovery with the back button, asks for a blank typed address, and switches to a typed one', async () => {
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      await app.click(recovery, '#change-server-button');
      await app.click(recovery, '#cancel-chooser-button');
      await waitFor(async () => (await app.regions(recovery))['recovery-actions'] !== null, { what: 'the recovery actions again' });
      expect(await app.regions(recovery)).toMatchObject({ 'page-title': 'The server is unavailable', chooser: null, 'status-title': 'gone.local' });
      expect(await app.evaluate(recovery, 'document.activeElement.id')).toBe('retry-button');
      await app.click(recovery, '#change-server-button');
      await app.click(recovery, '#manual-toggle');
      // The request names no element, so Enter relies on focus having moved into the address form
      // when it was opened.
      await app.request('press', { window: recovery, key: 'Enter' });
      expect((await app.regions(recovery))['manual-error']).toBe('Enter a hostname or private network address.');
      expect(await app.evaluate(recovery, 'document.activeElement.id')).toBe('manual-address');
      // An address where no computer answers: its check runs until the probe gives up.
      await app.request('fill', { window: recovery, selector: '#manual-address', value: NOBODY });
      await app.request('press', { window: recovery, key: 'Enter' });
      const button = 'document.getElementById("manual-connect-button")';
      // Label and disabled state are read together and the matching pair is returned. A second
      // reading could come after the check has ended and show "Connect" again.
      expect(await waitFor(async () => {
        const state = await app.evaluate<[string, boolean]>(recovery, `[${button}.textContent, ${button}.disabled]`);
        return state[0] === 'Checking…' ? state : undefined;
      }, { what: 'the Connect button checking' })).toEqual(['Checking…', true]);
      expect(await app.request('appearance', { window: recovery, name: 'app-chooser-checking' })).toEqual({ light: [], dark: [] });
      // This relies on the blank-address message having been cleared when the check began; an old
      // message would end the wait at once.
      await waitFor(async () => (await app.regions(recovery))['manual-error'] !== null, { what: 'the typed address refused', timeoutMs: 30000 });
      expect(await app.evaluate(recovery, `[${button}.textContent, ${button}.disabled]`)).toEqual(['Connect', false]);
      await app.request('fill', { window: recovery, selector: '#manual-address', value: ` ${SERVER_ADDRESS}:${ATTIC_PORT} ` });
      await app.click(recovery, '#manual-connect-button');
      await app.active(`http://${SERVER_ADDRESS}:${ATTIC_PORT}`, recovery + 1);
    }, 120000);

    it('connects to a typed .local name that only multicast DNS knows, and refuses a public address and localhost in their own words', async () => {
      // The namespace's system resolver has no multicast DNS (no nss-mdns): only the app's own query can find the name.
      expect(() => net.exec('c', 'getent', ['hosts', 'studio.local'])).toThrow();
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      await app.click(recovery, '#change-server-button');
      await app.click(recovery, '#manual-toggle');
      // Types an address, submits it and waits for the exact message. Comparing the whole text
      // matters because the previous refusal may still be on the page when the next address is
      // submitted.
      const refusal = async (typed: string, message: string, screenshot?: string): Promise<void> => {
        await app.request('fill', { window: recovery, selector: '#manual-address', value: typed });
        await app.request('press', { window: recovery, key: 'Enter' });
        await waitFor(async () => (await app.regions(recovery))['manual-error'] === message || undefined, { what: `the refusal of ${typed}`, timeoutMs: 30000 });
        if (screenshot !== undefined) expect(await app.request('appearance', { window: recovery, name: screenshot })).toEqual({ light: [], dark: [] });
      };
      await refusal('8.8.8.8:8095', '8.8.8.8 is not a private network address. Velnor connects only to servers on your own network.', 'app-chooser-public-address');
      // The message shows the address in normal form, without brackets and port: 2001:DB8::0:1
      // becomes 2001:db8::1.
      await refusal('[2001:DB8::0:1]:8095', '2001:db8::1 is not a private network address. Velnor connects only to servers on your own network.');
      await refusal('localhost', 'localhost is this device. Choose “Use this device” to use the Velnor server on this device.', 'app-chooser-localhost');
      // The capital S checks that the name is matched without regard to case. The window then
      // opens at the numeric address found for it, not at the typed name.
      await app.request('fill', { window: recovery, selector: '#manual-address', value: `Studio.local:${STUDIO_PORT}` });
      await app.request('press', { window: recovery, key: 'Enter' });
      const active = await app.active(`http://${SERVER_ADDRESS}:${STUDIO_PORT}`, recovery + 1);
      await app.request('appearance', { window: active, name: 'app-typed-local-name' });
    }, 120000);

    it('starts this device\'s own server with "Use this device" from a remote recovery', async () => {
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      await app.click(recovery, '#use-local-button');
      // The local server's origin is no constant here, so the app is asked for it after the click.
      await app.active(await app.request<string>('local-origin'), recovery + 1);
    }, 120000);
  },
);
