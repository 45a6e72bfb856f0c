// The player's side of the sidecar line protocol: commands in, events out, one binding per
// output. A binding is one attempt to connect one output to one target; its events carry the
// binding's `uid`, `bindingId` and `targetEpoch`. While its Zone plays, a binding's sound goes to
// its output: through the sound server, or, bit-perfect, straight to the hardware device.
import { openAudioSink, playableFormat, type AudioSink, type PcmFormat, type SinkPlan } from './audioSink.js';
import { connectionTarget, openConnection, type Connection, type ConnectionEnd } from './connection.js';
import { openMprisPlayer, type MediaCommand, type MprisPlayer } from './mpris.js';
import type { Output } from './output.js';
import { openOutputs, type Outputs } from './outputs.js';
import type { PlayerSettings } from './settings.js';

export const PROTOCOL_VERSION = 1;
export const CAPABILITIES = Object.freeze([
  'correlated-bindings',
  'target-epochs',
  'truthful-connection-acks',
  'explicit-null-device',
]);
export const PLAYER_NAME = 'fernwave-native-player';
export const PLAYER_VERSION = '0.1.0-dev';

const STATS_INTERVAL_MS = 1000;
/** How long after a failed output tool the player tries it again. */
const SINK_RETRY_MS = 1000;
/** How long a failed tool's error waits for the news that its output went away. */
const OUTPUT_GONE_WAIT_MS = 500;
/**
 * Raw lines for the garbageLines fault, to exercise the reader of the events. The first is no JSON
 * at all, "[1,2,3]" and "42" are JSON but no objects, and "Ready" differs from the real "ready"
 * event by its capital letter.
 */
const GARBAGE_LINES = Object.freeze(['not an event', '[1,2,3]', '{"event":"Ready"}', '{"event":""}', '42']);

export type PlayerEvent = Record<string, unknown> & { event: string };

export interface PlayerDeps {
  readonly settings: PlayerSettings;
  readonly emit: (event: PlayerEvent) => void;
  readonly emitRaw: (line: string) => void;
  readonly log: (message: string) => void;
  /** The session bus for media keys, or null for none. */
  readonly sessionBus: string | null;
  /** Ends the process with this status once the event lines are out. */
  readonly exit: (status: number) => void;
}

export interface Player {
  start(): void;
  handleLine(line: string): void;
  /** Sends a transport control for every connected binding, as a system media key would. */
  mediaCommand(command: MediaCommand): void;
  /** Closes every connection and exits. */
  shutdown(status: number): Promise<void>;
}

/**
 * The three values a command must carry to address a binding. Events about a binding repeat them,
 * so a late answer can be told from one about its successor on the same output.
 */
interface Correlation {
  readonly uid: string;
  readonly bindingId: string;
  readonly targetEpoch: number;
}

/**
 * A binding starts as connecting and becomes connected on the welcome. An unasked end makes it
 * failed before the welcome and gone after it. A binding in either end state stays in the map
 * until it is disconnected, replaced, or its output goes away.
 */
type BindingState = 'connecting' | 'connected' | 'failed' | 'gone';

interface Binding extends Correlation {
  state: BindingState;
  connection: Connection | null;
  /** The output mode the manager asked for; streams start in it. */
  bitPerfect: boolean;
  /** The stream format the server announced, when the player can play it. */
  format: PcmFormat | null;
  streaming: boolean;
  title: string | null;
  sink: AudioSink | null;
  /** No tool is started again before this time (after a failure), or at all while refused. */
  sinkRetryAt: number;
  refused: boolean;
  mpris: MprisPlayer | null;
  /**
   * These counters run for the whole life of the binding and are not reset by a new stream, so the
   * numbers in stats and stream-end are totals since the connect. Bytes count the audio without
   * the frame header.
   */
  frames: number;
  bytes: number;
  lost: number;
  /**
   * The value of `frames` at the last stats event; the timer compares the two to stay silent while
   * nothing arrives.
   */
  reportedFrames: number;
  statsTimer: NodeJS.Timeout | null;
}

