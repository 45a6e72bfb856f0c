// A two-namespace test network for multicast DNS: a server namespace and a browser namespace
// joined by one veth link, with a private D-Bus and an avahi-daemon in the browser namespace as
// a real third-party peer. Nothing is linked to the host's own interfaces and there are no
// routes out; `down` removes everything, and is safe to call after a half-built network.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProgram, temporaryDir, type Program } from './processes.js';

/**
 * The handle buildTestNetwork returns. Its addresses describe the server side only, and programs
 * started through inServer or inBrowser join the daemons in one list that down stops.
 */
export interface TestNetwork {
  readonly serverNs: string;
  readonly browserNs: string;
  readonly serverIf: string;
  readonly serverV4: string;
  readonly serverV6: string;
  readonly dbusAddress: string;
  /**
   * The environment is passed on exactly as given, with no PATH filled in, unlike inBrowser.
   */
  inServer(command: string, args: string[], env: NodeJS.ProcessEnv): Program;
  inBrowser(command: string, args: string[], env?: NodeJS.ProcessEnv): Program;
  down(): Promise<void>;
}

const STEP_MS = 50;

/**
 * Blocks until ip ends and throws on a failing exit status or after 10 s; inside buildTestNetwork
 * that throw is what triggers the clean-up.
 */
function run(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', timeout: 10000 });
}

/**
 * Checks before each sleep, so a condition that already holds costs no delay. 100 tries of 50 ms
 * give about 5 s plus the time the checks take. An exception from the check ends the wait at once.
 */
async function until(what: string, check: () => boolean, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  throw new Error(`test network: ${what} did not happen`);
}

/**
 * An address stays tentative while the kernel looks for duplicates and cannot be used as a source
 * until then, so having an fe80:: address is not enough.
 */
function linkReady(ns: string, dev: string): boolean {
  const text = run(['-n', ns, '-6', 'addr', 'show', 'dev', dev]);
  return /inet6 fe80::/.test(text) && !text.includes('tentative');
}

/**
 * A program that has already ended is skipped, which lets down run more than once. Others get 2 s
 * to react to SIGTERM before SIGKILL.
 */
async function stopProgram(program: Program): Promise<void> {
  if (!program.running()) return;
  program.child.kill('SIGTERM');
  const ended = await Promise.race([program.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))]);
  if (!ended) {
    program.child.kill('SIGKILL');
    await program.exited;
  }
}

export async function buildTestNetwork(area: string): Promise<TestNetwork> {
  // The process id keeps test processes running side by side apart; within one process each live
  // network needs its own area.
  const id = `${area}${process.pid}`;
  const serverNs = `${id}-srv`;
  const browserNs = `${id}-brw`;
  // Linux allows at most 15 characters in an interface name. The cut takes the tail, so the
  // leading s or b still tells the two ends apart.
  const serverIf = `s${id}`.slice(0, 15);
  const browserIf = `b${id}`.slice(0, 15);
  const dir = temporaryDir(`netns-${area}`);
  // avahi-daemon gives up root; it must still reach the D-Bus socket in here.
  chmodSync(dir, 0o755);
  const programs: Program[] = [];
  const v4 = (host: number) => `10.213.7.${host}`;
  const v6 = (host: number) => `fd00:213:7::${host}`;

  const down = async (): Promise<void> => {
    // Programs go first: a living process keeps its namespace, and the link in it, alive even
    // after the name is deleted.
    await Promise.all(programs.map(stopProgram));
    for (const ns of [serverNs, browserNs]) {
      try {
        run(['netns', 'del', ns]);
      } catch {
        // never made, or already gone
      }
    }
  };

  try {
    for (const ns of [serverNs, browserNs]) {
      run(['netns', 'add', ns]);
      run(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Both ends are created directly inside their namespaces, so neither interface appears among
    // the host's own.
    run(['link', 'add', serverIf, 'netns', serverNs, 'type', 'veth', 'peer', 'name', browserIf, 'netns', browserNs]);
    for (const [ns, dev, host] of [[serverNs, serverIf, 1], [browserNs, browserIf, 2]] as const) {
      // Must come before the link goes up, because that is when the kernel makes the link-local
      // address and would start duplicate detection on it.
      run(['netns', 'exec', ns, 'sysctl', '-qw', `net.ipv6.conf.${dev}.accept_dad=0`]);
      run(['-n', ns, 'addr', 'add', `${v4(host)}/24`, 'dev', dev]);
      run(['-n', ns, '-6', 'addr', 'add', `${v6(host)}/64`, 'dev', dev, 'nodad']);
      run(['-n', ns, 'link', 'set', dev, 'up']);
    }
    await until('link-local addresses', () => linkReady(serverNs, serverIf) && linkReady(browserNs, browserIf));

    const socket = join(dir, 'dbus.sock');
    writeFileSync(join(dir, 'dbus.conf'), [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      `<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>`,
      '<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/>',
      '<allow receive_sender="*"/></policy></busconfig>',
      '',
    ].join('\n'));
    // Without forking, the daemon stays the direct child, so signals and running() apply to the
    // daemon itself.
    programs.push(runProgram('dbus-daemon', [`--config-file=${join(dir, 'dbus.conf')}`, '--nofork', '--nopidfile'], { PATH: process.env.PATH }));
    await until('the private D-Bus', () => existsSync(socket));
    const dbusAddress = `unix:path=${socket}`;

    // avahi's pid and services folders are fixed paths: inside its own mount namespace they are
    // covered with folders of this network.
    mkdirSync(join(dir, 'services'));
    mkdirSync(join(dir, 'avahi-run'));
    // A bind mount needs an existing target, so this folder is made on the host if it is absent.
    mkdirSync('/run/avahi-daemon', { recursive: true });
    writeFileSync(join(dir, 'avahi.conf'), [
      '[server]',
      `host-name=browser-${id}`,
      'use-ipv4=yes',
      'use-ipv6=yes',
      `allow-interfaces=${browserIf}`,
      'enable-dbus=yes',
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '',
    ].join('\n'));
    // ip netns exec gives the command its own mount namespace, so the binds do not show on the
    // host. The shell's exec lets SIGTERM reach avahi-daemon directly, and 2>&1 is needed because
    // waitForLine reads standard output only.
    const avahi = runProgram('ip', ['netns', 'exec', browserNs, 'sh', '-c',
      `mount --bind '${join(dir, 'services')}' /etc/avahi/services && ` +
      `mount --bind '${join(dir, 'avahi-run')}' /run/avahi-daemon && ` +
      `exec avahi-daemon -f '${join(dir, 'avahi.conf')}' --no-chroot --debug 2>&1`,
    ], { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: dbusAddress });
    // Listed before the wait, so that a failed startup still gets it stopped.
    programs.push(avahi);
    await avahi.waitForLine((line) => line.includes('Server startup complete'), 10000);

    return {
      serverNs,
      browserNs,
      serverIf,
      serverV4: v4(1),
      serverV6: v6(1),
      dbusAddress,
      inServer(command, args, env) {
        const program = runProgram('ip', ['netns', 'exec', serverNs, command, ...args], env);
        programs.push(program);
        return program;
      },
      inBrowser(command, args, env = {}) {
        // The caller's variables come last and can replace either default.
        const program = runProgram('ip', ['netns', 'exec', browserNs, command, ...args], {
          PATH: process.env.PATH,
          DBUS_SYSTEM_BUS_ADDRESS: dbusAddress,
          ...env,
        });
        programs.push(program);
        return program;
      },
      down,
    };
  } catch (error) {
    await down();
    throw error;
  }
}
