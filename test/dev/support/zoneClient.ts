// The server side of a native output, as the desktop app does it over HTTP: register the output
// as a Zone, read the Zone, play it.
import { expect } from 'vitest';
import type { RunningServer } from './processes.js';

/**
 * The uid goes into the registration's `platformUid` after a fixed `client-3:` prefix, so outputs
 * with different uids register as different platform outputs.
 */
export interface TestOutput {
  readonly uid: string;
  readonly name: string;
}

/**
 * Accepts any 2xx status, so a first registration and a repeated one both pass. The returned port
 * and token are what `connectUrl` needs.
 */
export async function register(server: RunningServer, output: TestOutput, zoneId: string): Promise<{ wsPort: number; connectionToken: string }> {
  const response = await fetch(`${server.origin}/api/v1/devices/native`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      id: zoneId,
      name: output.name,
      icon: 'speaker',
      platformUid: `client-3:${output.uid}`,
      backend: 'alsa',
      ownerGeneration: 1,
      ownerToken: 'native-owner-token',
      bitPerfect: false,
    }),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/**
 * Reads the whole Zone list afresh on each call; an id that is not in it gives undefined.
 */
export async function zone(server: RunningServer, zoneId: string): Promise<Record<string, unknown>> {
  const { zones } = await (await fetch(`${server.origin}/api/v1/zones`)).json();
  return zones.find((z: { id: string }) => z.id === zoneId);
}

/**
 * Resolves once the server has answered 200, so a caller can read the new state with `zone`
 * straight afterwards.
 */
export async function playback(server: RunningServer, zoneId: string, action: string): Promise<void> {
  const response = await fetch(`${server.origin}/api/v1/zones/${zoneId}/playback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action }),
  });
  expect(response.status).toBe(200);
}

/**
 * The token is escaped because characters such as "+" or "&" would otherwise change the query.
 */
export function connectUrl(server: RunningServer, wsPort: number, token: string): string {
  return `ws://${server.host}:${wsPort}/fernwave?connectionToken=${encodeURIComponent(token)}`;
}
