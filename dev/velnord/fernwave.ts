// The Fernwave streaming endpoint: a WebSocket at "/fernwave" on its own port. A native player
// connects with the connection token issued at registration, says hello with its Zone id, and
// then receives the Zone's audio as binary frames while the Zone plays.
//
// Messages, all JSON text frames unless binary:
//   player → server  {"type":"hello","clientId":"native-…","name":"…"}
//   server → player  {"type":"welcome","zoneId":…,"protocol":1,"format":{…},"frameMs":20}
//                    {"type":"stream-start","track":{"index":…,"title":…},"bitPerfect":…}
//                    {"type":"stream-end","reason":"paused"|"stopped"}
//                    binary: 4-byte big-endian sequence number, then PCM samples
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { createFramePacer } from './framePacer.js';
import { BITS_PER_SAMPLE, CHANNELS, FRAME_MS, SAMPLE_RATE, createTone, type ToneSource } from './tone.js';
import { PLAYLIST, type Playback, type Zones } from './zones.js';

export const FERNWAVE_PATH = '/fernwave';
export const FERNWAVE_PROTOCOL = 1;

const HELLO_TIMEOUT_MS = 5000;
/**
 * A connection that goes silent is cut at the second tick after its last pong at the latest, so
 * between one and two intervals (15 to 30 s) pass before its Zone counts as offline.
 */
const KEEPALIVE_MS = 15000;
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Checked before each frame, so the queue can pass this limit by one frame at most.
 */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** At most 200 ms of sound at once after a stall: the player holds no more than that. */
const MAX_CATCH_UP_FRAMES = 10;

/** Close codes the server uses. */
export const CLOSE = Object.freeze({
  SHUTDOWN: 1001,
  RESTART: 1012,
  REPLACED: 4001,
  CREDENTIAL_REPLACED: 4002,
  CLIENT_MISMATCH: 4003,
  NO_HELLO: 4004,
  BAD_MESSAGE: 4005,
});

export interface FernwaveDeps {
  readonly host: string;
  /** The first port to try; 0 lets the system choose. */
  readonly port: number;
  /** How many ports from `port` on may be taken, the first free one winning. */
  readonly portCount: number;
  readonly zones: Zones;
  /** The Zone id whose current connection token this is, or null. */
  readonly authenticate: (token: string | null) => string | null;
  readonly bitPerfect: (zoneId: string) => boolean;
  readonly log: (message: string) => void;
}

export interface Fernwave {
  /** Listens and answers the bound port. */
  start(): Promise<number>;
  /** Ends every connection with `code` and stops listening. */
  stop(code: number, reason: string): Promise<void>;
  isOnline(zoneId: string): boolean;
  /** Ends the connection of one Zone, for example when its credential was replaced. */
  closeZone(zoneId: string, code: number, reason: string): void;
}

/**
 * One player that has said hello. `tone` and `timer` are set together by startStream and cleared
 * together by stopStream, so a non-null `tone` means a stream is running.
 */
interface Connection {
  readonly socket: WebSocket;
  readonly zoneId: string;
  tone: ToneSource | null;
  timer: NodeJS.Timeout | null;
  alive: boolean;
}

/**
 * During an upgrade there is no ServerResponse to use, only the raw socket, so the HTTP answer is
 * written by hand and the socket ended with it.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Listens on one port; null when it is taken, any other failure raised. */
