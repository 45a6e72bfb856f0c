/*
 * Checks both directions of a newline-delimited JSON exchange with a sidecar process. Incoming
 * chunks go through a line reader that frames and bounds them, and each complete line goes to a
 * dispatcher that parses it, validates it and calls the matching handler. Bad input is expected to
 * end in a false result, a log line or a drop reason, not in an exception. Outgoing commands are
 * compared as exact text. The last suite joins reader and dispatcher and feeds them seeded random
 * input.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_SIDECAR_LINE_LENGTH,
  createDispatcher,
  createLineReader,
  encodeCommand,
  safePart,
  sidecarCommands,
  type DispatcherHandlers,
} from '../../../../app/lib/native/sidecarEvents.js';

/**
 * Spread into events and passed to commands. Rows that need a bad member override it after the
 * spread, because the later key wins.
 */
const CORRELATION = { uid: 'hw:1,0', bindingId: 'b-1', targetEpoch: 3 };
const CAPABILITIES = ['correlated-bindings', 'target-epochs', 'truthful-connection-acks', 'explicit-null-device'];

/**
 * Builds a dispatcher whose handlers append their name and argument to one shared list, so a test
 * can check the order of calls across handlers as well as their values.
 */
function dispatcherWithAll() {
  const calls: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const record = (name: string) => (value: unknown) => {
    calls.push([name, value]);
  };
  const handlers: DispatcherHandlers = {
    onReady: record('ready'),
    onDevices: record('devices'),
    onPlayerConnected: record('player-connected'),
    onPlayerConnectFailed: record('player-connect-failed'),
    onPlayerGone: record('player-gone'),
    onPlayerDisconnected: record('player-disconnected'),
    onDeviceGone: record('device-gone'),
    onMediaCommand: record('media-command'),
    onError: record('error'),
    onStats: record('stats'),
    onInformational: record('informational'),
    onShuttingDown: record('shutting-down'),
    log: (_level, message) => logs.push(message),
  };
  return { dispatcher: createDispatcher(handlers), calls, logs };
}

const line = (value: unknown) => JSON.stringify(value);

