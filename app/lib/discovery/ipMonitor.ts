// The kernel's word on address and link changes, from `ip monitor` (netlink) as a child process:
// each burst of its output is one change. Where `ip` cannot be run, or it ends, the watch is lost
// and the interfaces are polled instead. `ip monitor` runs under a shell that ends it when its
// input closes, so that it goes with this process even when this process is killed.
import type { Logger } from '../shared/runtime.js';
import type { InterfaceWatcher } from './interfaceWatch.js';

export const IP_MONITOR_ARGS: readonly string[] = ['-oneline', 'monitor', 'address', 'link'];
// The background reader keeps the input on fd 3: an asynchronous list's own input is /dev/null.
const TIED_TO_INPUT = 'exec 3<&0; "$0" "$@" & monitor=$!; { read -r _ <&3; kill "$monitor" 2>/dev/null; } & wait "$monitor"';

/** The shell command line that runs `command` with `ip monitor`'s arguments, tied to its input. */
export function monitorCommand(command = 'ip'): { readonly command: string; readonly args: readonly string[] } {
  return { command: 'sh', args: ['-c', TIED_TO_INPUT, command, ...IP_MONITOR_ARGS] };
}

export interface MonitorProcess {
  /** A pipe from this process: the monitor ends when it closes. */
  readonly stdin: { end(): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: unknown) => void): unknown } | null;
  once(event: 'exit', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type MonitorSpawn = (command: string, args: readonly string[]) => MonitorProcess;

export function ipMonitorWatcher(deps: { readonly spawn: MonitorSpawn; readonly log: Logger; readonly command?: string }): InterfaceWatcher {
  return (changes) => {
    let child: MonitorProcess;
    try {
      const { command, args } = monitorCommand(deps.command);
      child = deps.spawn(command, args);
    } catch (error) {
      deps.log('debug', error);
      return null;
    }
    let stopped = false;
    const lost = () => {
      if (stopped) return;
      stopped = true;
      deps.log('info', 'the network interface monitor ended: the interfaces are polled again');
      changes.onLost();
    };
    child.once('error', lost);
    child.once('exit', lost);
    child.stdout?.on('data', () => {
      if (!stopped) changes.onChange();
    });
    return Object.freeze({
      stop() {
        if (stopped) return;
        stopped = true;
        child.stdin?.end();
        child.kill('SIGTERM');
      },
    });
  };
}
