// Runs the real discovery stack (interface enumeration, multicast DNS transports, DNS-SD
// browsers, the source adapter and reliable discovery) inside a test network namespace and prints
// what it sees as JSON lines on standard output:
//   {"kind":"rows","at":ms,"rows":[...]}     after every change of rows
//   {"kind":"state","at":ms,"state":{...}}   after every change of the discovery state
//   {"kind":"transport","at":ms,"event":"open"|"close","interface":...}  sources opening and closing
//   {"kind":"scan","at":ms,"event":"start"|"stop"}  discovery started (at launch, on "start") or stopped
// `at` counts from the probe's start. Standard input takes "rescan" and "refresh" lines, and "stop"
// and "start" ones: "stop" stops discovery (its list emptied, its browsers and their caches gone,
// no more queries) while the adapter keeps its transports open, and "start" starts it again. The
// probe ends when standard input closes. Environment: PROBE_OWNED_TOKEN, the owner token of
// "our" local server, which must never be listed.
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { createBonjourAdapter } from '../../app/lib/discovery/bonjourAdapter.js';
import { createDiscovery } from '../../app/lib/discovery/discovery.js';
import { createDnsSdBrowser } from '../../app/lib/discovery/dnsSdBrowser.js';
import { createMdnsTransport } from '../../app/lib/discovery/mdnsTransport.js';
import { systemTimers } from '../../app/lib/shared/runtime.js';

const owned = process.env.PROBE_OWNED_TOKEN ? [process.env.PROBE_OWNED_TOKEN] : [];
const started = performance.now();
const at = (): number => Math.round((performance.now() - started) * 10) / 10;
const print = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify({ ...line, at: at() })}\n`);
};

const adapter = createBonjourAdapter({
  enumerateInterfaces: networkInterfaces,
  createTransport: (options) => {
    const transport = createMdnsTransport(options);
    print({ kind: 'transport', event: 'open', interface: options.interface });
    return {
      ...transport,
      on: (event: string, listener: (...args: never[]) => void) => transport.on(event, listener),
      destroy: () => {
        print({ kind: 'transport', event: 'close', interface: options.interface });
        transport.destroy();
      },
    };
  },
  createServiceBrowser: (request) => createDnsSdBrowser(request),
  timers: systemTimers,
  getOwnedOwnerTokens: () => owned,
  log: (level, message) => process.stderr.write(`${level} ${String(message)}\n`),
});
const discovery = createDiscovery({
  createBrowser: (query) => adapter.createBrowser(query),
  getOwnedOwnerTokens: () => owned,
  log: (level, message) => process.stderr.write(`${level} ${String(message)}\n`),
});
discovery.subscribe((rows) => print({ kind: 'rows', rows }));
discovery.subscribeState((state) => print({ kind: 'state', state }));
const startDiscovery = (): void => {
  print({ kind: 'scan', event: 'start' });
  discovery.start();
};
const stopDiscovery = (): void => {
  discovery.stop();
  print({ kind: 'scan', event: 'stop' });
};
startDiscovery();

// Standard input keeps the probe alive: every timer and socket of the stack is unreferenced.
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line.trim() === 'rescan') void discovery.rescan('manual');
  if (line.trim() === 'refresh') adapter.refresh();
  if (line.trim() === 'stop') stopDiscovery();
  if (line.trim() === 'start') startDiscovery();
});
input.on('close', () => {
  discovery.stop();
  adapter.destroy();
});