describe('sidecar event lines', () => {
  // Each row gives an event and the handler it must reach. The two ready rows show that the
  // version may come as protocolVersion or protocol, and that extra capabilities do not invalidate
  // the event.
  it.each([
    ['ready with protocolVersion', { event: 'ready', protocolVersion: 1, capabilities: CAPABILITIES }, 'ready'],
    ['ready with protocol and more capabilities', { event: 'ready', protocol: 1, capabilities: [...CAPABILITIES, 'x'] }, 'ready'],
    ['an empty device list', { event: 'devices', devices: [] }, 'devices'],
    ['devices with extra members', { event: 'devices', devices: [{ uid: 'a', name: 'A', extra: 1 }] }, 'devices'],
    ['player-connected', { event: 'player-connected', ...CORRELATION }, 'player-connected'],
    ['player-connect-failed', { event: 'player-connect-failed', ...CORRELATION, code: 'x' }, 'player-connect-failed'],
    ['player-gone', { event: 'player-gone', ...CORRELATION }, 'player-gone'],
    ['player-disconnected', { event: 'player-disconnected', ...CORRELATION, status: 'disconnected', result: 'removed' }, 'player-disconnected'],
    ['device-gone', { event: 'device-gone', ...CORRELATION }, 'device-gone'],
    ['media-command toggle', { event: 'media-command', ...CORRELATION, command: 'toggle' }, 'media-command'],
    ['stats', { event: 'stats', ...CORRELATION, framesReceived: 10 }, 'stats'],
    ['an error without uid', { event: 'error', code: 'x' }, 'error'],
    ['shutting-down', { event: 'shutting-down' }, 'shutting-down'],
  ])('routes %s', (_name, event, handler) => {
    const { dispatcher, calls } = dispatcherWithAll();
    expect(dispatcher.handle(line(event))).toBe(true);
    // Uses toContain rather than an exact list because an event such as stats also reaches the
    // informational handler.
    expect(calls.map(([name]) => name)).toContain(handler);
  });

  it('hands the device list alone and frozen to its handler', () => {
    const { dispatcher, calls } = dispatcherWithAll();
    dispatcher.handle(line({ event: 'devices', devices: [{ uid: 'a', name: 'A' }] }));
    // The handler gets the list itself, not the event around it. Only the outer array is checked
    // for being frozen.
    const devices = calls[0]?.[1] as unknown[];
    expect(devices).toEqual([{ uid: 'a', name: 'A' }]);
    expect(Object.isFrozen(devices)).toBe(true);
  });

  it('calls the informational handler after the event handler, and accepts widget-owner with no handler', () => {
    const { dispatcher, calls, logs } = dispatcherWithAll();
    expect(dispatcher.handle(line({ event: 'stats', ...CORRELATION }))).toBe(true);
    // The specific handler must run first, so the informational one sees an event that has already
    // been dealt with.
    expect(calls.map(([name]) => name)).toEqual(['stats', 'informational']);
    // True here means the event was valid, not that a handler ran: widget-owner and volume are
    // accepted without a missing-handler log.
    expect(dispatcher.handle(line({ event: 'widget-owner', ...CORRELATION }))).toBe(true);
    expect(dispatcher.handle(line({ event: 'volume', ...CORRELATION }))).toBe(true);
    expect(logs).toEqual([]);
  });

  // Each row gives a raw line and the one log message it must cause. The messages tell three
  // stages apart: text that does not parse, a known event or nameless value with a bad shape, and
  // a name that is not known. The toString row matters because a plain object lookup would find
  // the inherited member and take the name as known.
  it.each([
    ['not JSON', 'not an event', 'sidecar event parse failed'],
    ['a JSON list', '[1,2,3]', 'sidecar invalid event: event=-'],
    ['a bare number', '42', 'sidecar invalid event: event=-'],
    ['an empty event name', line({ event: '' }), 'sidecar invalid event: event=-'],
    ['another letter case', line({ event: 'Ready', protocolVersion: 1, capabilities: CAPABILITIES }), 'sidecar unknown event: Ready'],
    ['an unknown name', line({ event: 'hello world' }), 'sidecar unknown event: hello_world'],
    ['a prototype member as name', line({ event: 'toString' }), 'sidecar unknown event: toString'],
    ['ready with version 0', line({ event: 'ready', protocolVersion: 0, capabilities: CAPABILITIES }), 'sidecar invalid event: event=ready'],
    ['ready with a fractional version', line({ event: 'ready', protocolVersion: 1.5, capabilities: CAPABILITIES }), 'sidecar invalid event: event=ready'],
    ['ready with an empty capability', line({ event: 'ready', protocolVersion: 1, capabilities: [''] }), 'sidecar invalid event: event=ready'],
    ['ready without capabilities', line({ event: 'ready', protocolVersion: 1 }), 'sidecar invalid event: event=ready'],
    ['devices with an empty name', line({ event: 'devices', devices: [{ uid: 'a', name: 'A' }, { uid: 'b', name: '' }] }), 'sidecar invalid event: event=devices'],
    ['devices that is not a list', line({ event: 'devices', devices: {} }), 'sidecar invalid event: event=devices'],
    ['an epoch as text', line({ event: 'player-connected', ...CORRELATION, targetEpoch: '3' }), 'sidecar invalid event: event=player-connected'],
    ['epoch 0', line({ event: 'player-connected', ...CORRELATION, targetEpoch: 0 }), 'sidecar invalid event: event=player-connected'],
    ['an epoch past 2^53-1', line({ event: 'player-gone', ...CORRELATION, targetEpoch: 2 ** 53 }), 'sidecar invalid event: event=player-gone'],
    ['no binding id', line({ event: 'device-gone', uid: 'a', targetEpoch: 1 }), 'sidecar invalid event: event=device-gone'],
    ['media-command stop', line({ event: 'media-command', ...CORRELATION, command: 'stop' }), 'sidecar invalid event: event=media-command'],
    ['stats without correlation', line({ event: 'stats' }), 'sidecar invalid event: event=stats'],
    ['an error with a null uid', line({ event: 'error', uid: null }), 'sidecar invalid event: event=error'],
  ])('drops %s with its log line', (_name, text, logged) => {
    const { dispatcher, calls, logs } = dispatcherWithAll();
    expect(dispatcher.handle(text)).toBe(false);
    // No handler may see a rejected event, the informational one included.
    expect(calls).toEqual([]);
    expect(logs).toEqual([logged]);
  });

  // Builds balanced lists as text: nested(3) gives "[[[]]]".
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('drops a line nested 50,000 deep as invalid without throwing', () => {
    const { dispatcher, calls, logs } = dispatcherWithAll();
    let routed: boolean | undefined;
    // The text is sound JSON and the log still names the event, so the line is rejected after
    // parsing. What must not happen is a stack overflow while the 50,000 levels are checked.
    expect(() => { routed = dispatcher.handle(`{"event":"stats","uid":"a","bindingId":"b","targetEpoch":1,"x":${nested(50000)}}`); }).not.toThrow();
    expect(routed).toBe(false);
    expect(calls).toEqual([]);
    expect(logs).toEqual(['sidecar invalid event: event=stats']);
  });

  it('routes an event 32 levels deep and drops one a level deeper', () => {
    const { dispatcher, logs } = dispatcherWithAll();
    // The event object counts as a level of its own, so depth 31 makes 32 levels in total and
    // depth 32 makes 33, one too many.
    const event = (depth: number) => `{"event":"stats","uid":"a","bindingId":"b","targetEpoch":1,"x":${nested(depth)}}`;
    expect(dispatcher.handle(event(31))).toBe(true);
    expect(dispatcher.handle(event(32))).toBe(false);
    expect(logs).toEqual(['sidecar invalid event: event=stats']);
  });

  it('logs an error event with safe values, never a URL', () => {
    const { dispatcher, logs } = dispatcherWithAll();
    // Members that are absent log as "-", and a code that looks like a URL is replaced whole, so
    // neither host nor token reaches the log.
    dispatcher.handle(line({ event: 'error', code: 'ws://10.0.0.2:8096/fernwave?connectionToken=abc' }));
    dispatcher.handle(line({ event: 'error', uid: 'a b', bindingId: 'b-1', targetEpoch: 2, code: 'unknown-binding' }));
    expect(logs).toEqual([
      'sidecar error: uid=- bindingId=- targetEpoch=- code=[redacted]',
      'sidecar error: uid=a_b bindingId=b-1 targetEpoch=2 code=unknown-binding',
    ]);
  });

  it('never logs the raw line of an event it cannot parse', () => {
    const { dispatcher, logs } = dispatcherWithAll();
    // The closing brace is missing, so parsing fails. A parser's error message can quote its
    // input, which is why the log must not carry it either.
    dispatcher.handle('{"event":"player-connected","url":"ws://10.0.0.2/fernwave?connectionToken=secret"');
    expect(logs.join('\n')).not.toContain('secret');
  });

  it('logs a missing required handler and still routes; skips a missing optional one silently', () => {
    const logs: string[] = [];
    // With only log supplied, a player-connected event is reported as having no handler, while
    // stats passes silently. Both still return true, since validity does not depend on who
    // listens.
    const dispatcher = createDispatcher({ log: (_level, message) => logs.push(message) });
    expect(dispatcher.handle(line({ event: 'player-connected', ...CORRELATION }))).toBe(true);
    expect(dispatcher.handle(line({ event: 'stats', ...CORRELATION }))).toBe(true);
    expect(logs).toEqual(['sidecar player-connected: missing handler']);
  });

  it('survives handlers that throw or reject, and goes on with later lines', async () => {
    const logs: string[] = [];
    const onDevices = vi.fn();
    const dispatcher = createDispatcher({
      onPlayerConnected: () => {
        throw new Error('boom ws://x/y?connectionToken=secret');
      },
      // This failure arrives as a rejected promise, after handle has already returned true, so a
      // plain try/catch around the call would miss it.
      onPlayerGone: () => Promise.reject(new Error('later')),
      onDevices,
      log: (_level, message) => logs.push(message),
    });
    expect(dispatcher.handle(line({ event: 'player-connected', ...CORRELATION }))).toBe(true);
    expect(dispatcher.handle(line({ event: 'player-gone', ...CORRELATION }))).toBe(true);
    expect(dispatcher.handle(line({ event: 'devices', devices: [] }))).toBe(true);
    // Gives the rejection a microtask turn to be caught and logged before the assertions run.
    await Promise.resolve();
    expect(onDevices).toHaveBeenCalledTimes(1);
    // The logs name the event but leave out the error's own message, which here holds a URL with a
    // token.
    expect(logs).toEqual(['sidecar player-connected handler failed', 'sidecar player-gone handler failed']);
  });

  it('makes values safe for log lines', () => {
    // Values that are neither text nor number, and empty text, become "-". Redaction replaces the
    // whole value, ignores letter case and applies to anything resembling a URL or mentioning a
    // token. Other unsuitable characters turn into one underscore each, so "ü/é" gives three, and
    // the result is cut at 128 characters.
    expect(safePart(undefined)).toBe('-');
    expect(safePart({})).toBe('-');
    expect(safePart(12)).toBe('12');
    expect(safePart('')).toBe('-');
    expect(safePart('HTTPS://x')).toBe('[redacted]');
    expect(safePart('a?token=1')).toBe('[redacted]');
    expect(safePart('my ownerToken')).toBe('[redacted]');
    expect(safePart('x'.repeat(300))).toHaveLength(128);
    expect(safePart('ü/é')).toBe('___');
  });
});

