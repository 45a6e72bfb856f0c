// velnord's durable state in its data directory: the Library location, onboarding, and the
// registered native devices with their bit-perfect settings. Written atomically, owner-only.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

export interface DeviceRecord {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly platformUid: string;
  readonly backend: string;
  readonly ownerGeneration: number;
  /** SHA-256 of the owner token of the registration; the token itself is never stored. */
  readonly ownerTokenHash: string;
  /** SHA-256 of the issued connection token; the token itself is never stored. */
  readonly connectionTokenHash: string;
  readonly bitPerfect: boolean;
}

export interface ServerState {
  readonly libraryLocation: string | null;
  readonly onboardingComplete: boolean;
  readonly devices: readonly DeviceRecord[];
}

export interface StateStore {
  current(): ServerState;
  update(change: (state: ServerState) => ServerState): Promise<ServerState>;
  /** Resolves once every write asked for so far has reached the disk. */
  flush(): Promise<void>;
}

const STATE_FILE = 'velnord-state.json';
const FORMAT_VERSION = 1;

type Log = (message: string) => void;

function isText(value: unknown, max = 4096): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function readDevice(value: unknown): DeviceRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (!isText(row.id, 128) || !isText(row.platformUid, 512) || typeof row.name !== 'string') return null;
  return Object.freeze({
    id: row.id,
    name: row.name,
    icon: isText(row.icon, 64) ? row.icon : 'speaker',
    platformUid: row.platformUid,
    backend: isText(row.backend, 64) ? row.backend : 'local',
    ownerGeneration: Number.isSafeInteger(row.ownerGeneration) ? (row.ownerGeneration as number) : 0,
    ownerTokenHash: isText(row.ownerTokenHash, 128) ? row.ownerTokenHash : '',
    connectionTokenHash: isText(row.connectionTokenHash, 128) ? row.connectionTokenHash : '',
    bitPerfect: row.bitPerfect === true,
  });
}

function readState(value: unknown): ServerState | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (raw.version !== FORMAT_VERSION) return null;
  const devices = Array.isArray(raw.devices) ? raw.devices.map(readDevice).filter((d) => d !== null) : [];
  return freezeState({
    libraryLocation: isText(raw.libraryLocation) ? raw.libraryLocation : null,
    onboardingComplete: raw.onboardingComplete === true,
    devices,
  });
}

function freezeState(state: ServerState): ServerState {
  return Object.freeze({ ...state, devices: Object.freeze(state.devices.map((d) => Object.freeze({ ...d }))) });
}

async function writeAtomically(dir: string, path: string, text: string): Promise<void> {
  const temporary = join(dir, `.${STATE_FILE}.${process.pid}.tmp`);
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, path);
  const directory = await fs.open(dir, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/**
 * Loads the state of `dataDir`, creating the directory and a fresh state (with a Library folder
 * inside the data directory) on first start. A state file that cannot be read is kept aside
 * and replaced by a fresh state.
 */
export async function openStateStore(dataDir: string, log: Log): Promise<StateStore> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, STATE_FILE);
  let state: ServerState | null = null;
  let text: string | null = null;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    try {
      state = readState(JSON.parse(text));
    } catch {
      state = null;
    }
    if (state === null) {
      const aside = `${path}.unreadable-${Date.now()}`;
      await fs.rename(path, aside);
      log(`state file was unreadable; kept it as ${aside} and started fresh`);
    }
  }
  let pendingWrite = Promise.resolve();
  const persist = (next: ServerState): Promise<void> => {
    const body = JSON.stringify({ version: FORMAT_VERSION, ...next }, null, 2);
    pendingWrite = pendingWrite.catch(() => undefined).then(() => writeAtomically(dataDir, path, body));
    return pendingWrite;
  };
  if (state === null) {
    const library = join(dataDir, 'library');
    await fs.mkdir(library, { recursive: true, mode: 0o700 });
    state = freezeState({ libraryLocation: library, onboardingComplete: true, devices: [] });
    await persist(state);
  }
  let current = state;
  return Object.freeze({
    current: () => current,
    async update(change: (s: ServerState) => ServerState): Promise<ServerState> {
      current = freezeState(change(current));
      await persist(current);
      return current;
    },
    flush: () => pendingWrite.catch(() => undefined),
  });
}
