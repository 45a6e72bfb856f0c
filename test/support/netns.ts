// A throw-away test network of Linux network namespaces joined by veth links, for tests and
// benchmarks that need real multicast traffic. Nothing touches the host's own interfaces: every
// namespace is new, named after the caller's area and process id, has no route out, and uses
// private test subnets only. Everything it starts (peers, programs) is stopped at teardown,
// which also runs when the process exits.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LinkEnd {
  /** Short namespace name as given to `createTestNetwork` (for example "a"). */
  readonly ns: string;
  /** Interface name inside that namespace (at most 15 characters). */
  readonly iface: string;
  /** IPv4 address with prefix, for example 10.231.1.1/24. */
  readonly ipv4?: string;
  /** IPv6 unique local address with prefix, for example fd00:231:1::1/64. */
  readonly ipv6?: string;
}

export interface TestNetworkOptions {
  /** A short word naming the caller's area; namespaces are named {area}{pid}-{ns}. */
  readonly area: string;
  readonly namespaces: readonly string[];
  readonly links: ReadonlyArray<readonly [LinkEnd, LinkEnd]>;
}

export interface AvahiService {
  readonly name: string;
  readonly port: number;
  readonly txt: readonly string[];
}

export interface AvahiPeer {
  /** Replaces the peer's static services; avahi notices and says goodbye for removed ones. */
  setServices(services: readonly AvahiService[]): void;
  readonly process: ChildProcess;
  /** Stops the daemon (and its private bus); a peer can then be started afresh on the namespace. */
  stop(): Promise<void>;
  /** D-Bus address of the peer's private system bus (only with `dbus: true`). */
  readonly dbusAddress: string | null;
}