describe('sidecar line framing', () => {
  // Collects delivered lines and drop reasons separately. Leaving out maxLineLength passes
  // undefined, which selects the reader's default.
  function reader(maxLineLength?: number, strictUtf8 = true) {
    const lines: string[] = [];
    const dropped: string[] = [];
    const lineReader = createLineReader({
      maxLineLength,
      strictUtf8,
      onLine: (text) => lines.push(text),
      onDropped: (reason) => dropped.push(reason),
    });
    return { lineReader, lines, dropped };
  }

  it('joins lines split across chunks, removes one "\\r" and skips empty lines', () => {
    const { lineReader, lines } = reader();
    // The first "\r" ends one chunk and its "\n" opens the next, so it can be removed only once
    // the line is complete. The line holding just "\r" becomes empty after that removal and is
    // skipped too.
    for (const chunk of ['{"ev', 'ent":"a"}\r', '\n\n\r\n{"event":"b"}\n{"ev', 'ent":"c"}\n']) lineReader.push(chunk);
    expect(lines).toEqual(['{"event":"a"}', '{"event":"b"}', '{"event":"c"}']);
    expect(lineReader.pendingBytes).toBe(0);
  });

  it('handles a burst of many lines in one chunk, in order', () => {
    const { lineReader, lines } = reader();
    const burst = Array.from({ length: 500 }, (_, i) => `{"n":${i}}\n`).join('');
    lineReader.push(Buffer.from(burst));
    expect(lines).toHaveLength(500);
    expect(lines[499]).toBe('{"n":499}');
  });

  it('keeps a multi-byte character split between chunks, and drops a line that is not UTF-8', () => {
    const { lineReader, lines, dropped } = reader();
    const bytes = Buffer.from('{"name":"Küche"}\n');
    lineReader.push(bytes.subarray(0, 12));
    lineReader.push(bytes.subarray(12));
    // The bytes 0xff and 0xfe cannot occur in UTF-8. In strict mode the whole line is dropped
    // rather than delivered with replacement characters.
    lineReader.push(Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]));
    expect(lines).toEqual(['{"name":"Küche"}']);
    expect(dropped).toEqual(['not-utf8']);
  });

  it('accepts a line of exactly the limit and drops a longer one', () => {
    const { lineReader, lines, dropped } = reader(10);
    // The "\n" does not count towards the limit: ten characters pass and eleven are dropped.
    lineReader.push('0123456789\n01234567890\n');
    expect(lines).toEqual(['0123456789']);
    expect(dropped).toEqual(['too-long']);
  });

  it('drops a run past the limit without "\\n" at once; the rest of that line is a line of its own', () => {
    const { lineReader, lines, dropped } = reader(10);
    lineReader.push('0123456');
    // Seven pending characters plus five make twelve with no "\n" in sight, so the buffer is
    // emptied at once instead of growing until the line ends.
    lineReader.push('789ab');
    expect(dropped).toEqual(['too-long']);
    expect(lineReader.pendingBytes).toBe(0);
    lineReader.push('cd\n{"e":1}\n');
    // The reader does not remember that it dropped the start, so "cd" comes out as a line.
    // Whatever consumes the lines has to cope with such fragments.
    expect(lines).toEqual(['cd', '{"e":1}']);
  });

  it('delivers a partial line completed in a chunk that holds the start of the next line, and then that line', () => {
    const { lineReader, lines, dropped } = reader(10);
    lineReader.push('0123456');
    // Pending text and chunk together hold 15 characters, yet neither line passes 10. The limit
    // must therefore be applied to each line after splitting, not to the buffer plus the chunk.
    lineReader.push('789\nabcd');
    lineReader.push('efghij\n');
    expect(lines).toEqual(['0123456789', 'abcdefghij']);
    expect(dropped).toEqual([]);
  });

  it('counts four-byte characters of a partial line as two, dropping it once it passes the limit', () => {
    const { lineReader, lines, dropped } = reader(10);
    // Each emoji is two UTF-16 units, so five make exactly 10 and stay pending, although they take
    // 20 bytes. The sixth makes 12 and causes the drop.
    lineReader.push('😀'.repeat(5));
    expect(dropped).toEqual([]);
    lineReader.push('\n');
    expect(lines).toEqual(['😀'.repeat(5)]);
    lineReader.push('😀'.repeat(5));
    lineReader.push('😀');
    expect(dropped).toEqual(['too-long']);
    expect(lineReader.pendingBytes).toBe(0);
  });

  it('counts the limit in characters, not bytes, with the default of 262144', () => {
    const { lineReader, lines } = reader();
    // Each "é" takes two bytes, so this line is twice the limit in bytes but exactly at it in
    // characters.
    lineReader.push(`${'é'.repeat(MAX_SIDECAR_LINE_LENGTH)}\n`);
    expect(lines[0]).toHaveLength(MAX_SIDECAR_LINE_LENGTH);
  });
});

