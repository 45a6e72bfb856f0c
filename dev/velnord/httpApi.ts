// velnord's HTTP interface: server information, native devices, Zones and playback, the Library
// location, and the web interface's files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceRegistry } from './devices.js';
import type { ServerFaults } from './faults.js';
import { HttpError, readJsonObject, sendError, sendJson } from './httpUtil.js';
import { parseLocation } from './library.js';
import { reportedFacts, serverInfo, type InfoFacts } from './serverInfo.js';
import type { DeviceRecord } from './stateStore.js';
import { isWebPath, serveWebPath } from './webAssets.js';
import { PLAYBACK_ACTIONS, PLAYLIST, type PlaybackAction, type Zones } from './zones.js';

export interface HttpApiDeps {
  readonly faults: ServerFaults;
  /**
   * This and the other functions here are called for each request, so answers follow the current
   * state and not the one at creation.
   */
  readonly facts: () => InfoFacts;
  readonly serverName: string;
  readonly registry: DeviceRegistry;
  readonly zones: Zones;
  readonly isOnline: (zoneId: string) => boolean;
  readonly fernwavePort: () => number;
  readonly libraryLocation: () => string | null;
  /** Accepts a Library move; the Library restarts once the answer has been sent. */
  readonly moveLibrary: (location: string, response: ServerResponse) => Promise<void>;
  readonly webRoot: string;
  readonly log: (message: string) => void;
}

/**
 * `params` holds the decoded capture groups of the route's pattern, in order. A handler reports
 * failure by throwing; the catch around dispatch turns that into the answer.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, params: string[]) => Promise<void> | void;

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly handler: Handler;
}

/**
 * The padding alone exceeds 65536 bytes, whatever the real information adds.
 */
const OVERSIZED_INFO_BYTES = 70000;

function normalAddress(address: string | undefined): string | null {
  if (address === undefined || address === '') return null;
  // An IPv4 address seen through an IPv6 socket starts with the seven characters "::ffff:", which
  // are cut off. The test for a dot leaves addresses without a dotted part unchanged.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function deviceView(device: DeviceRecord, online: boolean): Record<string, unknown> {
  return {
    id: device.id,
    name: device.name,
    kind: 'native',
    icon: device.icon,
    platformUid: device.platformUid,
    backend: device.backend,
    bitPerfect: device.bitPerfect,
    enabled: true,
    online,
  };
}

