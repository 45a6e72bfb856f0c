// Hears the computer wake from systemd-logind itself: logind sends `PrepareForSleep(false)` on the
// system bus once the system has resumed. The bus daemon delivers only signals sent by the name's
// owner (the match names the sender), so no other client on the bus can fake a resume.
import { createRequire } from 'node:module';
import type { MessageBus } from '@homebridge/dbus-native';
import type { Logger, Timers } from '../../lib/shared/runtime.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER_INTERFACE = 'org.freedesktop.login1.Manager';
const SLEEP_MATCH = `type='signal',sender='${LOGIND_NAME}',path='${MANAGER_PATH}',interface='${MANAGER_INTERFACE}',member='PrepareForSleep'`;
/** A bus that has not answered by then is treated as absent. */
export const BUS_SETUP_TIMEOUT_MS = 3000;
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface ResumeEvents {
  /** The system has resumed from sleep. */
  onResume(): void;
  /** The bus went away after it was set up: resumes are no longer heard this way. */
  onLost(): void;
}

export interface ResumeSignal {
  stop(): void;
}

/** Subscribes to the system's resume events; null when there are none to be had here. */
export type ResumeSignalSource = (events: ResumeEvents) => Promise<ResumeSignal | null>;

interface BusMessage {
  readonly type?: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: readonly unknown[];
}

const SIGNAL_MESSAGE = 4;

type CreateClient = (options: { readonly busAddress: string }) => MessageBus;
const load = createRequire(__filename);

function call(bus: MessageBus, method: 'nameHasOwner' | 'addMatch', argument: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    (bus as unknown as Record<string, (value: string, callback: (error: unknown, value?: unknown) => void) => void>)[method](
      argument,
      (error, value) => (error ? reject(new Error(`D-Bus ${method} failed: ${JSON.stringify(error)}`)) : resolve(value)),
    );
  });
}

export function systemBusAddress(env: Readonly<Record<string, string | undefined>>): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

export function logindResumeSignal(options: { readonly busAddress: string; readonly timers: Timers; readonly logger: Logger }): ResumeSignalSource {
  const { busAddress, timers, logger } = options;
  return async (events) => {
    let bus: MessageBus;
    try {
      // Loaded on first use, not with the app: the client costs tens of milliseconds to load.
      const { createClient } = load('@homebridge/dbus-native') as { createClient: CreateClient };
      bus = createClient({ busAddress });
    } catch (error) {
      logger('debug', error);
      return null;
    }
    const connection = bus.connection as unknown as {
      on(event: string, listener: (value: unknown) => void): void;
      end(): void;
    };
    let stopped = false;
    let live = false;
    const end = () => {
      stopped = true;
      try {
        connection.end();
      } catch {
        // Already closed.
      }
    };
    const gone = new Promise<never>((_resolve, reject) => {
      const lost = (error: unknown) => {
        if (stopped) return;
        if (live) {
          stopped = true;
          logger('info', 'the system bus went away: resumes are noticed from the clocks again');
          events.onLost();
        }
        reject(error instanceof Error ? error : new Error('the system bus closed'));
      };
      connection.on('error', lost);
      connection.on('end', lost);
    });
    gone.catch(() => undefined);
    connection.on('message', (value) => {
      const message = value as BusMessage;
      if (stopped || message.type !== SIGNAL_MESSAGE || message.member !== 'PrepareForSleep'
        || message.interface !== MANAGER_INTERFACE || message.path !== MANAGER_PATH) return;
      if (message.body?.[0] === false) events.onResume();
    });
    let timer: unknown = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => reject(new Error('the system bus did not answer')), BUS_SETUP_TIMEOUT_MS);
    });
    try {
      const setUp = (async () => {
        if (await call(bus, 'nameHasOwner', LOGIND_NAME) !== true) throw new Error('systemd-logind is not on the system bus');
        await call(bus, 'addMatch', SLEEP_MATCH);
      })();
      await Promise.race([setUp, gone, timeout]);
    } catch (error) {
      logger('debug', error);
      end();
      return null;
    } finally {
      timers.clearTimeout(timer);
    }
    live = true;
    return Object.freeze({ stop: end });
  };
}