function listenOn(http: Server, port: number, host: string): Promise<number | null> {
  // A taken port leaves the server unbound, so start can call this again with the same server and
  // the next port. The listening callback of a failed attempt stays registered and also runs on a
  // later success, where its resolve does nothing because that promise is already settled.
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    };
    http.once('error', onError);
    http.listen(port, host, () => {
      http.off('error', onError);
      const address = http.address();
      // For port 0 the real number is known only from the address, once listening.
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export function createFernwave(deps: FernwaveDeps): Fernwave {
  const connections = new Map<string, Connection>();
  // Kept across stop, so that a later start tries the same port first and players can reconnect
  // where they were.
  let boundPort: number | null = null;
  // Holds every upgraded socket, including those that have not said hello and those already
  // replaced; `connections` has only the current one of each Zone. stop needs the full set to wait
  // for all of them.
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let server: Server | null = null;
  let keepalive: NodeJS.Timeout | null = null;

  // A null reason ends the stream without telling the player, for cases where a new stream-start
  // or the closing of the socket follows. Calling it on an idle connection with null is harmless.
  const stopStream = (connection: Connection, reason: string | null): void => {
    if (connection.timer !== null) clearInterval(connection.timer);
    connection.timer = null;
    connection.tone = null;
    if (reason !== null && connection.socket.readyState === WebSocket.OPEN) {
      connection.socket.send(JSON.stringify({ type: 'stream-end', reason }));
    }
  };

  const startStream = (connection: Connection, playback: Playback): void => {
    // Without this, a change of track would overwrite `timer` while the old interval went on
    // sending, and two streams would be mixed on one socket.
    stopStream(connection, null);
    const track = PLAYLIST[playback.trackIndex] ?? PLAYLIST[0]!;
    connection.socket.send(
      JSON.stringify({
        type: 'stream-start',
        track: { index: playback.trackIndex, title: track.title },
        bitPerfect: deps.bitPerfect(connection.zoneId),
      }),
    );
    const tone = createTone(track.frequency);
    connection.tone = tone;
    // The pacer counts from its creation, so each start needs a new one; a reused one would count
    // the paused time as frames owed. performance.now is monotonic, so setting the system clock
    // does not disturb the pace.
    const pacer = createFramePacer({ now: () => performance.now(), frameMs: FRAME_MS, maxCatchUpFrames: MAX_CATCH_UP_FRAMES });
    connection.timer = setInterval(() => {
      // due() marks frames as handed out even when the checks below then skip sending them, so
      // they are lost and not sent later. With 20 ms frames, a first tick at 65 ms owes floor(65 /
      // 20) = 3 frames; one at 1000 ms has 50 due but owes only the last 10.
      const owed = pacer.due();
      if (connection.socket.readyState !== WebSocket.OPEN) return;
      for (let frame = 0; frame < owed; frame += 1) {
        // A player that cannot keep up loses frames instead of growing the buffer.
        if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
        connection.socket.send(tone.nextFrame(), { binary: true });
      }
    }, FRAME_MS);
  };

  // Any change that leaves the Zone playing restarts the stream. The tone check keeps stream-end
  // to connections that were streaming: going from paused to stopped sends nothing more.
  const follow = (connection: Connection, playback: Playback): void => {
    if (playback.state === 'playing') startStream(connection, playback);
    else if (connection.tone !== null) stopStream(connection, playback.state);
  };

  // Subscribed once at creation and not in start, so a stop and start does not add a second
  // listener. A change in a Zone without a player is ignored here; admit reads the state when one
  // connects.
  deps.zones.onChange((zoneId, playback) => {
    const connection = connections.get(zoneId);
    if (connection !== undefined) follow(connection, playback);
  });

  const admit = (socket: WebSocket, zoneId: string): void => {
    const previous = connections.get(zoneId);
    if (previous !== undefined) {
      stopStream(previous, null);
      // The old entry goes before its socket is closed, so that the old socket's close handler
      // finds another connection, or none, under this Zone and leaves the map alone.
      connections.delete(zoneId);
      previous.socket.close(CLOSE.REPLACED, 'replaced by a newer connection');
    }
    const connection: Connection = { socket, zoneId, tone: null, timer: null, alive: true };
    connections.set(zoneId, connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => {
      stopStream(connection, null);
      // Identity matters here: the late close of a replaced socket must not remove its successor.
      if (connections.get(zoneId) === connection) {
        connections.delete(zoneId);
        deps.log(`fernwave: zone ${zoneId} disconnected`);
      }
    });
    socket.send(
      JSON.stringify({
        type: 'welcome',
        zoneId,
        protocol: FERNWAVE_PROTOCOL,
        format: { encoding: 'pcm-s16le', sampleRate: SAMPLE_RATE, channels: CHANNELS, bitsPerSample: BITS_PER_SAMPLE },
        frameMs: FRAME_MS,
      }),
    );
    deps.log(`fernwave: zone ${zoneId} connected`);
    // Comes after the welcome, so the player knows the format before any stream-start. A Zone that
    // is already playing starts streaming at once.
    follow(connection, deps.zones.playback(zoneId));
  };

  const onConnection = (socket: WebSocket, zoneId: string): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would be thrown and end the process. terminate leads to
    // 'close', where the cleanup happens.
    socket.on('error', () => socket.terminate());
    const helloTimer = setTimeout(() => socket.close(CLOSE.NO_HELLO, 'hello expected'), HELLO_TIMEOUT_MS);
    // Only the first message is read; whatever the player sends after its hello is ignored.
    socket.once('message', (data, isBinary) => {
      clearTimeout(helloTimer);
      let hello: unknown = null;
      try {
        hello = isBinary ? null : JSON.parse(String(data));
      } catch {
        hello = null;
      }
      // Binary data, broken JSON and plain values all become an empty record, so they fail the
      // type check below and close with BAD_MESSAGE.
      const record = hello !== null && typeof hello === 'object' ? (hello as Record<string, unknown>) : {};
      if (record.type !== 'hello') {
        socket.close(CLOSE.BAD_MESSAGE, 'hello expected');
        return;
      }
      // The Zone id comes from the token, and the client must name the same id; it cannot pick
      // another Zone through its hello.
      if (record.clientId !== zoneId) {
        socket.close(CLOSE.CLIENT_MISMATCH, 'client id does not match the credential');
        return;
      }
      admit(socket, zoneId);
    });
    socket.on('close', () => clearTimeout(helloTimer));
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      // The base only makes the relative request target parseable; its host is never contacted.
      url = new URL(request.url ?? '/', 'http://fernwave.invalid');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== FERNWAVE_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const zoneId = deps.authenticate(url.searchParams.get('connectionToken'));
    if (zoneId === null) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    // `head` holds bytes that arrived right behind the request headers; they belong to the
    // WebSocket stream and must be passed on.
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, zoneId));
  };

  return Object.freeze({
    async start(): Promise<number> {
      const http = createServer((_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
        response.end('This port carries Fernwave WebSocket streams only.\n');
      });
      http.on('upgrade', onUpgrade);
      server = http;
      keepalive = setInterval(() => {
        for (const connection of connections.values()) {
          // No pong came since the last tick's ping. The entry leaves the map through the socket's
          // close handler.
          if (!connection.alive) {
            connection.socket.terminate();
            continue;
          }
          connection.alive = false;
          connection.socket.ping();
        }
      }, KEEPALIVE_MS);
      keepalive.unref();
      // The port bound before (a Library restart) first, then the rest of the range in order.
      const candidates = deps.port === 0
        ? [0]
        : [...new Set([boundPort ?? deps.port, ...Array.from({ length: deps.portCount }, (_unused, index) => deps.port + index)])];
      // With port 7000, a count of 3 and 7001 bound before, the order is 7001, 7000, 7002; the Set
      // drops the second 7001.
      for (const port of candidates) {
        const bound = await listenOn(http, port, deps.host);
        if (bound !== null) {
          boundPort = bound;
          return bound;
        }
      }
      if (keepalive !== null) clearInterval(keepalive);
      keepalive = null;
      server = null;
      throw new Error(`no free Fernwave port from ${deps.port} to ${deps.port + deps.portCount - 1}`);
    },
    async stop(code: number, reason: string): Promise<void> {
      if (keepalive !== null) clearInterval(keepalive);
      keepalive = null;
      for (const connection of connections.values()) stopStream(connection, null);
      // Copied to an array, since the sockets' close handlers delete from the set meanwhile. A
      // peer that does not finish the closing handshake within 500 ms is terminated, so stop
      // cannot wait on it for long.
      const closing = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            const force = setTimeout(() => socket.terminate(), 500);
            socket.once('close', () => {
              clearTimeout(force);
              resolve();
            });
            socket.close(code, reason);
          }),
      );
      await Promise.all(closing);
      const http = server;
      server = null;
      if (http !== null) {
        await new Promise<void>((resolve) => {
          // close stops new connections first, then closeAllConnections ends the remaining HTTP
          // ones, which could otherwise delay the callback.
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    },
    // True only after a valid hello, not as soon as the socket is open.
    isOnline: (zoneId: string) => connections.has(zoneId),
    closeZone(zoneId: string, code: number, reason: string): void {
      const connection = connections.get(zoneId);
      // The entry stays until the socket's close event, so isOnline can still answer true just
      // after this call.
      if (connection !== undefined) connection.socket.close(code, reason);
    },
  });
}
