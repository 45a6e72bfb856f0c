// The native player sidecar's line protocol: the commands written to its standard input, one
// compact JSON object per line, and the events read from its standard output, each parsed,
// validated and handed to its handler. Nothing the sidecar writes is ever thrown past the
// dispatcher or logged raw, since a line may carry a connection URL with its credential.
import type { LogLevel } from '../shared/runtime.js';

/** Longest accepted line on the sidecar's standard output and standard error, in characters. */
export const MAX_SIDECAR_LINE_LENGTH = 262144;

const MAX_EPOCH = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_PART_LENGTH = 128;
// Events are a few levels deep (an event, its device list, a device); this leaves room to spare.
const MAX_EVENT_DEPTH = 32;

export const MEDIA_COMMANDS = Object.freeze(['play', 'pause', 'toggle', 'next', 'previous'] as const);
export type MediaCommandName = (typeof MEDIA_COMMANDS)[number];

const LIFECYCLE_EVENTS = Object.freeze([
  'player-connected', 'player-connect-failed', 'player-gone', 'player-disconnected',
] as const);
export type LifecycleEventName = (typeof LIFECYCLE_EVENTS)[number];

const INFORMATIONAL_EVENTS = Object.freeze({
  'stream-start': 'onStreamStart',
  'stream-end': 'onStreamEnd',
  metadata: 'onMetadata',
  volume: 'onVolume',
  mute: 'onMute',
  'bit-perfect': 'onBitPerfect',
  stats: 'onStats',
} as const);
type InformationalEventName = keyof typeof INFORMATIONAL_EVENTS;

const LIFECYCLE_HANDLERS = Object.freeze({
  'player-connected': 'onPlayerConnected',
  'player-connect-failed': 'onPlayerConnectFailed',
  'player-gone': 'onPlayerGone',
  'player-disconnected': 'onPlayerDisconnected',
} as const);

// ---------------------------------------------------------------------------------------------
// Events

/** The members every player-scoped event carries: which binding of which output it belongs to. */
export interface Correlation {
  readonly uid: string;
  readonly bindingId: string;
  readonly targetEpoch: number;
}

export type SidecarEvent = Readonly<Record<string, unknown>> & { readonly event: string };
export type CorrelatedEvent = SidecarEvent & Correlation;

export interface ReadyEvent extends SidecarEvent {
  readonly protocolVersion?: unknown;
  readonly protocol?: unknown;
  readonly capabilities: readonly string[];
}

export interface SidecarDevice {
  readonly uid: string;
  readonly name: string;
}

export interface MediaCommandEvent extends CorrelatedEvent {
  readonly command: MediaCommandName;
}

type Handler<T> = (event: T) => unknown;

export interface DispatcherHandlers {
  onReady?: Handler<ReadyEvent>;
  onDevices?: (devices: readonly Readonly<Record<string, unknown>>[]) => unknown;
  onPlayerConnected?: Handler<CorrelatedEvent>;
  onPlayerConnectFailed?: Handler<CorrelatedEvent>;
  onPlayerGone?: Handler<CorrelatedEvent>;
  onPlayerDisconnected?: Handler<CorrelatedEvent>;
  onDeviceGone?: Handler<CorrelatedEvent>;
  onMediaCommand?: Handler<MediaCommandEvent>;
  onWidgetOwner?: Handler<CorrelatedEvent>;
  onStreamStart?: Handler<CorrelatedEvent>;
  onStreamEnd?: Handler<CorrelatedEvent>;
  onMetadata?: Handler<CorrelatedEvent>;
  onVolume?: Handler<CorrelatedEvent>;
  onMute?: Handler<CorrelatedEvent>;
  onBitPerfect?: Handler<CorrelatedEvent>;
  onStats?: Handler<CorrelatedEvent>;
  onInformational?: Handler<CorrelatedEvent>;
  onError?: Handler<SidecarEvent>;
  onShuttingDown?: Handler<SidecarEvent>;
  log?: (level: LogLevel, message: string) => void;
}

