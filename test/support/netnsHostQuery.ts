// Resolves one typed server address inside a test network namespace as the app does, with the
// system's resolver and the app's own multicast DNS query side by side, and prints the outcome as
// one JSON line: {"endpoints":[...]} or {"code":"..."}. The address is the first argument.
import { networkInterfaces } from 'node:os';
import { openHostQuerySocket } from '../../app/lib/discovery/hostQuerySocket.js';
import { createMulticastHostQuery } from '../../app/lib/discovery/multicastHostQuery.js';
import { resolveEndpoints } from '../../app/lib/endpoints/endpoints.js';
import { systemTimers } from '../../app/lib/shared/runtime.js';

// The query's sockets and timers never keep a process alive; this probe waits for its answer.
const keepAlive = setTimeout(() => undefined, 10000);
const multicastResolver = createMulticastHostQuery({ enumerateInterfaces: networkInterfaces, openSocket: openHostQuerySocket, timers: systemTimers });
resolveEndpoints(process.argv[2], { multicastResolver }).then(
  (endpoints) => process.stdout.write(`${JSON.stringify({ endpoints })}\n`),
  (error: { code?: string }) => process.stdout.write(`${JSON.stringify({ code: error.code ?? String(error) })}\n`),
).finally(() => clearTimeout(keepAlive));
