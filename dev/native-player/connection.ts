// One Fernwave connection of one output: connects, says hello with the Zone id, and counts as up
// only once the server has welcomed it. Audio frames are handed on in order with the number of
// frames lost before each.
import { connect as netConnect, type NetConnectOpts } from 'node:net';
import WebSocket, { type ClientOptions } from 'ws';

const CONNECT_TIMEOUT_MS = 10000;
const CLOSE_WAIT_MS = 1000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const FRAME_HEADER_BYTES = 4;

export type ConnectionEnd =
  | { readonly kind: 'failed'; readonly code: string; readonly message: string }
  | { readonly kind: 'gone'; readonly code: string };

export interface ConnectionEvents {
  /** The server welcomed the connection; `format` is the stream format it announced. */
  onConnected(format: unknown): void;
  /** The connection ended without being asked to: before the welcome (failed) or after (gone). */
  onEnded(end: ConnectionEnd): void;
  onStreamStart(details: Record<string, unknown>): void;
  onStreamEnd(reason: string): void;
  onFrame(pcm: Buffer, lost: number): void;
}

export interface Connection {
  readonly connected: boolean;
  /** Closes cleanly; resolves once the socket is closed. Ends no event. */
  close(reason: string): Promise<void>;
}

export interface ConnectionRequest {
  readonly url: string;
  readonly clientId: string;
  readonly name: string;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Where to connect. A URL whose host is a link-local IPv6 address with its interface scope
 * ("ws://[fe80::1%25eth0]:8096/fernwave?…") is no valid URL to a URL parser: the scope is taken
 * out of the URL and given to the connection instead.
 */
export function connectionTarget(url: string): { readonly url: string; readonly options: ClientOptions } {
  const match = /^(ws:\/\/\[)([0-9A-Fa-f:.]+)%25([^\]/?#]+)(\].*)$/.exec(url);
  if (match === null) return { url, options: {} };
  const [, head, address, scope, rest] = match as unknown as [string, string, string, string, string];
  const host = `${address}%${decodeURIComponent(scope)}`;
  const createConnection = (options: NetConnectOpts) => netConnect({ ...options, host } as NetConnectOpts);
  return { url: `${head}${address}${rest}`, options: { createConnection: createConnection as ClientOptions['createConnection'] } };
}

export function openConnection(request: ConnectionRequest, events: ConnectionEvents): Connection {
  let connected = false;
  let finished = false;
  let lastSequence: number | null = null;
  const target = connectionTarget(request.url);
  const socket = new WebSocket(target.url, { ...target.options, handshakeTimeout: CONNECT_TIMEOUT_MS, maxPayload: MAX_MESSAGE_BYTES });
  const timer = setTimeout(() => fail('connect-timeout', 'the server did not welcome the connection in time'), CONNECT_TIMEOUT_MS);

  function end(outcome: ConnectionEnd): void {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    events.onEnded(outcome);
  }

  function fail(code: string, message: string): void {
    if (finished) return;
    socket.terminate();
    if (connected) end({ kind: 'gone', code });
    else end({ kind: 'failed', code, message });
  }

  socket.on('unexpected-response', (_req, response) => {
    fail(`http-${response.statusCode ?? 0}`, `the server refused the connection (status ${response.statusCode ?? 0})`);
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    fail(error.code !== undefined ? `connect-${error.code.toLowerCase()}` : 'connect-error', 'the connection failed');
  });
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'hello', clientId: request.clientId, name: request.name }));
  });
  socket.on('close', (code: number) => {
    if (connected) end({ kind: 'gone', code: `closed-${code}` });
    else end({ kind: 'failed', code: `closed-${code}`, message: 'the server closed the connection' });
  });
  socket.on('message', (data, isBinary) => {
    if (finished) return;
    if (isBinary) {
      if (!connected) return;
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (frame.length < FRAME_HEADER_BYTES) return;
      const sequence = frame.readUInt32BE(0);
      const lost = lastSequence === null ? 0 : Math.max(0, sequence - lastSequence - 1);
      lastSequence = sequence;
      events.onFrame(frame.subarray(FRAME_HEADER_BYTES), lost);
      return;
    }
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(textOf(data));
      if (parsed === null || typeof parsed !== 'object') return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === 'welcome' && !connected) {
      if (message.zoneId !== request.clientId) {
        fail('zone-mismatch', 'the server welcomed another Zone');
        return;
      }
      connected = true;
      clearTimeout(timer);
      events.onConnected(message.format);
    } else if (message.type === 'stream-start' && connected) {
      lastSequence = null;
      events.onStreamStart({ track: message.track });
    } else if (message.type === 'stream-end' && connected) {
      events.onStreamEnd(typeof message.reason === 'string' ? message.reason : 'ended');
    }
  });

  return {
    get connected() {
      return connected;
    },
    close(reason: string): Promise<void> {
      finished = true;
      clearTimeout(timer);
      return new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        const force = setTimeout(() => {
          socket.terminate();
          resolve();
        }, CLOSE_WAIT_MS);
        socket.once('close', () => {
          clearTimeout(force);
          resolve();
        });
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(1000, reason);
      });
    },
  };
}