/**
 * Either a plan or the reason there is none. The reason matters to openSink: a missing sound
 * device is passed over silently, a missing hardware device is reported.
 */
type Planned = { readonly plan: SinkPlan } | { readonly plan: null; readonly reason: 'no-sound-device' | 'no-hardware-device' };

/** Where a binding's sound goes now: its output's route and the mode asked for. */
function planFor(output: Output | undefined, bitPerfect: boolean): Planned {
  const route = output?.route;
  if (route === undefined || route.kind === 'none') return { plan: null, reason: 'no-sound-device' };
  if (route.kind === 'sound-server') {
    if (!bitPerfect) return { plan: { kind: 'sound-server', sink: route.sink } };
    if (route.hardware === null) return { plan: null, reason: 'no-hardware-device' };
    // Bit-perfect goes around the sound server to the hardware behind the sink, so the plan also
    // names that sink as the one to suspend. A plain ALSA route has no sink to name and passes
    // null.
    return { plan: { kind: 'alsa', device: route.hardware, exact: true, suspendSink: route.sink } };
  }
  if (bitPerfect) return { plan: { kind: 'alsa', device: route.device, exact: true, suspendSink: null } };
  // Without a sound server ALSA's plug layer converts what the device cannot take.
  return { plan: { kind: 'alsa', device: `plug${route.device}`, exact: false, suspendSink: null } };
}

/**
 * Names the way the sound really takes for the stream-start event: "hardware" only for exact ALSA,
 * "alsa" for the converting plug device, "sound-server", or "none" when no sink is open.
 */