describe('sidecar commands', () => {
  it('writes each command compactly with its members in order', () => {
    // Comparing text rather than parsed objects also fixes the member order, the lack of spaces
    // and the closing "\n" that frames the command.
    expect(encodeCommand(sidecarCommands.listDevices())).toBe('{"cmd":"list-devices"}\n');
    expect(encodeCommand(sidecarCommands.connect(CORRELATION, 'ws://10.0.0.2:9/fernwave', 'native-1', 'DAC'))).toBe(
      '{"cmd":"connect","uid":"hw:1,0","bindingId":"b-1","targetEpoch":3,"url":"ws://10.0.0.2:9/fernwave","client_id":"native-1","name":"DAC"}\n',
    );
    expect(encodeCommand(sidecarCommands.disconnect(CORRELATION))).toBe('{"cmd":"disconnect","uid":"hw:1,0","bindingId":"b-1","targetEpoch":3}\n');
    expect(encodeCommand(sidecarCommands.setBitPerfect(CORRELATION, true))).toBe(
      '{"cmd":"set-bit-perfect","uid":"hw:1,0","bindingId":"b-1","targetEpoch":3,"enabled":true}\n',
    );
    expect(encodeCommand(sidecarCommands.quit())).toBe('{"cmd":"quit"}\n');
  });
});

