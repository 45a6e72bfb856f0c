// Media keys: every connected output offers the desktop's media player interface (MPRIS on the
// session D-Bus) under a name of its own, so the desktop's media controls and keys reach the
// output's Zone. Play, pause, play-pause, next and previous become transport commands; the
// interface shows whether the Zone plays and what.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from '@homebridge/dbus-native';

export type MediaCommand = 'play' | 'pause' | 'toggle' | 'next' | 'previous';
export type PlaybackStatus = 'Playing' | 'Paused' | 'Stopped';

const OBJECT_PATH = '/org/mpris/MediaPlayer2';
const ROOT_INTERFACE = 'org.mpris.MediaPlayer2';
const PLAYER_INTERFACE = 'org.mpris.MediaPlayer2.Player';
const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
const NAME_PREFIX = 'org.mpris.MediaPlayer2.fernwave.output_';
/** RequestName: fail instead of waiting in line when another program holds the name. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

/** The bus name of an output's media player; the same for the same output every time. */
export function mprisBusName(uid: string): string {
  return `${NAME_PREFIX}${createHash('sha256').update(uid).digest('hex').slice(0, 16)}`;
}

/** The session bus address, or null when there is none to offer media keys on. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

// The part of the D-Bus library this module uses (its own typings leave these out).
interface DBusMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  signature?: string;
  body?: unknown[];
}
interface DBusConnection {
  on(event: 'error' | 'end' | 'connect', listener: (error?: Error) => void): void;
  prependListener(event: 'message', listener: (message: DBusMessage) => void): void;
  end(): void;
}
interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string]>;
  properties: Record<string, string>;
  signals: Record<string, string[]>;
}
interface MessageBus {
  connection: DBusConnection;
  requestName(name: string, flags: number, callback: (error: unknown, result?: number) => void): void;
  exportInterface(implementation: object, path: string, description: InterfaceDescription): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}
const createClient = (dbus as unknown as { createClient(options: { busAddress: string }): MessageBus }).createClient;

const METHOD_CALL = 1;

const ROOT: InterfaceDescription = {
  name: ROOT_INTERFACE,
  methods: { Raise: ['', ''], Quit: ['', ''] },
  properties: {
    CanQuit: 'b',
    CanRaise: 'b',
    HasTrackList: 'b',
    Identity: 's',
    SupportedUriSchemes: 'as',
    SupportedMimeTypes: 'as',
  },
  signals: {},
};

const PLAYER: InterfaceDescription = {
  name: PLAYER_INTERFACE,
  methods: {
    Next: ['', ''],
    Previous: ['', ''],
    Pause: ['', ''],
    PlayPause: ['', ''],
    Stop: ['', ''],
    Play: ['', ''],
    Seek: ['x', ''],
    SetPosition: ['ox', ''],
    OpenUri: ['s', ''],
  },
  properties: {
    PlaybackStatus: 's',
    Rate: 'd',
    Metadata: 'a{sv}',
    Volume: 'd',
    Position: 'x',
    MinimumRate: 'd',
    MaximumRate: 'd',
    CanGoNext: 'b',
    CanGoPrevious: 'b',
    CanPlay: 'b',
    CanPause: 'b',
    CanSeek: 'b',
    CanControl: 'b',
  },
  signals: { Seeked: ['x', 'Position'] },
};

/**
 * The library answers property calls by itself and trusts their arguments; a call that names an
 * unknown interface or property, or any property write, would throw inside its message handler.
 * Such calls are turned into calls of an interface and path nobody serves, which the library
 * answers with an error reply.
 */
function guard(bus: MessageBus): void {
  const known: Record<string, InterfaceDescription> = { [ROOT_INTERFACE]: ROOT, [PLAYER_INTERFACE]: PLAYER };
  bus.connection.prependListener('message', (message) => {
    if (message.type !== METHOD_CALL || message.interface !== PROPERTIES_INTERFACE) return;
    const [iface, property] = Array.isArray(message.body) ? message.body : [];
    const description = typeof iface === 'string' ? known[iface] : undefined;
    const fine =
      message.path === OBJECT_PATH &&
      description !== undefined &&
      ((message.member === 'GetAll' && message.signature === 's') ||
        (message.member === 'Get' && message.signature === 'ss' && typeof property === 'string' && Object.hasOwn(description.properties, property)));
    if (fine) return;
    message.path = '/org/velnor/refused';
    message.interface = 'org.velnor.Refused';
  });
}

