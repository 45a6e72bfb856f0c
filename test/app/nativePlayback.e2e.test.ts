// Native playback in the whole app, in the browser host on real Chromium, with the development
// server as the local server and the development native player as the sidecar: this device's
// outputs become Zones, playing one holds a real systemd-inhibit lock (on a private logind), a
// killed player is healed onto the same Zones, and quitting leaves no player behind.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, expect, it } from 'vitest';
import { LOGIND, startPrivateLogind, type PrivateLogind } from '../support/logind.js';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';
import { SERVER, localOrigin, pageOf, startApp as startRunningApp } from '../support/runningApp.js';
import { stopAllPrograms } from '../dev/support/processes.js';
import { hasDbus, hasSoundTools, recordMonitor, soxStat, startPulse, startSessionBus } from '../dev/support/sound.js';

const DIST = resolve(__dirname, '../../dist');
const PLAYER_ENTRY = join(DIST, 'dev', 'native-player', 'main.js');
const RESULTS = resolve(__dirname, '../../test-results');

const OUTPUTS = [{ uid: 'hw:0,0', name: 'Speakers' }, { uid: 'hw:1,0', name: 'Study DAC' }];

interface Zone {
  readonly id: string;
  readonly state: string;
  readonly online: boolean;
}

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  await stopAllPrograms();
});

/** Player processes started for this data folder (the dev player's launcher runs node on its entry). */
function playerPids(marker: string): number[] {
  return pidsWithEnvironment('VELNOR_TEST_MARKER', marker).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dev/native-player/main.js');
    } catch {
      return false;
    }
  });
}

/** `outputsEnv` tells the player where its outputs come from (a list, or the machine's sound system). */
async function startApp(logind: PrivateLogind, outputsEnv: Record<string, string> = { FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) }) {
  const marker = randomUUID();
  const inhibitChildren: number[] = [];
  const running = await startRunningApp({
    env: { ...outputsEnv, VELNOR_TEST_MARKER: marker },
    // systemd-inhibit talks to the private logind's bus.
    hostToolEnv: { DBUS_SYSTEM_BUS_ADDRESS: logind.busAddress },
    inhibitAvailable: true,
    onHostToolStarted: (command, pid) => {
      if (command === 'systemd-inhibit') inhibitChildren.push(pid);
    },
  });
  let quitting: Promise<number> | null = null;
  const quit = (): Promise<number> => {
    quitting ??= (running.platform.app.quit(), running.exited);
    return quitting;
  };
  cleanups.push(async () => {
    await Promise.race([quit(), new Promise((done) => setTimeout(done, 15000))]);
    for (const pid of playerPids(marker)) process.kill(pid, 'SIGKILL');
    await running.dispose();
  });
  const origin = localOrigin(running);
  const configPath = join(running.userDataDir, 'config.json');
  return {
    app: running.app, windows: running.windows, origin, configPath, marker, inhibitChildren, quit,
    playerLog: join(running.userDataDir, 'player.log'),
    zones: async (): Promise<Zone[]> => (await (await fetch(`${origin}/api/v1/zones`)).json()).zones,
    ids: (): Record<string, string> => JSON.parse(readFileSync(configPath, 'utf8')).nativeDeviceIds,
  };
}

const TIMEOUTS = { timeoutMs: 30000 };