export interface TestNetwork {
  /** The real namespace name of a short name. */
  nsName(ns: string): string;
  /** Runs a command in a namespace and gives its standard output. */
  exec(ns: string, command: string, args: readonly string[]): string;
  /** Starts a long-running program in a namespace; it is killed at teardown. */
  spawnIn(ns: string, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Waits until an interface has a usable (non-tentative) link-local IPv6 address. */
  waitForLinkLocal(ns: string, iface: string): Promise<string>;
  startAvahi(ns: string, iface: string, hostName: string, services: readonly AvahiService[], options?: { dbus?: boolean }): Promise<AvahiPeer>;
  readonly workDir: string;
  teardown(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ip(args: readonly string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function serviceFile(service: AvahiService): string {
  const txt = service.txt.map((entry) => `<txt-record>${escapeXml(entry)}</txt-record>`).join('');
  return `<?xml version="1.0" standalone="no"?><!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group><name>${escapeXml(service.name)}</name><service><type>_velnor._tcp</type><port>${service.port}</port>${txt}</service></service-group>
`;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function createTestNetwork(options: TestNetworkOptions): Promise<TestNetwork> {
  const prefix = `${options.area}${process.pid}`;
  const nsName = (ns: string): string => `${prefix}-${ns}`;
  const workDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  // avahi drops root: it must reach its private bus socket in here.
  chmodSync(workDir, 0o755);
  const children = new Set<ChildProcess>();
  const created: string[] = [];
  let tornDown = false;

  const removeNamespaces = (): void => {
    for (const name of created.splice(0)) {
      try {
        ip(['netns', 'del', name]);
      } catch {
        // already gone
      }
    }
  };
  const onExit = (): void => {
    for (const child of children) child.kill('SIGKILL');
    removeNamespaces();
  };
  process.once('exit', onExit);

  const exec = (ns: string, command: string, args: readonly string[]): string =>
    execFileSync('ip', ['netns', 'exec', nsName(ns), command, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

  const spawnIn = (ns: string, command: string, args: readonly string[], spawnOptions: SpawnOptions = {}): ChildProcess => {
    const child = spawn('ip', ['netns', 'exec', nsName(ns), command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };

  async function waitForLinkLocal(ns: string, iface: string): Promise<string> {
    let address = '';
    await waitFor(() => {
      const text = exec(ns, 'ip', ['-6', '-o', 'addr', 'show', 'dev', iface]);
      const match = /inet6 (fe80::[0-9a-f:]+)\/64/.exec(text);
      address = match?.[1] ?? '';
      return address !== '' && !text.includes('tentative');
    }, 10000, `link-local address on ${iface}`);
    return address;
  }

  async function startAvahi(ns: string, iface: string, hostName: string, services: readonly AvahiService[], peerOptions: { dbus?: boolean } = {}): Promise<AvahiPeer> {
    const dir = join(workDir, `avahi-${ns}`);
    mkdirSync(join(dir, 'services'), { recursive: true });
    mkdirSync(join(dir, 'run'), { recursive: true });
    // The directory itself stays (the daemon sees it through a bind mount of this very inode),
    // and unchanged files are left alone, so avahi withdraws only what went away.
    const writeServices = (list: readonly AvahiService[]): void => {
      const wanted = new Map(list.map((service, i) => [`velnor-${i}.service`, serviceFile(service)]));
      for (const file of readdirSync(join(dir, 'services'))) if (!wanted.has(file)) rmSync(join(dir, 'services', file));
      for (const [file, text] of wanted) {
        const path = join(dir, 'services', file);
        if (!existsSync(path) || readFileSync(path, 'utf8') !== text) writeFileSync(path, text);
      }
    };
    writeServices(services);
    const dbus = peerOptions.dbus === true;
    writeFileSync(join(dir, 'avahi-daemon.conf'), [
      '[server]', `host-name=${hostName}`, 'use-ipv4=yes', 'use-ipv6=yes', `allow-interfaces=${iface}`, `enable-dbus=${dbus ? 'yes' : 'no'}`,
      '[wide-area]', 'enable-wide-area=no',
      '[publish]', 'publish-hinfo=no', 'publish-workstation=no', '',
    ].join('\n'));
    let dbusAddress: string | null = null;
    let bus: ChildProcess | null = null;
    const socket = join(dir, 'dbus.sock');
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (dbus) {
      rmSync(socket, { force: true });
      writeFileSync(join(dir, 'dbus.conf'), `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/></policy></busconfig>
`);
      bus = spawnIn(ns, 'dbus-daemon', [`--config-file=${join(dir, 'dbus.conf')}`, '--nofork', '--nopidfile']);
      await waitFor(() => existsSync(socket), 5000, 'the private D-Bus');
      dbusAddress = `unix:path=${socket}`;
      env.DBUS_SYSTEM_BUS_ADDRESS = dbusAddress;
    }
    // `ip netns exec` gives the daemon a mount namespace of its own: these binds are private to it.
    const script = `mount --bind '${dir}/services' /etc/avahi/services && mount --bind '${dir}/run' /run/avahi-daemon && exec avahi-daemon -f '${dir}/avahi-daemon.conf' --no-rlimits --debug`;
    mkdirSync('/run/avahi-daemon', { recursive: true });
    const child = spawnIn(ns, 'sh', ['-c', script], { env });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => output.includes('Server startup complete') || child.exitCode !== null, 15000, `avahi on ${ns}`).catch((error: Error) => {
      throw new Error(`${error.message}: ${output}`);
    });
    if (child.exitCode !== null) throw new Error(`avahi on ${ns} exited: ${output}`);
    return {
      process: child,
      dbusAddress,
      async stop() {
        await stopProcess(child);
        if (bus !== null) await stopProcess(bus);
        rmSync(socket, { force: true });
      },
      setServices(list) {
        writeServices(list);
      },
    };
  }

  async function teardown(): Promise<void> {
    if (tornDown) return;
    tornDown = true;
    await Promise.all([...children].map(stopProcess));
    removeNamespaces();
    process.removeListener('exit', onExit);
    rmSync(workDir, { recursive: true, force: true });
  }

  try {
    for (const ns of options.namespaces) {
      ip(['netns', 'add', nsName(ns)]);
      created.push(nsName(ns));
      exec(ns, 'ip', ['link', 'set', 'lo', 'up']);
    }
    for (const [left, right] of options.links) {
      ip(['link', 'add', left.iface, 'netns', nsName(left.ns), 'type', 'veth', 'peer', 'name', right.iface, 'netns', nsName(right.ns)]);
      for (const end of [left, right]) {
        // Without duplicate address detection the addresses are usable at once.
        exec(end.ns, 'sysctl', ['-qw', `net.ipv6.conf.${end.iface}.accept_dad=0`]);
        if (end.ipv4 !== undefined) exec(end.ns, 'ip', ['addr', 'add', end.ipv4, 'dev', end.iface]);
        if (end.ipv6 !== undefined) exec(end.ns, 'ip', ['-6', 'addr', 'add', end.ipv6, 'dev', end.iface, 'nodad']);
        exec(end.ns, 'ip', ['link', 'set', end.iface, 'up']);
      }
    }
    for (const [left, right] of options.links) {
      await waitForLinkLocal(left.ns, left.iface);
      await waitForLinkLocal(right.ns, right.iface);
    }
  } catch (error) {
    await teardown();
    throw error;
  }
  return { nsName, exec, spawnIn, waitForLinkLocal, startAvahi, workDir, teardown };
}