export interface MprisPlayer {
  readonly busName: string;
  update(status: PlaybackStatus, title: string | null): void;
  close(): void;
}

export interface MprisOptions {
  readonly address: string;
  readonly uid: string;
  readonly name: string;
  readonly onCommand: (command: MediaCommand) => void;
  readonly log: (message: string) => void;
}

export function openMprisPlayer(options: MprisOptions): MprisPlayer | null {
  const busName = mprisBusName(options.uid);
  let bus: MessageBus;
  try {
    bus = createClient({ busAddress: options.address });
  } catch (error) {
    options.log(`media keys are off: the session bus cannot be reached (${(error as Error).message})`);
    return null;
  }
  let closed = false;
  let status: PlaybackStatus = 'Stopped';
  let title: string | null = null;
  let track = 0;
  bus.connection.on('error', (error) => {
    if (!closed) options.log(`media keys of ${options.uid}: session bus error (${error?.message ?? 'unknown'})`);
  });
  guard(bus);

  const command = (what: MediaCommand) => () => {
    if (!closed) options.onCommand(what);
  };
  const nothing = (): void => undefined;
  const metadata = (): unknown[] => [
    ['mpris:trackid', ['o', `/org/velnor/track/${track}`]],
    ['xesam:title', ['s', title ?? options.name]],
  ];

  bus.exportInterface(
    Object.freeze({
      Raise: nothing,
      Quit: nothing,
      CanQuit: false,
      CanRaise: false,
      HasTrackList: false,
      Identity: `${options.name} (Velnor)`,
      SupportedUriSchemes: [],
      SupportedMimeTypes: [],
    }),
    OBJECT_PATH,
    ROOT,
  );
  bus.exportInterface(
    Object.freeze({
      Next: command('next'),
      Previous: command('previous'),
      Pause: command('pause'),
      PlayPause: command('toggle'),
      // The Zone keeps its place: stopping from a media control pauses it.
      Stop: command('pause'),
      Play: command('play'),
      Seek: nothing,
      SetPosition: nothing,
      OpenUri: nothing,
      get PlaybackStatus() {
        return status;
      },
      Rate: 1,
      get Metadata() {
        return metadata();
      },
      Volume: 1,
      Position: 0,
      MinimumRate: 1,
      MaximumRate: 1,
      CanGoNext: true,
      CanGoPrevious: true,
      CanPlay: true,
      CanPause: true,
      CanSeek: false,
      CanControl: true,
    }),
    OBJECT_PATH,
    PLAYER,
  );
  bus.requestName(busName, DO_NOT_QUEUE, (error, result) => {
    if (closed) return;
    if (error !== null && error !== undefined) options.log(`media keys of ${options.uid} are off: the bus name was refused`);
    else if (result !== PRIMARY_OWNER) options.log(`media keys of ${options.uid} are off: ${busName} belongs to another program`);
    else options.log(`media keys of ${options.uid} on ${busName}`);
  });

  return {
    busName,
    update(nextStatus: PlaybackStatus, nextTitle: string | null): void {
      if (closed || (nextStatus === status && nextTitle === title)) return;
      const changed: unknown[] = [];
      if (nextStatus !== status) changed.push(['PlaybackStatus', ['s', nextStatus]]);
      if (nextTitle !== title) {
        track += 1;
        title = nextTitle;
        changed.push(['Metadata', ['a{sv}', metadata()]]);
      }
      status = nextStatus;
      try {
        bus.sendSignal(OBJECT_PATH, PROPERTIES_INTERFACE, 'PropertiesChanged', 'sa{sv}as', [PLAYER_INTERFACE, changed, []]);
      } catch (error) {
        options.log(`media keys of ${options.uid}: the change could not be announced (${(error as Error).message})`);
      }
    },
    close(): void {
      if (closed) return;
      closed = true;
      try {
        bus.connection.end();
      } catch {
        // Already gone.
      }
    },
  };
}