export function createHttpApi(deps: HttpApiDeps): (request: IncomingMessage, response: ServerResponse) => void {
  // A device and its Zone share one id, so the device record is enough to look up playback and the
  // connection.
  const zoneView = (device: DeviceRecord): Record<string, unknown> => {
    const playback = deps.zones.playback(device.id);
    const track = PLAYLIST[playback.trackIndex] ?? PLAYLIST[0]!;
    return {
      id: device.id,
      name: device.name,
      deviceId: device.id,
      state: playback.state,
      online: deps.isOnline(device.id),
      bitPerfect: device.bitPerfect,
      track: { index: playback.trackIndex, title: track.title },
    };
  };

  // Applies the faults just as the library route does, so playback is refused on the same state
  // that clients are shown.
  const libraryReady = (): boolean => reportedFacts(deps.facts(), deps.faults).libraryState === 'ok';

  const sendServerInfo = (request: IncomingMessage, response: ServerResponse): void => {
    const { faults } = deps;
    // The faults are tested in a fixed order and the first match answers: with both a redirect and
    // malformed information set, only the redirect is seen.
    if (faults.redirectTo !== null) {
      response.writeHead(302, { Location: faults.redirectTo, 'Content-Length': 0 });
      response.end();
      return;
    }
    if (faults.malformedInfo) {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end('{"mdnsName": "velnor.local", "port": ');
      return;
    }
    const port = request.socket.localPort ?? 0;
    const info = serverInfo(deps.facts(), faults, port, normalAddress(request.socket.localAddress));
    if (faults.oversizedInfo !== null) {
      const padded = JSON.stringify({ ...info, padding: 'x'.repeat(OVERSIZED_INFO_BYTES) });
      if (faults.oversizedInfo === 'declared') {
        // sendJson serializes its argument itself, so the padded text is parsed back first;
        // passing the string would send a JSON string instead of an object.
        sendJson(response, 200, JSON.parse(padded));
      } else {
        // With no Content-Length, the client learns the size only by reading. More than 70000
        // characters in slices of 8192 make at least nine writes.
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        for (let at = 0; at < padded.length; at += 8192) response.write(padded.slice(at, at + 8192));
        response.end();
      }
      return;
    }
    sendJson(response, 200, info);
  };

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/api\/v1\/server-info$/,
      handler: (request, response) => {
        if (deps.faults.infoDelayMs > 0) {
          const timer = setTimeout(() => sendServerInfo(request, response), deps.faults.infoDelayMs);
          // A client that gives up during the delay cancels the answer. After a normal answer the
          // timer has already fired and clearing it does nothing.
          response.on('close', () => clearTimeout(timer));
          return;
        }
        sendServerInfo(request, response);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/v1\/devices$/,
      handler: (_request, response) => {
        sendJson(response, 200, { devices: deps.registry.list().map((d) => deviceView(d, deps.isOnline(d.id))) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/v1\/devices\/native$/,
      handler: async (request, response) => {
        // The body is read before the fault applies, so a malformed or oversized body gets its own
        // error even while registration is refused.
        const body = await readJsonObject(request);
        if (deps.faults.refuseRegistration !== null) {
          throw new HttpError(deps.faults.refuseRegistration, 'native device registration is refused');
        }
        const { device, connectionToken, created } = await deps.registry.register(body);
        // 201 tells the client that the device is new, 200 that it was already registered. It gets
        // the streaming port and the token for its Fernwave connection in the same answer.
        sendJson(response, created ? 201 : 200, {
          id: device.id,
          zoneId: device.id,
          wsPort: deps.fernwavePort(),
          connectionToken,
          bitPerfect: device.bitPerfect,
        });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/v1\/devices\/([^/]+)\/bit-perfect$/,
      handler: async (request, response, [zoneId]) => {
        const body = await readJsonObject(request);
        if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
        const device = await deps.registry.setBitPerfect(zoneId!, body.enabled);
        deps.log(`device ${device.id} bit-perfect ${device.bitPerfect ? 'on' : 'off'}`);
        sendJson(response, 200, { id: device.id, bitPerfect: device.bitPerfect });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/v1\/zones$/,
      handler: (_request, response) => {
        // Returning without an answer leaves the request open, which is the effect of this fault.
        if (deps.faults.hangZones) return;
        sendJson(response, 200, { zones: deps.registry.list().map(zoneView) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/v1\/zones\/([^/]+)\/playback$/,
      handler: async (request, response, [zoneId]) => {
        const body = await readJsonObject(request);
        if (deps.faults.hangZones) return;
        const device = deps.registry.find(zoneId!);
        if (device === null) throw new HttpError(404, 'no such zone');
        const action = body.action;
        // The cast only satisfies the type of includes; the runtime check is what admits the
        // action.
        if (typeof action !== 'string' || !PLAYBACK_ACTIONS.includes(action as PlaybackAction)) {
          throw new HttpError(400, `action must be one of ${PLAYBACK_ACTIONS.join(', ')}`);
        }
        // Stop and pause are let through without a ready Library, so a playing Zone can still be
        // silenced.
        if (action !== 'stop' && action !== 'pause' && !libraryReady()) {
          throw new HttpError(409, 'the Library is not ready');
        }
        deps.zones.act(device.id, action as PlaybackAction);
        deps.log(`zone ${device.id} ${action}`);
        // zoneView reads the playback again after act, so the answer shows the resulting state.
        sendJson(response, 200, { zone: zoneView(device) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/v1\/library$/,
      handler: (_request, response) => {
        const facts = reportedFacts(deps.facts(), deps.faults);
        sendJson(response, 200, {
          location: deps.libraryLocation(),
          state: facts.libraryState,
          onboardingComplete: facts.onboardingComplete,
          serverName: deps.serverName,
        });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/v1\/library\/location$/,
      handler: async (request, response) => {
        const body = await readJsonObject(request);
        // Parsed before the fault check, so an invalid location is reported as such even when
        // moves are being rejected.
        const location = parseLocation(body);
        if (deps.faults.rejectLibraryMove !== null) {
          throw new HttpError(deps.faults.rejectLibraryMove, 'the Library cannot be moved now');
        }
        // Nothing is sent here: moveLibrary is given the response and answers itself, because the
        // restart has to wait for that answer.
        await deps.moveLibrary(location, response);
      },
    },
  ];

  const dispatch = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://velnord.invalid').pathname;
    } catch {
      throw new HttpError(400, 'bad request target');
    }
    const method = request.method ?? 'GET';
    // Web paths are settled before the routes are looked at, so a route whose path isWebPath
    // accepts would never be reached.
    if (isWebPath(pathname)) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
      await serveWebPath(deps.webRoot, pathname, response, method === 'HEAD');
      return;
    }
    // Separates 405 from 404: DELETE on /api/v1/zones matches a pattern but no method and gives
    // 405, while a path that fits no pattern gives 404. The search goes on after a wrong method,
    // since another route may share the path.
    let pathMatched = false;
    for (const route of routes) {
      const match = route.pattern.exec(pathname);
      if (match === null) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      let params: string[];
      try {
        // Decoding comes after matching, so an encoded slash stays inside its segment: "a%2Fb"
        // matches as one id and becomes "a/b". A broken escape such as "%zz" throws and gives 400.
        params = match.slice(1).map((p) => decodeURIComponent(p));
      } catch {
        throw new HttpError(400, 'bad path');
      }
      if (method !== 'GET') deps.log(`${method} ${pathname}`);
      // The await matters: it carries a rejected handler into the catch below.
      await route.handler(request, response, params);
      return;
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? 'method not allowed' : 'not found');
  };

  return (request, response) => {
    dispatch(request, response).catch((error: unknown) => {
      // Once headers are out the status cannot change. Destroying the response shows the client a
      // broken transfer instead of a seemingly complete one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Only HttpError messages reach the client; the text of other errors goes to the log, and
      // the client gets a plain 500.
      if (error instanceof HttpError) {
        sendError(response, error.status, error.message);
        return;
      }
      deps.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      sendError(response, 500, 'internal error');
    });
  };
}
