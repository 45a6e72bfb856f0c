// Everything the desktop app sends a Velnor server (the bundled local server or a remote one) and
// every answer field it relies on, in one place. The server is a separate program: these names,
// paths and fields are the contract with it, so the components that talk to it import them here.

export type ServerRequestMethod = 'GET' | 'POST' | 'PUT';

export interface ServerRequest {
  readonly method: ServerRequestMethod;
  readonly path: string;
}

function request(method: ServerRequestMethod, path: string): ServerRequest {
  return Object.freeze({ method, path });
}

/** A Zone identifier as one path segment: every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) is percent-encoded. */
function zoneSegment(zoneId: string): string {
  return encodeURIComponent(zoneId);
}

// ---- The local server program -------------------------------------------------------------------

/** File name of the local server program (no extension on any platform). */
export const LOCAL_SERVER_PROGRAM = 'velnord';

/** The local server is started without arguments. */
export const LOCAL_SERVER_ARGS: readonly string[] = Object.freeze([]);

/** Environment entries the app sets for the local server, replacing inherited values. */
export const LOCAL_SERVER_ENV = Object.freeze({
  /** The server's data directory. */
  DATA_DIR: 'VELNOR_DATA_DIR',
  /** Listen address, see `localServerListenAddress`. */
  ADDR: 'VELNOR_ADDR',
  /** The owner token of this start; the server publishes it as the TXT "owner" value. */
  OWNER_TOKEN: 'VELNOR_DESKTOP_OWNER_TOKEN',
  /** The server's display name; set only when the app has one. */
  SERVER_NAME: 'VELNOR_SERVER_NAME',
} as const);

/** The local server listens on every IPv4 interface at the given port. */
export function localServerListenAddress(port: number): string {
  return `0.0.0.0:${port}`;
}

// ---- HTTP requests -------------------------------------------------------------------------------

/** Compatibility probe at one exact endpoint, redirects refused. */
export const SERVER_INFO_REQUEST = request('GET', '/api/v1/server-info');

/** Largest compatibility answer read, in bytes. */
export const SERVER_INFO_MAX_BYTES = 65536;

/** Native device listing. */
export const DEVICE_LIST_REQUEST = request('GET', '/api/v1/devices');

/** Native device registration. */
export const NATIVE_DEVICE_REGISTRATION_REQUEST = request('POST', '/api/v1/devices/native');

/** Bit-perfect setting of one Zone. */
export function bitPerfectRequest(zoneId: string): ServerRequest {
  return request('PUT', `/api/v1/devices/${zoneSegment(zoneId)}/bit-perfect`);
}

/** Zone listing (also the playback poll). */
export const ZONE_LIST_REQUEST = request('GET', '/api/v1/zones');

/** A playback action on one Zone. */
export function zonePlaybackRequest(zoneId: string): ServerRequest {
  return request('POST', `/api/v1/zones/${zoneSegment(zoneId)}/playback`);
}

/**
 * The web interface's own request that moves the Library. The app never sends it; it only
 * observes the page sending it after the page has announced the restart.
 */
export const LIBRARY_LOCATION_REQUEST = request('PUT', '/api/v1/library/location');

/** Request bodies are JSON objects sent with this content type. */
export const JSON_CONTENT_TYPE = 'application/json';

// ---- Streaming ----------------------------------------------------------------------------------

/** WebSocket path the native player sidecar connects to on the registration's `wsPort`. */
export const STREAMING_PATH = '/fernwave';

/** Query key carrying the registration's `connectionToken`, when one was issued. */
export const STREAMING_TOKEN_QUERY_KEY = 'connectionToken';

// ---- Fields sent and relied on ------------------------------------------------------------------

/** Device listing answer: `devices` rows, of which these members are read. */
export const DEVICE_LIST_FIELDS = Object.freeze({
  DEVICES: 'devices',
  ID: 'id',
  PLATFORM_UID: 'platformUid',
  BIT_PERFECT: 'bitPerfect',
} as const);

/** Members of the registration body. */
export const NATIVE_DEVICE_REGISTRATION_FIELDS = Object.freeze({
  ID: 'id',
  NAME: 'name',
  ICON: 'icon',
  PLATFORM_UID: 'platformUid',
  BACKEND: 'backend',
  OWNER_GENERATION: 'ownerGeneration',
  OWNER_TOKEN: 'ownerToken',
  BIT_PERFECT: 'bitPerfect',
} as const);

/** The `icon` value of every registered native output. */
export const NATIVE_DEVICE_ICON = 'speaker';

/** Members of the registration answer. */
export const NATIVE_DEVICE_REGISTRATION_ANSWER_FIELDS = Object.freeze({
  WS_PORT: 'wsPort',
  CONNECTION_TOKEN: 'connectionToken',
} as const);

/** Member of the bit-perfect body. */
export const BIT_PERFECT_FIELDS = Object.freeze({ ENABLED: 'enabled' } as const);

/** Zone listing answer: `zones` rows, of which these members are read. */
export const ZONE_LIST_FIELDS = Object.freeze({
  ZONES: 'zones',
  ID: 'id',
  STATE: 'state',
} as const);

/** The Zone `state` that counts as playing. */
export const ZONE_STATE_PLAYING = 'playing';

/** Member of the playback body. */
export const ZONE_PLAYBACK_FIELDS = Object.freeze({ ACTION: 'action' } as const);

/** The playback `action` values the app sends. */
export const ZONE_PLAYBACK_ACTIONS = Object.freeze(['play', 'pause', 'next', 'previous', 'stop'] as const);
export type ZonePlaybackAction = (typeof ZONE_PLAYBACK_ACTIONS)[number];
