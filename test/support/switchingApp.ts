// A test network for switching servers: the app (with its own local server on loopback) in one
// namespace, development servers at a private address in another, joined by one veth link.
// The app runs in a driver process of its own inside its namespace (switchingAppDriver.ts),
// since a process cannot move itself into a namespace; the test talks to it over its pipes.
//
//   app (swa0) 10.231.40.2 ----- 10.231.40.1 (swr0) remote: development servers, one port each
//
// With `linkLocalOnly` the link has no address but its fe80:: ones: the servers listen on [::],
// announce themselves by multicast DNS, and the app finds them on its interface.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { createTestNetwork, type TestNetwork } from './netns.js';

export const REMOTE_ADDRESS = '10.231.40.1';
const APP_ADDRESS = '10.231.40.2';
// Run from source by the tests, and compiled into dist/ by the benchmark: either way it uses the build.
const ABOVE = resolve(__dirname, '../..');
const DIST = basename(ABOVE) === 'dist' ? ABOVE : join(ABOVE, 'dist');
export const SERVER_PROGRAM = join(DIST, 'resources', 'server', 'velnord');
export const DRIVER = join(DIST, 'test', 'support', 'switchingAppDriver.js');
// Inside the app's own namespace every port is free; the local server takes one that is not the default.
export const LOCAL_PORT = 18195;
const CALL_TIMEOUT_MS = 60000;

export interface SwitchingNetworkOptions {
  readonly linkLocalOnly?: boolean;
  /** The app browses for servers by multicast DNS on an addressed link too (always on a link-local one). */
  readonly discovery?: boolean;
}

export interface RemoteServer {
  /** The server's address on the link (its fe80:: address on a link-local network). */
  readonly address: string;
  readonly origin: string;
  readonly port: number;
  readonly mdnsName: string;
  readonly process: ChildProcess;
}

export interface SwitchingNetwork {
  readonly net: TestNetwork;
  startRemote(name: string, port: number): Promise<RemoteServer>;
  /** A fresh data directory for the app whose config.json holds the given connection. */
  makeUserDataDir(connection: unknown): Promise<string>;
  /**
   * `env` adds to the app's own environment (and so to its child programs'); with `display` (an
   * X display such as ":99") each window is a real window on it.
   */
  startApp(userDataDir: string, options?: { env?: NodeJS.ProcessEnv; display?: string }): Promise<AppDriver>;
  teardown(): Promise<void>;
}

export interface AppDriver {
  readonly process: ChildProcess;
  readonly exited: Promise<number | null>;
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** The driver's standard error so far (the app's own complaints land there). */
  errors(): string;
}

function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}: ${output}`)), timeoutMs);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolvePromise();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${what} exited: ${output}`));
    });
  });
}

function driverOf(child: ChildProcess): AppDriver {
  let nextId = 1;
  let buffer = '';
  let errors = '';
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`the app exited (${code}): ${errors.slice(-2000)}`));
    pending.clear();
    done(code);
  }));
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, newline)) as { id: number; result?: unknown; error?: string };
      buffer = buffer.slice(newline + 1);
      const waiter = pending.get(line.id);
      pending.delete(line.id);
      if (line.error !== undefined) waiter?.reject(new Error(line.error));
      else waiter?.resolve(line.result);
    }
  });
  return {
    process: child,
    exited,
    errors: () => errors,
    call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolvePromise, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`the app did not answer "${op}" in time: ${errors.slice(-2000)}`));
        }, CALL_TIMEOUT_MS);
        const settle = <V>(finish: (value: V) => void) => (value: V): void => {
          clearTimeout(timer);
          finish(value);
        };
        pending.set(id, { resolve: settle(resolvePromise as (value: unknown) => void), reject: settle(reject) });
        child.stdin?.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
  };
}

export async function createSwitchingNetwork(area: string, options: SwitchingNetworkOptions = {}): Promise<SwitchingNetwork> {
  const linkLocalOnly = options.linkLocalOnly === true;
  const discovery = linkLocalOnly || options.discovery === true;
  const net = await createTestNetwork({
    area,
    namespaces: ['app', 'remote'],
    links: [linkLocalOnly
      ? [{ ns: 'app', iface: 'swa0' }, { ns: 'remote', iface: 'swr0' }]
      : [{ ns: 'app', iface: 'swa0', ipv4: `${APP_ADDRESS}/24` }, { ns: 'remote', iface: 'swr0', ipv4: `${REMOTE_ADDRESS}/24` }]],
  });
  const remoteAddress = linkLocalOnly ? await net.waitForLinkLocal('remote', 'swr0') : REMOTE_ADDRESS;

  async function startRemote(name: string, port: number): Promise<RemoteServer> {
    const dataDir = await fs.mkdtemp(join(net.workDir, 'remote-'));
    const mdnsName = `${name}.local`;
    const child = net.spawnIn('remote', SERVER_PROGRAM, [], {
      env: {
        PATH: process.env.PATH,
        VELNOR_ADDR: linkLocalOnly ? `[::]:${port}` : `${REMOTE_ADDRESS}:${port}`,
        VELNOR_DATA_DIR: dataDir,
        // Announcing stays inside the test network.
        VELNOR_DEV_MDNS: linkLocalOnly ? 'on' : 'off',
        VELNOR_DEV_MDNS_NAME: mdnsName,
        VELNOR_SERVER_NAME: name,
      },
    });
    await waitForOutput(child, /listening on /, 15000, `the server ${name}`);
    const origin = linkLocalOnly ? `http://[${remoteAddress}%25swa0]:${port}` : `http://${REMOTE_ADDRESS}:${port}`;
    return { address: remoteAddress, origin, port, mdnsName, process: child };
  }

  async function makeUserDataDir(connection: unknown): Promise<string> {
    const dir = await fs.mkdtemp(join(net.workDir, 'app-'));
    const userDataDir = join(dir, 'Velnor');
    await fs.mkdir(userDataDir, { recursive: true });
    await fs.writeFile(join(userDataDir, 'config.json'), `${JSON.stringify({
      schemaVersion: 2, port: LOCAL_PORT, connection, desktopClientId: randomUUID(),
      nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 0, y: 0, width: 900, height: 640 },
    }, null, 2)}\n`);
    return userDataDir;
  }

  async function startApp(userDataDir: string, startOptions: { env?: NodeJS.ProcessEnv; display?: string } = {}): Promise<AppDriver> {
    const onDisplay = startOptions.display === undefined ? {} : { DISPLAY: startOptions.display, SWITCHING_ON_DISPLAY: 'on' };
    const child = net.spawnIn('app', process.execPath, [DRIVER], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...onDisplay,
        SWITCHING_USER_DATA_DIR: userDataDir,
        SWITCHING_DISCOVERY: discovery ? 'on' : 'off',
        SWITCHING_APP_ENV: JSON.stringify(startOptions.env ?? {}),
      },
    });
    const driver = driverOf(child);
    await driver.call('start');
    return driver;
  }

  return { net, startRemote, makeUserDataDir, startApp, teardown: () => net.teardown() };
}
