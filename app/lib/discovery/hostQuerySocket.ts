// The socket of one one-shot multicast DNS query on one interface and family, built on
// `multicast-dns` with a socket of our own (so it never keeps the process alive). It is bound to
// the interface's own address on a port of its own: responders answer such a query by unicast to
// that address, so only this link's answers arrive, and the multicast group is never joined.
import { createSocket, type RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { classifyAddress } from '../endpoints/endpoints.js';
import { IPV4_GROUP, IPV6_GROUP, type SourceDefinition } from './bonjourAdapter.js';
import type { HostQuerySocket, HostQuerySocketEvents, HostQuestion } from './multicastHostQuery.js';
import { inSubnet, MDNS_PORT } from './mdnsTransport.js';

export function openHostQuerySocket(source: SourceDefinition, events: HostQuerySocketEvents): HostQuerySocket {
  const ipv4 = source.family === 4;
  const scope = `%${source.interfaceName}`;
  const socket = createSocket({ type: ipv4 ? 'udp4' : 'udp6' });
  socket.unref();
  const multicastInterface = ipv4 ? source.address : `::${scope}`;
  const group = ipv4 ? IPV4_GROUP : `${IPV6_GROUP}${scope}`;
  // Port 0: the library leaves the binding to us.
  const mdns = makeMdns({ socket, type: ipv4 ? 'udp4' : 'udp6', ip: group, interface: multicastInterface, port: 0, multicast: false });
  let closed = false;
  let failed = false;
  const fail = (): void => {
    if (closed || failed) return;
    failed = true;
    events.onFailure();
  };
  mdns.on('error', fail);
  mdns.on('warning', () => undefined);
  socket.on('error', fail);
  mdns.on('response', (packet: unknown, sender: RemoteInfo) => {
    if (closed) return;
    if (ipv4 && source.prefixLength !== undefined && !inSubnet(sender.address, source.address, source.prefixLength)) return;
    events.onResponse(packet);
  });
  const ready = new Promise<void>((resolve) => {
    socket.bind({ port: 0, address: ipv4 || classifyAddress(source.address).category !== 'link-local-unscoped' ? source.address : `${source.address}${scope}` }, () => {
      try {
        socket.setMulticastInterface(multicastInterface);
        socket.setMulticastTTL(255);
        resolve();
      } catch {
        fail();
      }
    });
  });

  return Object.freeze({
    send(questions: readonly HostQuestion[]) {
      void ready.then(() => {
        if (closed) return;
        mdns.query({ questions: questions.map((question) => ({ ...question })) }, { address: group, port: MDNS_PORT }, (error: unknown) => {
          if (error) fail();
        });
      });
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        mdns.destroy();
      } catch {
        // the socket may never have opened
      }
    },
  });
}