describe('sidecar line parser under fuzzing', () => {
  // A small seeded generator, so a failure can be replayed.
  function generator(seed: number) {
    // Forces the seed into the unsigned 32-bit range that the arithmetic below stays in.
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits of the product, where plain multiplication would lose them
      // to rounding. Setting the lowest bit makes the factor odd, so it is never zero.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to
      // but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Because next stays below 1, the index stays within the list. An empty list would yield
    // undefined, which the cast hides.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    return { next, pick };
  }

  // Mixes valid names with near misses: wrong case, empty, and names that a plain object inherits.
  const NAMES = ['ready', 'devices', 'player-connected', 'player-connect-failed', 'player-gone', 'player-disconnected',
    'device-gone', 'media-command', 'widget-owner', 'stats', 'error', 'shutting-down', 'Ready', '', '__proto__', 'constructor'];
  const VALUES: readonly unknown[] = [null, 0, 1, -1, 1.5, 2 ** 53, '', 'x', '3', true, [], {}, ['a'], [{ uid: 'a', name: 'A' }], [{ uid: '' }]];

  it('never throws and keeps its memory bounded over a few thousand hostile lines', () => {
    const { next, pick } = generator(17);
    const logs: string[] = [];
    const handlers: DispatcherHandlers = {
      onReady: () => undefined,
      onDevices: () => undefined,
      // Throws on purpose, so handler failures are mixed in with bad input during the run.
      onPlayerConnected: () => {
        throw new Error('handler failure');
      },
      log: (_level, message) => logs.push(message),
    };
    const dispatcher = createDispatcher(handlers);
    let routed = 0;
    const lineReader = createLineReader({
      maxLineLength: 4096,
      strictUtf8: true,
      onLine: (text) => {
        if (dispatcher.handle(text)) routed += 1;
      },
      onDropped: () => undefined,
    });
    let maxPending = 0;
    for (let i = 0; i < 4000; i += 1) {
      const roll = next();
      let text: string;
      if (roll < 0.6) {
        const event: Record<string, unknown> = { event: pick(NAMES) };
        for (const key of ['uid', 'bindingId', 'targetEpoch', 'protocolVersion', 'protocol', 'capabilities', 'devices', 'command', 'code']) {
          // Each member is present about half the time, with a value drawn without regard to its
          // key. Most events come out invalid, but some pass.
          if (next() < 0.5) event[key] = pick([...VALUES, 'hw:0,0', 'b-1', 7, 'toggle', ['correlated-bindings']]);
        }
        text = JSON.stringify(event);
      } else if (roll < 0.8) {
        // Character codes run from 0 to 126, so the text can contain "\n" and split into several
        // lines.
        text = Array.from({ length: Math.floor(next() * 64) }, () => String.fromCharCode(Math.floor(next() * 0x7f))).join('');
      } else if (roll < 0.9) {
        // Lengths reach 8999, so many of these lines pass the 4096 limit and exercise the too-long
        // drop.
        text = 'x'.repeat(Math.floor(next() * 9000));
      } else {
        // The lists are never closed. At most 1999 brackets keep the line under the limit, so it
        // reaches the JSON parser instead of being dropped by the reader.
        text = `{"event":"devices","devices":${'['.repeat(Math.floor(next() * 2000))}`;
      }
      const bytes = Buffer.from(`${text}\n`);
      // Spoils one byte in about one line of twenty. When it hits the final "\n", the line runs on
      // into the next one.
      if (next() < 0.05) bytes[Math.floor(next() * bytes.length)] = 0xff;
      let at = 0;
      while (at < bytes.length) {
        // Chunks of 1 to 700 bytes cut lines at arbitrary places. A size past the end is harmless,
        // as subarray stops at the buffer's end.
        const size = 1 + Math.floor(next() * 700);
        expect(() => lineReader.push(bytes.subarray(at, at + size))).not.toThrow();
        maxPending = Math.max(maxPending, lineReader.pendingBytes);
        at += size;
      }
    }
    // Guards against an empty success: if every line were rejected, the checks would say nothing
    // about routing.
    expect(routed).toBeGreaterThan(0);
    // The limit counts characters while pendingBytes counts bytes, and a UTF-8 character takes at
    // most four.
    expect(maxPending).toBeLessThanOrEqual(4096 * 4);
    // Log messages must stay short even when the input values are long.
    expect(logs.every((message) => message.length < 400)).toBe(true);
  });
});
