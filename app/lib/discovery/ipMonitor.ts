// The kernel's word on address and link changes, from `ip monitor` (netlink) as a child process:
// each burst of its output is one change. Where `ip` cannot be run, or it ends, the watch is lost
// and the interfaces are polled instead.
import type { Logger } from '../shared/runtime.js';
import type { InterfaceWatcher } from './interfaceWatch.js';

export const IP_MONITOR_ARGS: readonly string[] = ['-oneline', 'monitor', 'address', 'link'];

export interface MonitorProcess {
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
      child = deps.spawn(deps.command ?? 'ip', IP_MONITOR_ARGS);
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
        child.kill('SIGTERM');
      },
    });
  };
}
