// What the development native player reads from its environment: where its outputs come from
// and the fault switches, each off unless its variable is set.
export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export type OutputSource =
  | { readonly kind: 'inline'; readonly text: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'system'; readonly asoundDir: string };

export interface PlayerFaults {
  /** Announce this protocol version instead of 1. */
  readonly protocolVersion: number | null;
  /** Leave this capability out of the ready announcement. */
  readonly missingCapability: string | null;
  /** Write lines that are not valid events among the real ones. */
  readonly garbageLines: boolean;
  /** Exit with status 70 this many milliseconds after start. */
  readonly crashAfterMs: number | null;
  /** Keep running after SIGTERM. */
  readonly ignoreSigterm: boolean;
  /** Keep running after "quit". */
  readonly ignoreQuit: boolean;
  /** Never announce ready. */
  readonly noReady: boolean;
  /** Announce ready only after this long. */
  readonly readyDelayMs: number;
  /** Never answer "disconnect". */
  readonly ignoreDisconnect: boolean;
}

export interface PlayerSettings {
  readonly outputs: OutputSource;
  readonly faults: PlayerFaults;
}

function value(env: Environment, name: string): string | null {
  const text = env[name]?.trim() ?? '';
  return text === '' || text === '0' || text.toLowerCase() === 'off' ? null : text;
}

function wholeNumber(env: Environment, name: string): number | null {
  const text = value(env, name);
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number`);
  return Number(text);
}

function seconds(env: Environment, name: string): number | null {
  const text = value(env, name);
  if (text === null) return null;
  if (!/^\d+(\.\d+)?$/.test(text)) throw new SettingsError(`${name} must be a number of seconds`);
  return Math.round(Number(text) * 1000);
}

export function readSettings(env: Environment): PlayerSettings {
  const inline = env.FERNWAVE_DEV_OUTPUTS?.trim() ?? '';
  const file = env.FERNWAVE_DEV_OUTPUTS_FILE?.trim() ?? '';
  if (inline !== '' && file !== '') {
    throw new SettingsError('set FERNWAVE_DEV_OUTPUTS or FERNWAVE_DEV_OUTPUTS_FILE, not both');
  }
  const outputs: OutputSource = inline !== ''
    ? { kind: 'inline', text: inline }
    : file !== ''
      ? { kind: 'file', path: file }
      : { kind: 'system', asoundDir: env.FERNWAVE_DEV_ASOUND_DIR?.trim() || '/proc/asound' };
  return Object.freeze({
    outputs: Object.freeze(outputs),
    faults: Object.freeze({
      protocolVersion: wholeNumber(env, 'FERNWAVE_DEV_FAULT_PROTOCOL_VERSION'),
      missingCapability: value(env, 'FERNWAVE_DEV_FAULT_MISSING_CAPABILITY'),
      garbageLines: value(env, 'FERNWAVE_DEV_FAULT_GARBAGE_LINES') !== null,
      crashAfterMs: seconds(env, 'FERNWAVE_DEV_FAULT_CRASH_AFTER_SECONDS'),
      ignoreSigterm: value(env, 'FERNWAVE_DEV_FAULT_IGNORE_SIGTERM') !== null,
      ignoreQuit: value(env, 'FERNWAVE_DEV_FAULT_IGNORE_QUIT') !== null,
      noReady: value(env, 'FERNWAVE_DEV_FAULT_NO_READY') !== null,
      readyDelayMs: wholeNumber(env, 'FERNWAVE_DEV_FAULT_READY_DELAY_MS') ?? 0,
      ignoreDisconnect: value(env, 'FERNWAVE_DEV_FAULT_IGNORE_DISCONNECT') !== null,
    }),
  });
}
