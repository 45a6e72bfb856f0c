// A private systemd-logind for tests of the sleep blocker and the resume signal: its own system bus (a dbus-daemon on a
// socket in a temporary folder) and logind in a mount namespace of its own, so that nothing of the
// machine's /run/systemd is touched. Programs reach it through DBUS_SYSTEM_BUS_ADDRESS; every
// inhibitor lock taken there shows in `systemd-inhibit --list`. Needs root.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOGIND = '/lib/systemd/systemd-logind';

export interface Inhibitor {
  readonly who: string;
  readonly what: string;
  readonly pid: number;
}

export interface PrivateLogind {
  /** DBUS_SYSTEM_BUS_ADDRESS of the private bus. */
  readonly busAddress: string;
  inhibitors(): Promise<Inhibitor[]>;
  stop(): Promise<void>;
}

const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/>
  </policy>
</busconfig>
`;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

export interface PrivateSystemBus {
  readonly busAddress: string;
  stop(): Promise<void>;
}

/** A system bus of its own (a dbus-daemon on a socket in a temporary folder), open to every client. */
export async function startPrivateSystemBus(): Promise<PrivateSystemBus> {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bus-'));
  const socket = join(dir, 'system_bus_socket');
  writeFileSync(join(dir, 'system.conf'), BUS_CONFIG(socket));
  const bus = spawn('dbus-daemon', ['--config-file', join(dir, 'system.conf'), '--nofork'], { stdio: 'ignore' });
  for (let waited = 0; !existsSync(socket); waited += 25) {
    if (waited > 5000) throw new Error('the private system bus did not start');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    busAddress: `unix:path=${socket}`,
    async stop() {
      bus.kill('SIGTERM');
      await ended(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startPrivateLogind(): Promise<PrivateLogind> {
  const bus = await startPrivateSystemBus();
  const { busAddress } = bus;
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress };
  const logind = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs none /run/systemd && exec ${LOGIND}`], {
    env,
    stdio: 'ignore',
  });
  const inhibitors = async (): Promise<Inhibitor[]> => {
    const text = await run('systemd-inhibit', ['--list', '--no-legend', '--no-pager'], env);
    return text
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length >= 6)
      .map(([who, , , pid, , what]) => ({ who: who as string, pid: Number(pid), what: what as string }));
  };
  for (let waited = 0; ; waited += 50) {
    try {
      await inhibitors();
      break;
    } catch (error) {
      if (waited > 5000) throw new Error('the private logind did not start', { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    busAddress,
    inhibitors,
    async stop() {
      logind.kill('SIGTERM');
      await ended(logind);
      await bus.stop();
    },
  };
}