export interface Dispatcher {
  /** Handles one line; true when it was a valid event and was routed. Never throws. */
  handle(line: string): boolean;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isEpoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_EPOCH;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when the event names its output, binding and target epoch. */
export function hasCorrelation(event: unknown): event is Correlation {
  if (!isPlainObject(event)) return false;
  return isText(event.uid) && isText(event.bindingId) && isEpoch(event.targetEpoch);
}

const SECRET_HINT = /(?:wss?|https?):\/\/|connectionToken|ownerToken|[?&]token=/i;

/** A value made safe for a log line: never a URL or credential, only a short run of plain characters. */
export function safePart(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '-';
  const text = String(value);
  if (SECRET_HINT.test(text)) return '[redacted]';
  const plain = text.replace(/[^A-Za-z0-9_.:@-]/g, '_').slice(0, MAX_SAFE_PART_LENGTH);
  return plain === '' ? '-' : plain;
}

function isReady(event: Record<string, unknown>): boolean {
  const version = 'protocolVersion' in event ? event.protocolVersion : event.protocol;
  return isEpoch(version) && Array.isArray(event.capabilities) && event.capabilities.every(isText);
}

function isDeviceList(value: unknown): value is readonly Record<string, unknown>[] {
  return Array.isArray(value) && value.every((device) => isPlainObject(device) && isText(device.uid) && isText(device.name));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Freezes the value and everything in it, and answers false for a value nested deeper than any
 * event is: a hostile line then costs neither the stack nor a thrown error.
 */
function freezeWithin(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return true;
  if (depth >= MAX_EVENT_DEPTH) return false;
  for (const member of Object.values(value)) {
    if (!freezeWithin(member, depth + 1)) return false;
  }
  Object.freeze(value);
  return true;
}

export function createDispatcher(handlers: DispatcherHandlers = {}): Dispatcher {
  if (handlers === null || typeof handlers !== 'object') throw new TypeError('dispatcher handlers must be an object');
  const log = (message: string): void => {
    try {
      handlers.log?.('error', message);
    } catch {
      // A failing log never stops the protocol.
    }
  };

  function call(name: string, handler: ((value: never) => unknown) | undefined, value: unknown, required: boolean): void {
    if (typeof handler !== 'function') {
      if (required) log(`sidecar ${name}: missing handler`);
      return;
    }
    const failed = (): void => log(`sidecar ${name} handler failed`);
    try {
      const result = (handler as (value: unknown) => unknown)(value);
      if (isThenable(result)) result.then(undefined, failed);
    } catch {
      failed();
    }
  }

  function invalid(name: unknown): false {
    log(`sidecar invalid event: event=${safePart(name)}`);
    return false;
  }

  function route(event: Record<string, unknown>): boolean {
    const name = event.event;
    if (!isText(name)) return invalid(name);
    if ((LIFECYCLE_EVENTS as readonly string[]).includes(name)) {
      if (!hasCorrelation(event)) return invalid(name);
      call(name, handlers[LIFECYCLE_HANDLERS[name as LifecycleEventName]], event, true);
      return true;
    }
    if (Object.hasOwn(INFORMATIONAL_EVENTS, name)) {
      if (!hasCorrelation(event)) return invalid(name);
      call(name, handlers[INFORMATIONAL_EVENTS[name as InformationalEventName]], event, false);
      call(name, handlers.onInformational, event, false);
      return true;
    }
    switch (name) {
      case 'ready':
        if (!isReady(event)) return invalid(name);
        call(name, handlers.onReady, event, true);
        return true;
      case 'devices':
        if (!isDeviceList(event.devices)) return invalid(name);
        call(name, handlers.onDevices, event.devices, true);
        return true;
      case 'media-command':
        if (!hasCorrelation(event) || !(MEDIA_COMMANDS as readonly unknown[]).includes(event.command)) return invalid(name);
        call(name, handlers.onMediaCommand, event, true);
        return true;
      case 'widget-owner':
        if (!hasCorrelation(event)) return invalid(name);
        call(name, handlers.onWidgetOwner, event, false);
        return true;
      case 'device-gone':
        if (!hasCorrelation(event)) return invalid(name);
        call(name, handlers.onDeviceGone, event, true);
        return true;
      case 'error':
        if ('uid' in event && !isText(event.uid)) return invalid(name);
        log(
          `sidecar error: uid=${safePart(event.uid)} bindingId=${safePart(event.bindingId)} `
            + `targetEpoch=${safePart(event.targetEpoch)} code=${safePart(event.code)}`,
        );
        call(name, handlers.onError, event, true);
        return true;
      case 'shutting-down':
        call(name, handlers.onShuttingDown, event, false);
        return true;
      default:
        log(`sidecar unknown event: ${safePart(name)}`);
        return false;
    }
  }

  function handle(line: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      log('sidecar event parse failed');
      return false;
    }
    if (!isPlainObject(value)) return invalid(undefined);
    if (!freezeWithin(value, 0)) return invalid(value.event);
    return route(value);
  }

  return Object.freeze({ handle });
}

// ---------------------------------------------------------------------------------------------
// Line framing of the sidecar's output streams

export interface LineReaderOptions {
  /** Longest accepted line in characters; longer ones are dropped. */
  maxLineLength?: number;
  /** Refuse lines that are not UTF-8 (event lines); free text is decoded leniently. */
  strictUtf8?: boolean;
  onLine(line: string): void;
  /** A line was dropped: "too-long" or "not-utf8". */
  onDropped(reason: 'too-long' | 'not-utf8'): void;
}

export interface LineReader {
  /** Takes the next chunk of the stream. */
  push(chunk: Uint8Array | string): void;
  /** Forgets a partial line. */
  reset(): void;
  /** Bytes held for the partial line (for checks of memory use). */
  readonly pendingBytes: number;
}

const NEWLINE = 0x0a;

/** UTF-16 length of the UTF-8 bytes, counted without decoding: continuation bytes add nothing, four-byte leads add two. */
function utf16Length(bytes: Uint8Array): number {
  let length = 0;
  for (const byte of bytes) {
    if ((byte & 0xc0) !== 0x80) length += byte >= 0xf0 ? 2 : 1;
  }
  return length;
}

/**
 * Splits a byte stream into lines ended by "\n" (one "\r" before it removed), skipping empty ones.
 * A line longer than the limit is dropped; a run without "\n" that passes the limit is dropped at
 * once, so memory stays bounded, and the rest of that line, once its "\n" arrives, is a line of its own.
 */
export function createLineReader(options: LineReaderOptions): LineReader {
  const maxLength = options.maxLineLength ?? MAX_SIDECAR_LINE_LENGTH;
  if (!Number.isInteger(maxLength) || maxLength < 1) throw new TypeError('maxLineLength must be a positive integer');
  if (typeof options.onLine !== 'function' || typeof options.onDropped !== 'function') {
    throw new TypeError('line reader needs onLine and onDropped');
  }
  const decoder = new TextDecoder('utf-8', { fatal: options.strictUtf8 === true });
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let pendingLength = 0;

  const notify = (call: () => void): void => {
    try {
      call();
    } catch {
      // A failing consumer never breaks the framing of later lines.
    }
  };

  function emit(bytes: Buffer): void {
    let end = bytes.length;
    if (end > 0 && bytes[end - 1] === 0x0d) end -= 1;
    if (end === 0) return;
    let line: string;
    try {
      line = decoder.decode(bytes.subarray(0, end));
    } catch {
      notify(() => options.onDropped('not-utf8'));
      return;
    }
    if (line.length > maxLength) {
      notify(() => options.onDropped('too-long'));
      return;
    }
    notify(() => options.onLine(line));
  }

  function push(chunk: Uint8Array | string): void {
    let rest = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (;;) {
      const newline = rest.indexOf(NEWLINE);
      if (newline === -1) break;
      const piece = rest.subarray(0, newline);
      rest = rest.subarray(newline + 1);
      const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      pendingBytes = 0;
      pendingLength = 0;
      emit(line);
    }
    if (rest.length === 0) return;
    pending.push(Buffer.from(rest));
    pendingBytes += rest.length;
    pendingLength += utf16Length(rest);
    if (pendingLength > maxLength) {
      pending = [];
      pendingBytes = 0;
      pendingLength = 0;
      notify(() => options.onDropped('too-long'));
    }
  }

  function reset(): void {
    pending = [];
    pendingBytes = 0;
    pendingLength = 0;
  }

  return {
    push,
    reset,
    get pendingBytes() {
      return pendingBytes;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

export type SidecarCommand =
  | { readonly cmd: 'list-devices' }
  | { readonly cmd: 'quit' }
  | (Correlation & { readonly cmd: 'connect'; readonly url: string; readonly client_id: string; readonly name: string })
  | (Correlation & { readonly cmd: 'disconnect' })
  | (Correlation & { readonly cmd: 'set-bit-perfect'; readonly enabled: boolean });

/** The commands, each with its members in the order the sidecar reads them. */
export const sidecarCommands = Object.freeze({
  listDevices: (): SidecarCommand => Object.freeze({ cmd: 'list-devices' as const }),
  quit: (): SidecarCommand => Object.freeze({ cmd: 'quit' as const }),
  connect: (binding: Correlation, url: string, clientId: string, name: string): SidecarCommand =>
    Object.freeze({
      cmd: 'connect' as const,
      uid: binding.uid,
      bindingId: binding.bindingId,
      targetEpoch: binding.targetEpoch,
      url,
      client_id: clientId,
      name,
    }),
  disconnect: (binding: Correlation): SidecarCommand =>
    Object.freeze({ cmd: 'disconnect' as const, uid: binding.uid, bindingId: binding.bindingId, targetEpoch: binding.targetEpoch }),
  setBitPerfect: (binding: Correlation, enabled: boolean): SidecarCommand =>
    Object.freeze({
      cmd: 'set-bit-perfect' as const,
      uid: binding.uid,
      bindingId: binding.bindingId,
      targetEpoch: binding.targetEpoch,
      enabled,
    }),
});

/** One command as its line: compact JSON and "\n". */
export function encodeCommand(command: SidecarCommand): string {
  return `${JSON.stringify(command)}\n`;
}