describeWith(
  {
    chromium: hasCommand('chromium'),
    build: existsSync(SERVER) && existsSync(PLAYER_ENTRY),
    root: isRoot,
    'systemd-logind': existsSync(LOGIND),
    'systemd-inhibit': hasCommand('systemd-inhibit'),
    'dbus-daemon': hasCommand('dbus-daemon'),
    unshare: hasCommand('unshare'),
  },
  'native playback in the app on Chromium',
  () => {
    it('registers this device\'s outputs, holds the sleep blocker while a Zone plays, heals a killed player, restarts it from the page and leaves none behind', async () => {
      const logind = await startPrivateLogind();
      cleanups.push(() => logind.stop());
      const app = await startApp(logind);

      // The outputs become Zones on the local server, with the ids kept in config.json.
      const online = await waitFor(async () => {
        const zones = await app.zones();
        return zones.length === 2 && zones.every((zone) => zone.online) ? zones : undefined;
      }, { what: 'two online Zones', ...TIMEOUTS });
      const ids = app.ids();
      expect(Object.keys(ids)).toEqual(OUTPUTS.map((output) => output.uid));
      expect(online.map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());
      expect(JSON.parse(readFileSync(app.configPath, 'utf8')).nativeOwnerGeneration).toBe(1);

      // Play a Zone from the server's own page: the blocker is taken at the next poll.
      const active = await waitFor(() => app.windows.find((w) => !w.isDestroyed() && w.page.url.startsWith(app.origin)), {
        what: 'the active page', ...TIMEOUTS,
      });
      const page = pageOf(active);
      const speakers = ids['hw:0,0'] as string;
      await page.locator(`[data-zone-id="${speakers}"] button[data-action="play"]`).click();
      const held = await waitFor(async () => {
        const locks = await logind.inhibitors();
        return locks.find((lock) => lock.who === 'Velnor' && lock.what === 'sleep');
      }, { what: 'the sleep inhibitor', ...TIMEOUTS });
      expect(app.inhibitChildren).toContain(held.pid);
      await waitFor(async () => (await page.locator(`li[data-zone-id="${speakers}"]`).getAttribute('data-state')) === 'playing', {
        what: 'the playing Zone on the page',
      });
      await fs.mkdir(RESULTS, { recursive: true });
      await page.screenshot({ path: join(RESULTS, 'native-playback-playing.png') });

      // Pause: released at the next poll.
      await page.locator(`[data-zone-id="${speakers}"] button[data-action="pause"]`).click();
      await waitFor(async () => (await logind.inhibitors()).length === 0, { what: 'the released inhibitor', ...TIMEOUTS });

      // Kill the player: it is healed, and the Zones come back on the same ids.
      const [first] = playerPids(app.marker);
      expect(first).toBeDefined();
      process.kill(first as number, 'SIGKILL');
      await waitFor(() => {
        const pids = playerPids(app.marker);
        return pids.length === 1 && pids[0] !== first;
      }, { what: 'a new player', ...TIMEOUTS });
      await waitFor(async () => {
        const zones = await app.zones();
        return zones.length === 2 && zones.every((zone) => zone.online) ? zones : undefined;
      }, { what: 'the Zones back online', ...TIMEOUTS });
      expect(app.ids()).toEqual(ids);
      expect((await app.zones()).map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());

      // The page's "Restart native playback": a new player on the same Zones, its status on the page.
      const [healed] = playerPids(app.marker);
      await page.locator('#retry-native').click();
      await waitFor(() => {
        const pids = playerPids(app.marker);
        return pids.length === 1 && pids[0] !== healed;
      }, { what: 'the restarted player', ...TIMEOUTS });
      await waitFor(async () => (await page.locator('#native-status').textContent())?.startsWith('healthy · 2 of 2 outputs connected'), {
        what: 'the native status on the page', ...TIMEOUTS,
      });
      expect(app.ids()).toEqual(ids);
      await page.screenshot({ path: join(RESULTS, 'native-playback-restarted.png') });

      // Quit: no player is left, and player.log tells the story without a credential.
      await app.quit();
      expect(playerPids(app.marker)).toEqual([]);
      const playerLog = await fs.readFile(app.playerLog, 'utf8');
      expect(playerLog).toMatch(/\[error\] sidecar stderr: fernwave-native-player: /);
      expect(playerLog).not.toMatch(/connectionToken=(?!\[redacted\])/);
      expect(readdirSync(RESULTS)).toContain('native-playback-playing.png');
    }, 120000);
  },
);

