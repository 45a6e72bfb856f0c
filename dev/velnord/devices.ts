// Registered native devices: registration with its validation, the per-device connection
// credentials, and the bit-perfect setting. Only hashes of tokens are kept on disk; the issued
// connection tokens live in memory for the life of the process, so that re-registrations by
// the same owner get the same credential back and a restart issues fresh ones.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { cleanText, HttpError } from './httpUtil.js';
import type { DeviceRecord, StateStore } from './stateStore.js';

export interface Registration {
  readonly device: DeviceRecord;
  readonly connectionToken: string;
  /**
   * True when no record had this id before the call, even if the registration superseded another
   * device on the same platform uid.
   */
  readonly created: boolean;
}

export interface DeviceRegistry {
  list(): readonly DeviceRecord[];
  find(id: string): DeviceRecord | null;
  register(body: Record<string, unknown>): Promise<Registration>;
  setBitPerfect(id: string, enabled: boolean): Promise<DeviceRecord>;
  /** The device id whose current connection token this is, or null. */
  authenticate(token: string | null): string | null;
}

export interface DeviceRegistryDeps {
  readonly store: StateStore;
  /** Told when a device's credential is replaced or the device is superseded. */
  readonly onCredentialRevoked: (id: string) => void;
  readonly log: (message: string) => void;
}

/**
 * Pairs a plain connection token with the owner it was issued to, so that `register` can tell
 * whether the same owner is asking again.
 */
interface IssuedToken {
  readonly token: string;
  readonly ownerTokenHash: string;
  readonly ownerGeneration: number;
}

/**
 * One letter or digit, then up to 127 more characters, so 128 at most; an id such as "-a" is
 * refused for its first character.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const BACKEND_PATTERN = /^[a-z0-9-]{1,32}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Compares two hex digests in constant time. `timingSafeEqual` throws on buffers of different
 * length, so the length test must come first; two empty digests count as different.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

interface RegistrationBody {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly platformUid: string;
  readonly backend: string;
  readonly ownerGeneration: number;
  readonly ownerToken: string;
  /**
   * Null when the request left the setting out, which `register` must tell apart from an explicit
   * false.
   */
  readonly bitPerfect: boolean | null;
}

/**
 * Checks fields in order and throws a 400 for the first bad one, before `register` has touched the
 * store or the issued tokens.
 */
function parseRegistration(body: Record<string, unknown>): RegistrationBody {
  const id = typeof body.id === 'string' && ID_PATTERN.test(body.id) ? body.id : null;
  if (id === null) throw new HttpError(400, 'id must be a device identifier');
  const name = cleanText(body.name, 128);
  if (name === null) throw new HttpError(400, 'name must be non-empty text');
  // Only an absent icon gets the default; one that is present but rejected by `cleanText` is an
  // error.
  const icon = body.icon === undefined ? 'speaker' : cleanText(body.icon, 64);
  if (icon === null) throw new HttpError(400, 'icon must be text');
  const platformUid = cleanText(body.platformUid, 512);
  if (platformUid === null) throw new HttpError(400, 'platformUid must be non-empty text');
  const backend = typeof body.backend === 'string' && BACKEND_PATTERN.test(body.backend) ? body.backend : null;
  if (backend === null) throw new HttpError(400, 'backend must name an audio backend');
  const generation = body.ownerGeneration;
  // Safe integers keep the comparison of generations exact; 0, 1.5 and NaN are all refused.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw new HttpError(400, 'ownerGeneration must be a positive integer');
  }
  const ownerToken = typeof body.ownerToken === 'string' && body.ownerToken.length >= 1 && body.ownerToken.length <= 256
    ? body.ownerToken
    : null;
  if (ownerToken === null) throw new HttpError(400, 'ownerToken must be non-empty text');
  if (body.bitPerfect !== undefined && typeof body.bitPerfect !== 'boolean') {
    throw new HttpError(400, 'bitPerfect must be true or false');
  }
  return {
    id,
    name,
    icon,
    platformUid,
    backend,
    ownerGeneration: generation,
    ownerToken,
    bitPerfect: typeof body.bitPerfect === 'boolean' ? body.bitPerfect : null,
  };
}

