// The host name resolver for names under "local." that asks multicast DNS itself, for systems
// whose own resolver cannot: a one-shot query (an A and an AAAA question sent from a port of its
// own, so responders answer it directly) on every eligible interface and family at once. The first
// response that names the host's addresses starts a short gathering of the others (a responder may
// answer each family on its own socket); a link-local IPv6 address is scoped to the interface the
// response came on, since that is the link the host is on.
import { classifyAddress, type HostResolver } from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import type { TimerHandle, Timers } from '../shared/runtime.js';
import { eligibleSources, type InterfaceEnumeration, type SourceDefinition } from './bonjourAdapter.js';

/** A query asks once more after this long without an answer, in case the first was lost. */
export const QUERY_REPEAT_MS = 1000;
/** How long after the first answer the other sockets' answers are still taken. */
export const GATHER_MS = 100;

export interface HostQuestion {
  readonly name: string;
  readonly type: 'A' | 'AAAA';
}

/** One interface and family's socket for one query; it is closed when the query ends. */
export interface HostQuerySocket {
  /** Sends the questions to the multicast group of its link. */
  send(questions: readonly HostQuestion[]): void;
  close(): void;
}

export interface HostQuerySocketEvents {
  readonly onResponse: (packet: unknown) => void;
  /** The socket can neither send nor receive any more. */
  readonly onFailure: () => void;
}

export interface MulticastHostQueryDeps {
  readonly enumerateInterfaces: InterfaceEnumeration;
  readonly openSocket: (source: SourceDefinition, events: HostQuerySocketEvents) => HostQuerySocket;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type MulticastHostQueryCode = 'MDNS_QUERY_CANCELLED' | 'MDNS_NO_INTERFACES' | 'MDNS_QUERY_FAILED';

const MESSAGES: Readonly<Record<MulticastHostQueryCode, string>> = {
  MDNS_QUERY_CANCELLED: 'The multicast DNS query was cancelled.',
  MDNS_NO_INTERFACES: 'No network interface can send a multicast DNS query.',
  MDNS_QUERY_FAILED: 'The multicast DNS query could not be sent.',
};

export class MulticastHostQueryError extends VelnorError {
  constructor(code: MulticastHostQueryCode) {
    super(code, MESSAGES[code], { recoverable: true });
  }
}

export interface HostAddress {
  readonly address: string;
  readonly family: 4 | 6;
  readonly scopeId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

const bareName = (name: string): string => name.replace(/\.$/, '').toLowerCase();

/** The addresses a response gives for `hostname`, in its own order, among answers and additionals. */
export function hostAddressesIn(packet: unknown, hostname: string, source: SourceDefinition): HostAddress[] {
  if (!isRecord(packet)) return [];
  const records = [packet.answers, packet.additionals].flatMap((list) => (Array.isArray(list) ? (list as unknown[]) : []));
  const addresses: HostAddress[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.name !== 'string' || bareName(record.name) !== hostname) continue;
    if (typeof record.data !== 'string') continue;
    if (record.type === 'A') addresses.push(Object.freeze({ address: record.data, family: 4 as const }));
    if (record.type !== 'AAAA') continue;
    const address = record.data;
    addresses.push(Object.freeze(classifyAddress(address).category === 'link-local-unscoped'
      ? { address, family: 6 as const, scopeId: source.interfaceName }
      : { address, family: 6 as const }));
  }
  return addresses;
}

export function createMulticastHostQuery(deps: MulticastHostQueryDeps): HostResolver {
  return (hostname, { signal }) => new Promise<readonly HostAddress[]>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new MulticastHostQueryError('MDNS_QUERY_CANCELLED'));
      return;
    }
    const name = bareName(hostname);
    const questions: readonly HostQuestion[] = Object.freeze([{ name, type: 'A' }, { name, type: 'AAAA' }]);
    const sockets = new Set<HostQuerySocket>();
    const answered = new Set<HostQuerySocket>();
    const gathered = new Map<string, HostAddress>();
    let repeat: TimerHandle | null = null;
    let gathering: TimerHandle | null = null;
    let ended = false;
    const onAbort = (): void => end(new MulticastHostQueryError('MDNS_QUERY_CANCELLED'));

    function end(failure: MulticastHostQueryError | null, answer: readonly HostAddress[] = []): void {
      if (ended) return;
      ended = true;
      deps.timers.clearTimeout(repeat);
      deps.timers.clearTimeout(gathering);
      signal?.removeEventListener('abort', onAbort);
      for (const socket of sockets) socket.close();
      sockets.clear();
      if (failure === null) resolve(Object.freeze(answer));
      else reject(failure);
    }

    function take(socket: HostQuerySocket, answer: readonly HostAddress[]): void {
      for (const address of answer) {
        const key = `${address.address}%${address.scopeId ?? ''}`;
        if (!gathered.has(key)) gathered.set(key, address);
      }
      answered.add(socket);
      if ([...sockets].every((open) => answered.has(open))) end(null, [...gathered.values()]);
      else gathering ??= deps.timers.setTimeout(() => end(null, [...gathered.values()]), GATHER_MS);
    }

    function open(source: SourceDefinition): void {
      let socket: HostQuerySocket | null = null;
      const failed = (): void => {
        if (socket === null || !sockets.delete(socket)) return;
        socket.close();
        if (sockets.size === 0) end(new MulticastHostQueryError('MDNS_QUERY_FAILED'));
        else if (gathering !== null && [...sockets].every((open) => answered.has(open))) end(null, [...gathered.values()]);
      };
      try {
        socket = deps.openSocket(source, {
          onResponse: (packet) => {
            const answer = hostAddressesIn(packet, name, source);
            if (answer.length > 0 && socket !== null && !ended) take(socket, answer);
          },
          onFailure: () => queueMicrotask(failed),
        });
      } catch {
        return;
      }
      sockets.add(socket);
    }

    const sendAll = (): void => {
      for (const socket of sockets) socket.send(questions);
    };

    const sources = [...eligibleSources(deps.enumerateInterfaces()).values()];
    if (sources.length === 0) {
      end(new MulticastHostQueryError('MDNS_NO_INTERFACES'));
      return;
    }
    sources.forEach(open);
    if (sockets.size === 0) {
      end(new MulticastHostQueryError('MDNS_QUERY_FAILED'));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    sendAll();
    repeat = deps.timers.setTimeout(() => {
      repeat = null;
      if (!ended) sendAll();
    }, QUERY_REPEAT_MS);
  });
}