describeWith(
  {
    chromium: hasCommand('chromium'),
    build: existsSync(SERVER) && existsSync(PLAYER_ENTRY),
    root: isRoot,
    'systemd-logind': existsSync(LOGIND),
    'systemd-inhibit': hasCommand('systemd-inhibit'),
    unshare: hasCommand('unshare'),
    'pulseaudio, pulseaudio-utils and sox': hasSoundTools,
    'dbus-daemon and dbus-send': hasDbus,
  },
  'native playback in the app on a sound server',
  () => {
    it('plays a Zone of a sound server sink from the server, and the media keys change the Zone', async () => {
      const logind = await startPrivateLogind();
      cleanups.push(() => logind.stop());
      const pulse = await startPulse();
      const sink = await pulse.addSink('velnorapp', 'Living Room');
      const recorder = recordMonitor(pulse, 'velnorapp');
      await recorder.flowing();
      const bus = await startSessionBus();
      const app = await startApp(logind, { PULSE_SERVER: pulse.env.PULSE_SERVER, DBUS_SESSION_BUS_ADDRESS: bus.address });
      const zoneOf = async (id: string) => (await app.zones()).find((zone) => zone.id === id);

      // The sink is this device's one output: a Zone on the local server.
      const zone = await waitFor(async () => (await app.zones()).find((z) => z.online), { what: 'the sink as an online Zone', ...TIMEOUTS });
      expect(app.ids()).toEqual({ 'pulse:velnorapp': zone.id });
      const act = (action: string) =>
        fetch(`${app.origin}/api/v1/zones/${zone.id}/playback`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action }) });

      // Played from the server, the tone arrives at the sink.
      const asked = performance.now();
      expect((await act('play')).status).toBe(200);
      const heard = await recorder.waitForSound(asked, 15000);
      const active = await waitFor(() => app.windows.find((w) => !w.isDestroyed() && w.page.url.startsWith(app.origin)), { what: 'the active page', ...TIMEOUTS });
      const page = pageOf(active);
      await waitFor(async () => (await page.locator(`li[data-zone-id="${zone.id}"]`).getAttribute('data-state')) === 'playing', { what: 'the playing Zone on the page', ...TIMEOUTS });
      await fs.mkdir(RESULTS, { recursive: true });
      await page.screenshot({ path: join(RESULTS, 'native-playback-sound.png') });
      const { frequency, rms } = await soxStat(recorder.samplesSince(heard).subarray(0, 48000));
      expect(frequency).toBeGreaterThan(420);
      expect(frequency).toBeLessThan(460);
      expect(rms).toBeGreaterThan(0.07);

      // The desktop's media keys reach the Zone through the player's MPRIS interface.
      const names = await bus.send('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames');
      const mpris = /"(org\.mpris\.MediaPlayer2\.fernwave\.[^"]+)"/.exec(names)?.[1];
      expect(mpris).toBeDefined();
      const key = (method: string) => bus.send(mpris!, '/org/mpris/MediaPlayer2', `org.mpris.MediaPlayer2.Player.${method}`);
      await key('PlayPause');
      await waitFor(async () => (await zoneOf(zone.id))?.state === 'paused', { what: 'the Zone paused by the media key', ...TIMEOUTS });
      const paused = performance.now();
      await new Promise((done) => setTimeout(done, 800));
      expect(recorder.samplesSince(paused + 500).every((s) => Math.abs(s) < 0.01 * 0x7fff)).toBe(true);
      await key('Next');
      await key('Play');
      await waitFor(async () => (await zoneOf(zone.id))?.state === 'playing', { what: 'the Zone played by the media key', ...TIMEOUTS });

      // The sink goes: its Zone's binding ends.
      await pulse.removeSink(sink);
      await waitFor(async () => (await zoneOf(zone.id))?.online === false, { what: 'the Zone offline', ...TIMEOUTS });
      await app.quit();
    }, 120000);
  },
);