export function createDeviceRegistry(deps: DeviceRegistryDeps): DeviceRegistry {
  const issued = new Map<string, IssuedToken>();

  const find = (id: string): DeviceRecord | null => deps.store.current().devices.find((d) => d.id === id) ?? null;

  // Returns 32 base64url characters made from 24 random bytes, drawing again in the case that they
  // equal the owner's own token.
  const mintToken = (ownerToken: string): string => {
    for (;;) {
      const token = randomBytes(24).toString('base64url');
      if (token !== ownerToken) return token;
    }
  };

  return Object.freeze({
    list: () => deps.store.current().devices,
    find,
    async register(raw: Record<string, unknown>): Promise<Registration> {
      const body = parseRegistration(raw);
      const existing = find(body.id);
      // With generation 5 stored, a request with 4 gets a 409, while 5 or 6 goes on.
      if (existing !== null && body.ownerGeneration < existing.ownerGeneration) {
        throw new HttpError(409, 'the registration belongs to an older owner generation');
      }
      const ownerTokenHash = sha256(body.ownerToken);
      const held = issued.get(body.id);
      // The token is reused only if the record exists, this process issued a token for it, and
      // both generation and owner token match. A higher generation therefore gets a new token even
      // with an unchanged owner token.
      const keep = existing !== null && held !== undefined && held.ownerGeneration === body.ownerGeneration
        && sameHash(held.ownerTokenHash, ownerTokenHash);
      const connectionToken = keep ? held.token : mintToken(body.ownerToken);
      const device: DeviceRecord = {
        id: body.id,
        name: body.name,
        icon: body.icon,
        platformUid: body.platformUid,
        backend: body.backend,
        ownerGeneration: body.ownerGeneration,
        ownerTokenHash,
        connectionTokenHash: sha256(connectionToken),
        bitPerfect: body.bitPerfect ?? existing?.bitPerfect ?? false,
      };
      // One device per platform uid: a new id for the same output supersedes the old record.
      const superseded = deps.store.current().devices.filter((d) => d.platformUid === body.platformUid && d.id !== body.id);
      // Filters the state handed to the callback and appends the new record, so a re-registered
      // device moves to the end of the list. This is awaited before `issued` changes: if the
      // update rejects, the tokens in memory stay as they were.
      await deps.store.update((state) => ({
        ...state,
        devices: [
          ...state.devices.filter((d) => d.id !== body.id && d.platformUid !== body.platformUid),
          device,
        ],
      }));
      for (const old of superseded) {
        issued.delete(old.id);
        deps.onCredentialRevoked(old.id);
        deps.log(`device ${old.id} superseded by ${body.id}`);
      }
      if (!keep) {
        // Without a held token, as on the first registration after a restart, there is no
        // credential from this process to revoke.
        if (held !== undefined) deps.onCredentialRevoked(body.id);
        issued.set(body.id, { token: connectionToken, ownerTokenHash, ownerGeneration: body.ownerGeneration });
      }
      deps.log(`device ${body.id} ${existing === null ? 'registered' : 're-registered'}`);
      return { device, connectionToken, created: existing === null };
    },
    async setBitPerfect(id: string, enabled: boolean): Promise<DeviceRecord> {
      // An unknown id fails here without a store update; the second check below covers a device
      // that is gone from the updated state.
      if (find(id) === null) throw new HttpError(404, 'no such device');
      const state = await deps.store.update((s) => ({
        ...s,
        devices: s.devices.map((d) => (d.id === id ? { ...d, bitPerfect: enabled } : d)),
      }));
      const device = state.devices.find((d) => d.id === id);
      if (device === undefined) throw new HttpError(404, 'no such device');
      return device;
    },
    // A token must match both the one issued in this process and the hash in the device's stored
    // record. After a restart `issued` is empty, so earlier tokens fail until the device registers
    // again.
    authenticate(token: string | null): string | null {
      if (token === null || token === '') return null;
      const hash = sha256(token);
      for (const [id, held] of issued) {
        const device = find(id);
        if (device !== null && sameHash(sha256(held.token), hash) && sameHash(device.connectionTokenHash, hash)) return id;
      }
      return null;
    },
  });
}
