// The resume signal against real buses: a private dbus-daemon with a stand-in that owns logind's
// name and sends its signal, another client that forges it, the private test logind itself, and a
// bus that is not there.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';
import { LOGIND_NAME, logindResumeSignal, type ResumeEvents } from '../../../../app/platform/browserHost/logindResume.js';
import { LOGIND, startPrivateLogind, startPrivateSystemBus } from '../../../support/logind.js';
import { describeWith, hasCommand, isRoot } from '../../../support/prerequisites.js';

interface TestBus {
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  connection: { end(): void };
}
/**
 * The package is loaded through require and cast to the few calls used here, so TestBus is the
 * only check on how the tests use it.
 */
const { createClient } = createRequire(__filename)('@homebridge/dbus-native') as { createClient(options: { busAddress: string }): TestBus };

const stops: Array<() => Promise<void> | void> = [];
// Undoes things in reverse and one at a time, so clients and subscriptions close before the bus
// they are connected to.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Returns the very object its callbacks count on. A copy would keep showing zero.
 */
function recorder(): ResumeEvents & { resumes: number; lost: number } {
  const events = { resumes: 0, lost: 0, onResume: () => { events.resumes += 1; }, onLost: () => { events.lost += 1; } };
  return events;
}

async function client(busAddress: string, name?: string): Promise<TestBus> {
  const bus = createClient({ busAddress });
  // Registered before the name is asked for, so the connection is closed even when that request is
  // rejected.
  stops.push(() => bus.connection.end());
  if (name !== undefined) {
    // Only reply code 1 counts as owning the name. Anything else rejects, so a test cannot carry
    // on with a sender that does not hold it.
    await new Promise<void>((resolve, reject) => bus.requestName(name, 4, (error, code) => (error || code !== 1 ? reject(new Error(`name not owned: ${String(code)}`)) : resolve())));
  }
  return bus;
}

/**
 * PrepareForSleep carries true when the machine is about to sleep and false once it has woken, so
 * only false is a resume.
 */
const sleepSignal = (bus: TestBus, sleeping: boolean) =>
  bus.sendSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [sleeping]);

describeWith({ 'dbus-daemon': hasCommand('dbus-daemon') }, 'logind resume signal on a private bus', () => {
  it('hears the resume from the name\'s owner only, never a forged one or the going to sleep', async () => {
    const system = await startPrivateSystemBus();
    stops.push(() => system.stop());
    // The name must be owned before the subscription below, because the source answers null when
    // nobody holds it.
    const logind = await client(system.busAddress, LOGIND_NAME);
    const forger = await client(system.busAddress);
    const events = recorder();
    const signal = await logindResumeSignal({ busAddress: system.busAddress, timers: systemTimers, logger: () => undefined })(events);
    expect(signal).not.toBeNull();
    stops.push(() => signal?.stop());
    // The forger sends the genuine resume signal with the right path, interface and argument; only
    // its sender is wrong.
    for (let i = 0; i < 3; i += 1) sleepSignal(forger, false);
    sleepSignal(logind, true);
    // Gives the forged signals and the sleep signal time to arrive and be miscounted before the
    // genuine resume is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    sleepSignal(logind, false);
    await vi.waitFor(() => expect(events.resumes).toBeGreaterThan(0));
    // Exactly one resume is left: had the three forged signals or the going to sleep been taken,
    // the count would be higher.
    expect(events).toMatchObject({ resumes: 1, lost: 0 });
  });

  it('has no events when nobody owns logind\'s name, and says when the bus goes away', async () => {
    const system = await startPrivateSystemBus();
    const source = logindResumeSignal({ busAddress: system.busAddress, timers: systemTimers, logger: () => undefined });
    expect(await source(recorder())).toBeNull();
    await client(system.busAddress, LOGIND_NAME);
    const events = recorder();
    // The same source that just answered null now subscribes, so a null answer is not remembered
    // and logind may appear later.
    expect(await source(events)).not.toBeNull();
    await system.stop();
    await vi.waitFor(() => expect(events.lost).toBe(1));
  });

  it('has no events where there is no bus', async () => {
    const source = logindResumeSignal({ busAddress: 'unix:path=/nonexistent/velnor-bus', timers: systemTimers, logger: () => undefined });
    // A failed connection has to come out as null, not as a rejection, so the caller needs one
    // check for both cases.
    expect(await source(recorder())).toBeNull();
  });
});

describeWith({ root: isRoot, 'dbus-daemon': hasCommand('dbus-daemon'), 'systemd-logind': existsSync(LOGIND) }, 'logind resume signal with the real logind', () => {
  it('subscribes to the private logind', async () => {
    const logind = await startPrivateLogind();
    stops.push(() => logind.stop());
    // No sleep is triggered here. The test shows only that the real logind is found and the
    // subscription accepted.
    const signal = await logindResumeSignal({ busAddress: logind.busAddress, timers: systemTimers, logger: () => undefined })(recorder());
    expect(signal).not.toBeNull();
    signal?.stop();
  });
});
