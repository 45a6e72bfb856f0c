// A multicast DNS transport on one interface and address family, built on `multicast-dns` with a
// socket of our own (so it never keeps the process alive). It hears only its own link: an IPv6
// socket is bound to the group on its interface, which makes the kernel deliver that link's
// traffic alone; an IPv4 socket has to be bound to the wildcard address and receives the group
// from every link, so it drops every packet whose sender is outside the interface's subnet.
//
// Events: "ready" (bound and joined), "networkInterface" (joined later, after a failed join),
// "warning", "error", and "response" (packet, sender) for this link's answers on port 5353.
import { createSocket } from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import { EventEmitter } from 'node:events';
import makeMdns from 'multicast-dns';
import type { Answer, Question } from 'dns-packet';
import type { TransportOptions } from './bonjourAdapter.js';
import type { TimerHandle, Timers } from '../shared/runtime.js';
import { systemTimers } from '../shared/runtime.js';

export const MDNS_PORT = 5353;
const REJOIN_MS = 5000;

export interface QueryPacket {
  readonly questions: readonly Question[];
  readonly answers?: readonly Answer[];
}

export interface MdnsTransport {
  readonly interfaceName: string;
  on(event: string, listener: (...args: never[]) => void): MdnsTransport;
  removeListener(event: string, listener: (...args: never[]) => void): MdnsTransport;
  query(packet: QueryPacket): void;
  destroy(): void;
}

function ipv4Value(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

/** Whether an IPv4 sender lies in the subnet of `network`/`prefixLength`. */
export function inSubnet(sender: string, network: string, prefixLength: number): boolean {
  const a = ipv4Value(sender);
  const b = ipv4Value(network);
  if (a === null || b === null) return false;
  const size = 2 ** (32 - prefixLength);
  return Math.floor(a / size) === Math.floor(b / size);
}

export function createMdnsTransport(options: TransportOptions, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers): MdnsTransport {
  const events = new EventEmitter();
  // An "error" that nobody listens to any more must not throw.
  events.on('error', () => undefined);
  const socket = createSocket({ type: options.type, reuseAddr: true });
  socket.unref();
  const mdns = makeMdns({ socket, type: options.type, ip: options.ip, interface: options.interface, bind: options.bind, port: MDNS_PORT, multicast: false });
  let destroyed = false;
  let joined = false;
  let rejoinTimer: TimerHandle | null = null;
  let sendWarned = false;

  const emit = (event: string, ...args: unknown[]): void => {
    if (destroyed) return;
    try {
      events.emit(event, ...args);
    } catch {
      // listeners own their failures
    }
  };

  function join(): boolean {
    try {
      socket.addMembership(options.ip, options.interface);
      socket.setMulticastInterface(options.interface);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(true);
      joined = true;
      return true;
    } catch (error) {
      emit('warning', error);
      return false;
    }
  }

  function rejoinLater(): void {
    rejoinTimer = timers.setTimeout(() => {
      rejoinTimer = null;
      if (destroyed || joined) return;
      if (join()) emit('networkInterface');
      else rejoinLater();
    }, REJOIN_MS);
  }

  // Errors that end the socket come as "error"; the rest of the socket's complaints are warnings.
  // Packets that fail to decode are the sender's fault and are dropped without a word.
  mdns.on('error', (error: unknown) => emit('error', error));
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EACCES' && error.code !== 'EADDRINUSE') emit('warning', error);
  });
  mdns.on('warning', () => undefined);
  mdns.on('ready', () => {
    if (join()) emit('ready');
    else rejoinLater();
  });
  mdns.on('response', (packet: unknown, sender: RemoteInfo) => {
    if (sender.port !== MDNS_PORT) return;
    if (options.subnet !== undefined && !inSubnet(sender.address, options.subnet.address, options.subnet.prefixLength)) return;
    emit('response', packet, sender);
  });

  const transport: MdnsTransport = {
    interfaceName: options.interfaceName,
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return transport;
    },
    removeListener(event, listener) {
      events.removeListener(event, listener as (...args: unknown[]) => void);
      return transport;
    },
    query(packet) {
      if (destroyed) return;
      mdns.query({ questions: [...packet.questions], answers: [...(packet.answers ?? [])] } as never, (error: unknown) => {
        if (error && !sendWarned && !destroyed) {
          sendWarned = true;
          emit('warning', error);
        }
      });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (rejoinTimer !== null) timers.clearTimeout(rejoinTimer);
      events.removeAllListeners();
      try {
        mdns.destroy();
      } catch {
        // the socket may never have opened
      }
    },
  };
  return Object.freeze(transport);
}