function outputKind(plan: SinkPlan | null): string {
  if (plan === null) return 'none';
  return plan.kind === 'alsa' && plan.exact ? 'hardware' : plan.kind;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isEpoch(value: unknown): value is number {
  // Accepts whole numbers from 1 up to the largest a double holds exactly: 1 and 42 pass, while 0,
  // 1.5, "3" and 2 to the power of 53 do not. Epochs are compared with ===, so rounding would make
  // two different ones look equal.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function correlationOf(command: Record<string, unknown>): Correlation | null {
  const { uid, bindingId, targetEpoch } = command;
  return isText(uid) && isText(bindingId) && isEpoch(targetEpoch) ? { uid, bindingId, targetEpoch } : null;
}

function correlated(binding: Correlation): Correlation {
  // Copies just the three fields. Callers pass whole bindings, and spreading one into an event
  // would put its connection, sink and timer into the JSON line.
  return { uid: binding.uid, bindingId: binding.bindingId, targetEpoch: binding.targetEpoch };
}

function validWebSocketUrl(text: string): boolean {
  try {
    // The interface scope has to come out first, or a link-local address would be turned down by
    // the URL parser. A scope with broken percent encoding throws here too and so counts as
    // invalid, before openConnection decodes it again.
    const url = new URL(connectionTarget(text).url);
    return url.protocol === 'ws:' || url.protocol === 'wss:';
  } catch {
    return false;
  }
}

/**
 * All state lives in this closure. The map is keyed by output uid, so an output has at most one
 * binding. Callbacks of an older binding can still arrive after it was replaced, which is why they
 * compare the map entry with their own binding by identity before they act.
 */
export function createPlayer(deps: PlayerDeps): Player {
  const { faults } = deps.settings;
  const bindings = new Map<string, Binding>();
  let outputs: Outputs | null = null;
  let shuttingDown: Promise<void> | null = null;

  const emitFor = (binding: Correlation, event: string, extra: Record<string, unknown> = {}): void => {
    deps.emit({ event, ...correlated(binding), ...extra });
  };

  // The uid is not compared because callers look the binding up by it. Both other values must
  // agree, so a late command for an earlier binding cannot touch the one that replaced it.
  const matches = (binding: Binding | undefined, correlation: Correlation): binding is Binding =>
    binding !== undefined && binding.bindingId === correlation.bindingId && binding.targetEpoch === correlation.targetEpoch;

  const stopStats = (binding: Binding): void => {
    if (binding.statsTimer !== null) clearInterval(binding.statsTimer);
    binding.statsTimer = null;
  };

  const outputOf = (uid: string): Output | undefined => (outputs?.current() ?? []).find((o) => o.uid === uid);

  const closeSink = (binding: Binding, drain: boolean): void => {
    const sink = binding.sink;
    // Cleared before the sink is told to end, so a failure it reports while closing no longer
    // matches in onFailed and is ignored.
    binding.sink = null;
    if (sink === null) return;
    if (drain) sink.finish();
    else sink.stop();
  };

  // Used when the connection is over for good, so the media player goes too. A normal stream end
  // does not come through here: it keeps the media player and lets the sink drain.
  const endPlayback = (binding: Binding): void => {
    binding.streaming = false;
    closeSink(binding, false);
    binding.mpris?.close();
    binding.mpris = null;
  };

  /** Opens the binding's way to its output for the stream that plays now, when it has one. */
  const openSink = (binding: Binding): void => {
    // Called for every frame as well as at stream start, so it must be cheap and harmless to
    // repeat. An open sink, an unplayable format, a refusal or a running retry wait each make it
    // return at once; the frame is then counted but not played unless a sink is already open.
    if (binding.sink !== null || binding.format === null || binding.refused || performance.now() < binding.sinkRetryAt) return;
    const planned = planFor(outputOf(binding.uid), binding.bitPerfect);
    // An output without a sound device returns without a word, since receiving and counting is all
    // it does. Missing hardware is reported once: `refused` then blocks further tries until a new
    // stream starts or the mode changes.
    if (planned.plan === null) {
      if (planned.reason === 'no-hardware-device') {
        binding.refused = true;
        deps.log(`output ${binding.uid}: bit-perfect needs a hardware device, and it has none; nothing is played`);
        emitFor(binding, 'bit-perfect', { enabled: true, active: false, reason: planned.reason });
        deps.emit({ event: 'error', ...correlated(binding), code: 'bit-perfect-unavailable' });
      }
      return;
    }
    const plan = planned.plan;
    const format = binding.format;
    binding.sink = openAudioSink(plan, format, binding.title ?? binding.uid, {
      onUnderrun(count) {
        deps.log(`output ${binding.uid}: underrun (${count} so far)`);
      },
      onFailed(code, message) {
        // planFor builds a new object on each call, so comparing plans by identity tells this sink
        // from a later one, even on the same device. Without it a late failure would discard the
        // sink that took over.
        if (binding.sink?.plan !== plan) return;
        binding.sink = null;
        deps.log(`output ${binding.uid}: ${message}`);
        if (code === 'bit-perfect-format-unsupported') {
          binding.refused = true;
          emitFor(binding, 'bit-perfect', { enabled: true, active: false, reason: 'format-unsupported', format, message });
          deps.emit({ event: 'error', ...correlated(binding), code });
          return;
        }
        // No timer reopens the sink; the next frame after this time does. A failure at 5000 ms
        // lets frames try again from 6000 ms on, and those in between are counted but not played.
        binding.sinkRetryAt = performance.now() + SINK_RETRY_MS;
        // A tool that ended because its output went away is no error of the binding: the output's
        // departure is reported on its own, a moment later.
        setTimeout(() => {
          if (bindings.get(binding.uid) === binding && outputOf(binding.uid) !== undefined) {
            deps.emit({ event: 'error', ...correlated(binding), code });
          }
        }, OUTPUT_GONE_WAIT_MS);
      },
    });
    if (plan.kind === 'alsa' && plan.exact) emitFor(binding, 'bit-perfect', { enabled: true, active: true, device: plan.device, format });
  };

  const dropBinding = async (binding: Binding, reason: string): Promise<void> => {
    // Everything up to the close runs before the caller goes on, so the binding is out of the map
    // and silent even when the returned promise is not awaited. The promise settles once the
    // socket is closed.
    stopStats(binding);
    endPlayback(binding);
    if (bindings.get(binding.uid) === binding) bindings.delete(binding.uid);
    const connection = binding.connection;
    binding.connection = null;
    if (connection !== null) await connection.close(reason);
  };

  const emitDevices = (list: readonly Output[]): void => {
    deps.emit({ event: 'devices', devices: list.map((o) => ({ uid: o.uid, name: o.name })) });
    if (faults.garbageLines) deps.emitRaw(GARBAGE_LINES[list.length % GARBAGE_LINES.length]!);
  };

  const onOutputsChanged = (list: readonly Output[]): void => {
    const present = new Set(list.map((o) => o.uid));
    // Walks a copy because dropBinding deletes from the map during the loop. Each device-gone
    // event goes out without waiting for its socket to close, and the new device list follows
    // after all of them.
    for (const binding of [...bindings.values()]) {
      if (present.has(binding.uid)) continue;
      void dropBinding(binding, 'output removed');
      emitFor(binding, 'device-gone');
      deps.log(`output ${binding.uid} is gone`);
    }
    emitDevices(list);
  };

  const connect = (command: Record<string, unknown>, correlation: Correlation): void => {
    const { url, client_id: clientId, name } = command;
    // An invalid command is refused before anything is touched, so a running binding survives it.
    // The name may be empty, as the uid then stands in for it in the media player.
    if (!isText(url) || !validWebSocketUrl(url) || !isText(clientId) || typeof name !== 'string') {
      emitFor(correlation, 'player-connect-failed', { code: 'invalid-command', message: 'connect needs url, client_id and name' });
      return;
    }
    const previous = bindings.get(correlation.uid);
    // The old binding goes even if the output turns out to be missing below. Its socket closes in
    // the background while the new connection is already being opened.
    if (previous !== undefined) void dropBinding(previous, 'replaced by a newer binding');
    if (!(outputs?.current() ?? []).some((o) => o.uid === correlation.uid)) {
      emitFor(correlation, 'player-connect-failed', { code: 'device-unavailable', message: 'the audio output is not present' });
      return;
    }
    const binding: Binding = {
      ...correlation,
      state: 'connecting',
      connection: null,
      bitPerfect: false,
      format: null,
      streaming: false,
      title: null,
      sink: null,
      sinkRetryAt: 0,
      refused: false,
      mpris: null,
      frames: 0,
      bytes: 0,
      lost: 0,
      reportedFrames: 0,
      statsTimer: null,
    };
    // Entered before the connection is opened, because the callbacks below do nothing unless the
    // map holds this very binding.
    bindings.set(binding.uid, binding);
    deps.log(`connecting output ${binding.uid} (binding ${binding.bindingId}, epoch ${binding.targetEpoch})`);
    const current = () => bindings.get(binding.uid) === binding;
    binding.connection = openConnection({ url, clientId, name }, {
      onConnected(format) {
        if (!current()) return;
        binding.state = 'connected';
        binding.format = playableFormat(format);
        deps.log(`output ${binding.uid} connected`);
        emitFor(binding, 'player-connected');
        if (binding.format === null) {
          deps.log(`output ${binding.uid}: the server's stream format cannot be played`);
          // This is no reason to hang up: the binding stays connected and counts frames, but with
          // a null format openSink never opens a sink.
          deps.emit({ event: 'error', ...correlated(binding), code: 'unsupported-stream-format' });
        }
        if (deps.sessionBus !== null) {
          binding.mpris = openMprisPlayer({
            address: deps.sessionBus,
            uid: binding.uid,
            name: String(name || binding.uid),
            log: deps.log,
            onCommand: (command) => {
              if (current() && binding.state === 'connected') emitFor(binding, 'media-command', { command });
            },
          });
        }
      },
      onEnded(end: ConnectionEnd) {
        if (!current()) return;
        stopStats(binding);
        endPlayback(binding);
        binding.connection = null;
        if (end.kind === 'failed') {
          binding.state = 'failed';
          deps.log(`output ${binding.uid} could not connect (${end.code})`);
          emitFor(binding, 'player-connect-failed', { code: end.code, message: end.message });
        } else {
          binding.state = 'gone';
          deps.log(`output ${binding.uid} lost its connection (${end.code})`);
          emitFor(binding, 'player-gone', { code: end.code });
        }
      },
      onStreamStart(details) {
        if (!current()) return;
        const track = details.track as Record<string, unknown> | undefined;
        // Set before openSink, which hands the title to the sink, falling back to the uid. Opening
        // the sink before the event is sent lets stream-start name the output in use.
        binding.title = typeof track?.title === 'string' ? track.title : null;
        binding.streaming = true;
        binding.refused = false;
        binding.sinkRetryAt = 0;
        // A new track on a running stream plays on without a break.
        openSink(binding);
        emitFor(binding, 'stream-start', {
          ...details,
          bitPerfect: binding.bitPerfect,
          output: outputKind(binding.sink?.plan ?? null),
        });
        binding.mpris?.update('Playing', binding.title);
        // A new track can start without a stream end in between; the running timer is then kept
        // rather than doubled.
        if (binding.statsTimer === null) {
          binding.statsTimer = setInterval(() => {
            if (binding.frames === binding.reportedFrames) return;
            binding.reportedFrames = binding.frames;
            const sink = binding.sink?.stats();
            emitFor(binding, 'stats', {
              framesReceived: binding.frames,
              bytesReceived: binding.bytes,
              framesLost: binding.lost,
              ...(sink !== undefined ? { underruns: sink.underruns, framesDropped: sink.dropped, bufferedMs: sink.bufferedMs } : {}),
            });
          }, STATS_INTERVAL_MS);
        }
      },
      onStreamEnd(reason) {
        if (!current()) return;
        stopStats(binding);
        binding.streaming = false;
        closeSink(binding, true);
        binding.mpris?.update(reason === 'paused' ? 'Paused' : 'Stopped', binding.title);
        emitFor(binding, 'stream-end', { reason, framesReceived: binding.frames });
      },
      onFrame(pcm, lost) {
        binding.frames += 1;
        binding.bytes += pcm.length;
        binding.lost += lost;
        if (!binding.streaming) return;
        openSink(binding);
        binding.sink?.write(pcm);
      },
    });
  };

  const disconnect = (correlation: Correlation): void => {
    if (faults.ignoreDisconnect) return;
    const binding = bindings.get(correlation.uid);
    if (!matches(binding, correlation)) {
      emitFor(correlation, 'player-disconnected', { status: 'disconnected', result: 'not-found' });
      return;
    }
    // The answer waits for the socket to close, so the manager hears "removed" only when the
    // connection is really over. A binding that had already failed or gone has no connection left
    // and is answered straight away.
    void dropBinding(binding, 'disconnected').then(() => {
      deps.log(`output ${binding.uid} disconnected`);
      emitFor(binding, 'player-disconnected', { status: 'disconnected', result: 'removed' });
    });
  };

  const setBitPerfect = (command: Record<string, unknown>, correlation: Correlation): void => {
    const binding = bindings.get(correlation.uid);
    if (typeof command.enabled !== 'boolean') {
      deps.emit({ event: 'error', ...correlation, code: 'invalid-command' });
      return;
    }
    if (!matches(binding, correlation)) {
      deps.emit({ event: 'error', ...correlation, code: 'unknown-binding' });
      return;
    }
    // Compared before the new mode is stored. Asking for the mode already set is still answered,
    // but does not interrupt the sound.
    const changed = binding.bitPerfect !== command.enabled;
    binding.bitPerfect = command.enabled;
    // Always asks for the bit-perfect plan, also when the mode is being switched off, so
    // `available` tells what the output could do and not what it does now.
    const hardware = planFor(outputOf(binding.uid), true).plan;
    emitFor(binding, 'bit-perfect', {
      enabled: command.enabled,
      available: hardware !== null,
      ...(hardware?.kind === 'alsa' ? { device: hardware.device } : {}),
    });
    // A stream that plays moves to its new way at once.
    if (changed && binding.streaming) {
      // The old sink must go first, since openSink does nothing while one is open. Clearing the
      // refusal and the retry time lets the new mode start without waiting for the next stream.
      closeSink(binding, false);
      binding.refused = false;
      binding.sinkRetryAt = 0;
      openSink(binding);
    }
  };

  const handleCommand = (command: Record<string, unknown>): void => {
    const name = command.cmd;
    if (name === 'quit') {
      if (faults.ignoreQuit) {
        deps.log('ignoring quit');
        return;
      }
      void player.shutdown(0);
      return;
    }
    if (name === 'list-devices') {
      outputs?.refresh();
      emitDevices(outputs?.current() ?? []);
      return;
    }
    if (name !== 'connect' && name !== 'disconnect' && name !== 'set-bit-perfect') {
      deps.emit({ event: 'error', code: 'unknown-command' });
      return;
    }
    const correlation = correlationOf(command);
    if (correlation === null) {
      deps.emit({ event: 'error', code: 'invalid-command', ...(isText(command.uid) ? { uid: command.uid } : {}) });
      return;
    }
    if (name === 'connect') connect(command, correlation);
    else if (name === 'disconnect') disconnect(correlation);
    else setBitPerfect(command, correlation);
  };

  const player: Player = {
    start(): void {
      // Opened before ready is announced, so a list-devices sent in answer to it finds the
      // outputs. Starting sends no device list by itself.
      outputs = openOutputs(deps.settings.outputs, onOutputsChanged, deps.log);
      if (faults.garbageLines) for (const line of GARBAGE_LINES) deps.emitRaw(line);
      if (faults.noReady) {
        deps.log('not announcing ready, as asked');
        return;
      }
      const capabilities = CAPABILITIES.filter((c) => c !== faults.missingCapability);
      const announce = () =>
        deps.emit({
          event: 'ready',
          protocolVersion: faults.protocolVersion ?? PROTOCOL_VERSION,
          capabilities,
          name: PLAYER_NAME,
          version: PLAYER_VERSION,
        });
      if (faults.readyDelayMs > 0) setTimeout(announce, faults.readyDelayMs);
      else announce();
    },
    handleLine(line: string): void {
      if (line.trim() === '') return;
      let command: unknown;
      try {
        command = JSON.parse(line);
      } catch {
        deps.emit({ event: 'error', code: 'malformed-command' });
        return;
      }
      // typeof calls null and lists objects too, so both are ruled out by hand before the fields
      // are read.
      if (command === null || typeof command !== 'object' || Array.isArray(command)) {
        deps.emit({ event: 'error', code: 'malformed-command' });
        return;
      }
      handleCommand(command as Record<string, unknown>);
    },
    mediaCommand(command: MediaCommand): void {
      for (const binding of bindings.values()) {
        if (binding.state === 'connected') emitFor(binding, 'media-command', { command });
      }
    },
    shutdown(status: number): Promise<void> {
      // A quit command, a signal and the end of input may all ask for this. Later calls get the
      // first promise, so shutting-down is sent once and the first status stands.
      if (shuttingDown !== null) return shuttingDown;
      outputs?.stop();
      // The connections close side by side, each forced after its own wait, so many outputs take
      // about as long as one. The last event is emitted before exit is called, so it is among the
      // lines that exit lets out.
      shuttingDown = Promise.all([...bindings.values()].map((b) => dropBinding(b, 'player quitting'))).then(() => {
        deps.emit({ event: 'shutting-down' });
        deps.exit(status);
      });
      return shuttingDown;
    },
  };
  return player;
}
