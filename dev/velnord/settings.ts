// What velnord is told through its environment: where it keeps its state, the address it serves,
// the owner token of the desktop app that started it, its display name, and development settings.
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_API_PORT } from '../shared/generated/platformConstants.js';
import { withoutControlCharacters } from './text.js';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export interface ListenAddress {
  /** The address to bind, without brackets ("0.0.0.0", "::", "127.0.0.1"). */
  readonly host: string;
  /** 0 asks the system for a free port (development and tests). */
  readonly port: number;
}

export interface ServerSettings {
  readonly dataDir: string;
  readonly listen: ListenAddress;
  /** The desktop app's owner token, advertised in the TXT "owner" entry; never logged. */
  readonly ownerToken: string | null;
  readonly serverName: string;
  /** The multicast DNS host name, also the server information's `mdnsName`. */
  readonly mdnsName: string;
  /** First port of the Fernwave streaming range; null means the port after the HTTP port. */
  readonly fernwavePort: number | null;
  readonly mdnsEnabled: boolean;
  /** How long the server stays down while its Library restarts. */
  readonly libraryRestartMs: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

// A TXT entry holds at most 255 bytes, "owner=" included.
const MAX_OWNER_TOKEN_BYTES = 249;
const MAX_SERVER_NAME_CHARS = 128;

function portText(text: string, what: string, allowZero: boolean): number {
  if (!/^\d{1,5}$/.test(text)) throw new SettingsError(`${what} must be a port number`);
  const port = Number(text);
  if (port > 65535 || (port === 0 && !allowZero)) throw new SettingsError(`${what} must be a port number`);
  return port;
}

/** "host:port", "[v6]:port" or a bare port; the host defaults to all IPv4 interfaces. */
export function parseListenAddress(text: string | undefined): ListenAddress {
  const value = (text ?? '').trim();
  if (value === '') return { host: '0.0.0.0', port: DEFAULT_API_PORT };
  if (/^\d+$/.test(value)) return { host: '0.0.0.0', port: portText(value, 'VELNOR_ADDR', true) };
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(value);
  const plain = /^([^:[\]]+):(\d+)$/.exec(value);
  const match = bracketed ?? plain;
  if (!match) throw new SettingsError('VELNOR_ADDR must be "host:port"');
  const host = match[1]!;
  const family = isIP(host);
  if (family === 0 || (bracketed && family !== 6)) throw new SettingsError('VELNOR_ADDR must name an IP address');
  return { host, port: portText(match[2]!, 'VELNOR_ADDR', true) };
}

/** A DNS label made from a display name: lower case letters, digits and inner hyphens. */
export function hostLabel(name: string): string {
  const label = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 63)
    .replace(/-$/, '');
  return label === '' || /^\d+$/.test(label) ? 'velnor' : label;
}

/**
 * The server's own multicast DNS label, from its name (or the computer's), never the computer's
 * own host name, which the system's responder already answers for.
 */
function serverHostLabel(serverName: string): string {
  const machine = hostLabel(hostname());
  const label = serverName === '' ? machine : hostLabel(serverName);
  return label === machine ? `velnor-${label}`.slice(0, 63).replace(/-$/, '') : label;
}

function validHostName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  if (bare.length < 1 || bare.length > 253 || /^[\d.]+$/.test(bare)) return false;
  return bare.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

function nonNegativeInteger(text: string | undefined, what: string, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim())) throw new SettingsError(`${what} must be a whole number`);
  return Number(text.trim());
}

export function readSettings(env: Environment): ServerSettings {
  const dataDirText = env.VELNOR_DATA_DIR?.trim() ?? '';
  if (dataDirText === '') throw new SettingsError('VELNOR_DATA_DIR is required');
  const dataDir = isAbsolute(dataDirText) ? dataDirText : resolve(dataDirText);

  const tokenText = env.VELNOR_DESKTOP_OWNER_TOKEN;
  let ownerToken: string | null = null;
  if (tokenText !== undefined && tokenText !== '') {
    if (Buffer.byteLength(tokenText) > MAX_OWNER_TOKEN_BYTES || !/^[\x21-\x7e]+$/.test(tokenText)) {
      throw new SettingsError('VELNOR_DESKTOP_OWNER_TOKEN is malformed');
    }
    ownerToken = tokenText;
  }

  const nameText = withoutControlCharacters(env.VELNOR_SERVER_NAME ?? '').trim();
  const serverName = (nameText === '' ? `Velnor on ${hostname()}` : nameText).slice(0, MAX_SERVER_NAME_CHARS);

  const mdnsOverride = env.VELNOR_DEV_MDNS_NAME?.trim() ?? '';
  const mdnsName = mdnsOverride === '' ? `${serverHostLabel(nameText)}.local` : mdnsOverride;
  if (!validHostName(mdnsName)) throw new SettingsError('VELNOR_DEV_MDNS_NAME must be a valid host name');

  const fernwaveText = env.VELNOR_DEV_FERNWAVE_PORT?.trim() ?? '';
  const mdnsSwitch = (env.VELNOR_DEV_MDNS ?? '').trim().toLowerCase();

  return Object.freeze({
    dataDir,
    listen: Object.freeze(parseListenAddress(env.VELNOR_ADDR)),
    ownerToken,
    serverName,
    mdnsName,
    fernwavePort: fernwaveText === '' ? null : portText(fernwaveText, 'VELNOR_DEV_FERNWAVE_PORT', true),
    mdnsEnabled: !['0', 'off', 'false', 'no'].includes(mdnsSwitch),
    libraryRestartMs: nonNegativeInteger(env.VELNOR_DEV_LIBRARY_RESTART_MS, 'VELNOR_DEV_LIBRARY_RESTART_MS', 1500),
  });
}
