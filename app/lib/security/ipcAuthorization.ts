// The one gate of every page request: is it from the privileged window's main frame, which page is
// loaded there (the packaged connection shell, or the page of exactly the current active origin),
// and may that page use the capability under the current target epoch. Everything is read afresh
// from facts the page cannot forge, at every request; any doubt is a refusal with a stable code.
// The capabilities whose arguments are part of the page contract are validated here too.
import { deepFreeze } from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import { normalizeActiveHttpOrigin, normalizeFileUrl, normalizeHttpUrl } from '../endpoints/canonicalUrls.js';
import { CAPABILITIES, type Capability } from './capabilities.js';

export const PAGE_ROLES = deepFreeze({
  PACKAGED_SHELL: 'packaged-shell',
  ACTIVE_ORIGIN: 'active-origin',
} as const);

export type PageRole = (typeof PAGE_ROLES)[keyof typeof PAGE_ROLES];

export { CAPABILITIES, type Capability } from './capabilities.js';

const ALL_CAPABILITIES: readonly Capability[] = Object.values(CAPABILITIES);

export const CAPABILITIES_BY_ROLE: Readonly<Record<PageRole, readonly Capability[]>> = deepFreeze({
  [PAGE_ROLES.PACKAGED_SHELL]: ALL_CAPABILITIES.filter((capability) => capability.startsWith('shell.')),
  [PAGE_ROLES.ACTIVE_ORIGIN]: ALL_CAPABILITIES.filter((capability) => capability.startsWith('active.')),
});

const CAPABILITY_SETS: ReadonlyMap<PageRole, ReadonlySet<string>> = new Map(
  (Object.entries(CAPABILITIES_BY_ROLE) as [PageRole, readonly Capability[]][])
    .map(([role, capabilities]) => [role, new Set<string>(capabilities)]),
);

export type IpcAuthorizationErrorCode =
  | 'INVALID_POLICY_STATE'
  | 'WRONG_WEB_CONTENTS'
  | 'SUBFRAME_DENIED'
  | 'INVALID_SENDER_URL'
  | 'ORIGIN_MISMATCH'
  | 'ROLE_MISMATCH'
  | 'CAPABILITY_DENIED'
  | 'STALE_ACTIVE_TARGET_EPOCH'
  | 'INVALID_ARGUMENTS'
  | 'INVALID_OPERATION_TOKEN'
  | 'UNOWNED_NATIVE_ZONE'
  | 'ARGUMENT_VALIDATOR_REQUIRED';

/** A refused page request. Nothing has happened when it is raised. */
export class IpcAuthorizationError extends VelnorError {
  declare readonly code: IpcAuthorizationErrorCode;

  constructor(code: IpcAuthorizationErrorCode, message: string, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
  }
}

function refuse(code: IpcAuthorizationErrorCode, message: string, cause?: unknown): never {
  throw new IpcAuthorizationError(code, message, cause);
}

const SHAPE_MESSAGE = 'IPC arguments have an invalid shape';

// ---------------------------------------------------------------------------------------------
// What the authoriser reads of a request

/** A frame as the host reports it: one object per frame, compared by identity. */
export interface SenderFrame {
  readonly url: unknown;
}

/** A page as the host reports it: one object per page, compared by identity. */
export interface SenderPage {
  readonly mainFrame: SenderFrame | null;
}

/** The incoming page message: the page and the frame that sent it, as the host worked them out. */
export interface IpcEvent {
  readonly page: unknown;
  readonly frame: unknown;
}

export interface SecurityState {
  readonly mode: 'local' | 'remote';
  readonly activeOrigin: string;
  readonly activeTargetEpoch: number;
}

export interface IpcAuthorizerOptions<P extends SenderPage = SenderPage> {
  /** The one privileged window's page, or none when there is no live window; read at every request. */
  readonly getExpectedSender?: () => P | null | undefined;
  /** A fixed expected page, instead of `getExpectedSender`. */
  readonly expectedSender?: P;
  /** The current security state; read at every request. */
  readonly getSecurityState: () => SecurityState;
  /** The packaged page files (paths or file URLs) that may hold the shell role. */
  readonly packagedPageAllowlist?: readonly string[];
}

export interface AuthorizeOptions {
  /** The page role the handler requires. */
  readonly role?: unknown;
  /** The target epoch the request must belong to. */
  readonly activeTargetEpoch?: unknown;
  /** The zones this installation owns (the bit-perfect capabilities need them). */
  readonly ownedNativeZoneIds?: unknown;
}

export interface Authorization<P extends SenderPage = SenderPage> {
  readonly role: PageRole;
  readonly capability: Capability;
  readonly mode: 'local' | 'remote';
  readonly origin: string;
  readonly activeTargetEpoch: number;
  readonly senderPage: P;
  readonly mainFrame: SenderFrame;
}

export interface Invocation<P extends SenderPage = SenderPage> {
  readonly authorization: Authorization<P>;
  readonly validatedArguments?: unknown;
}

export interface IpcAuthorizer<P extends SenderPage = SenderPage> {
  authorize(event: IpcEvent, capability: unknown, options?: AuthorizeOptions): Authorization<P>;
  authorizeInvocation(event: IpcEvent, capability: unknown, args: unknown, options?: AuthorizeOptions): Invocation<P>;
}

// ---------------------------------------------------------------------------------------------
// Checks

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function isWholeNumberAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function tryNormalize<T>(normalize: (value: unknown) => T, value: unknown): T | null {
  try {
    return normalize(value);
  } catch {
    return null;
  }
}

/** Reads a property of a host object; a getter that throws reads as nothing. */
function read(target: unknown, key: string): unknown {
  if (target === null || (typeof target !== 'object' && typeof target !== 'function')) return undefined;
  try {
    return (target as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

interface CheckedState {
  readonly mode: 'local' | 'remote';
  readonly activeOrigin: string;
  readonly activeTargetEpoch: number;
}

function readSecurityState(getSecurityState: () => unknown): CheckedState {
  let state: unknown;
  try {
    state = getSecurityState();
  } catch (error) {
    if (error instanceof IpcAuthorizationError) throw error;
    refuse('INVALID_POLICY_STATE', 'IPC security state is unavailable', error);
  }
  if (!isPlainRecord(state)) refuse('INVALID_POLICY_STATE', 'IPC security state is invalid');
  const mode = read(state, 'mode');
  const activeTargetEpoch = read(state, 'activeTargetEpoch');
  if ((mode !== 'local' && mode !== 'remote') || !isWholeNumberAtLeast(activeTargetEpoch, 0)) {
    refuse('INVALID_POLICY_STATE', 'IPC security state is invalid');
  }
  const activeOrigin = tryNormalize(normalizeActiveHttpOrigin, read(state, 'activeOrigin'));
  if (activeOrigin === null) refuse('INVALID_POLICY_STATE', 'Active origin is invalid');
  return { mode, activeOrigin, activeTargetEpoch };
}

/** Which page a main-frame URL names: the allowed shell file, the active origin, or none. */
function pageOfUrl(url: string, allowlist: readonly string[], activeOrigin: string): { role: PageRole; origin: string } | null {
  const fileUrl = tryNormalize(normalizeFileUrl, url);
  if (fileUrl !== null) return allowlist.includes(fileUrl) ? { role: PAGE_ROLES.PACKAGED_SHELL, origin: fileUrl } : null;
  const httpUrl = tryNormalize(normalizeHttpUrl, url);
  if (httpUrl !== null && httpUrl.origin === activeOrigin) return { role: PAGE_ROLES.ACTIVE_ORIGIN, origin: httpUrl.origin };
  return null;
}

export function createIpcAuthorizer<P extends SenderPage = SenderPage>(options: IpcAuthorizerOptions<P>): IpcAuthorizer<P> {
  if (!isPlainRecord(options)) throw new TypeError('IPC authorizer options are required');
  const { getExpectedSender, expectedSender, getSecurityState, packagedPageAllowlist = [] } = options;
  if (typeof getSecurityState !== 'function') throw new TypeError('getSecurityState must be a function');
  if (getExpectedSender !== undefined && typeof getExpectedSender !== 'function') {
    throw new TypeError('getExpectedSender must be a function');
  }
  if (getExpectedSender !== undefined && expectedSender !== undefined) {
    throw new TypeError('give either expectedSender or getExpectedSender, not both');
  }
  if (!Array.isArray(packagedPageAllowlist)) throw new TypeError('packagedPageAllowlist must be a list');
  const allowlist = Object.freeze(packagedPageAllowlist.map((entry: unknown) => normalizeFileUrl(entry)));

  function authorize(event: IpcEvent, capability: unknown, authorizeOptions: AuthorizeOptions = {}): Authorization<P> {
    let page: P | null | undefined;
    try {
      page = getExpectedSender ? getExpectedSender() : expectedSender;
    } catch (error) {
      refuse('INVALID_POLICY_STATE', 'Privileged window state is unavailable', error);
    }
    if (page === null || page === undefined || read(event, 'page') !== page) {
      refuse('WRONG_WEB_CONTENTS', 'IPC sender is not the privileged window');
    }
    const mainFrame = read(page, 'mainFrame') as SenderFrame | null | undefined;
    if (mainFrame === null || mainFrame === undefined || read(event, 'frame') !== mainFrame) {
      refuse('SUBFRAME_DENIED', 'IPC is permitted only from the main frame');
    }
    const url = read(mainFrame, 'url');
    if (typeof url !== 'string') refuse('INVALID_SENDER_URL', 'IPC sender URL is unavailable');
    const state = readSecurityState(getSecurityState);
    const found = pageOfUrl(url, allowlist, state.activeOrigin);
    if (found === null) refuse('ORIGIN_MISMATCH', 'IPC sender page is not authorized');
    const { role, activeTargetEpoch } = authorizeOptions ?? {};
    if (role !== undefined && role !== found.role) refuse('ROLE_MISMATCH', 'IPC page role does not match the required role');
    if (typeof capability !== 'string' || !CAPABILITY_SETS.get(found.role)?.has(capability)) {
      refuse('CAPABILITY_DENIED', 'IPC capability is not available to this page role');
    }
    if (activeTargetEpoch !== undefined
      && (!isWholeNumberAtLeast(activeTargetEpoch, 0) || activeTargetEpoch !== state.activeTargetEpoch)) {
      refuse('STALE_ACTIVE_TARGET_EPOCH', 'IPC request belongs to a stale active target');
    }
    return Object.freeze({
      role: found.role,
      capability: capability as Capability,
      mode: state.mode,
      origin: found.origin,
      activeTargetEpoch: state.activeTargetEpoch,
      senderPage: page,
      mainFrame,
    });
  }

  function authorizeInvocation(event: IpcEvent, capability: unknown, args: unknown, invocationOptions: AuthorizeOptions = {}): Invocation<P> {
    const authorization = authorize(event, capability, invocationOptions);
    const validatedArguments = validateCapabilityArguments(capability, args, invocationOptions);
    return Object.freeze(validatedArguments === undefined ? { authorization } : { authorization, validatedArguments });
  }

  return Object.freeze({ authorize, authorizeInvocation });
}

// ---------------------------------------------------------------------------------------------
// Arguments

/** A plain record with exactly the required keys, and no key outside the required and optional ones. */
function assertExactKeys(value: unknown, required: readonly string[], optional: readonly string[] = [], message = SHAPE_MESSAGE): Record<string, unknown> {
  if (!isPlainRecord(value)) refuse('INVALID_ARGUMENTS', message);
  const keys = Reflect.ownKeys(value);
  for (const key of keys) {
    if (typeof key !== 'string' || (!required.includes(key) && !optional.includes(key))) refuse('INVALID_ARGUMENTS', message);
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !('value' in descriptor)) refuse('INVALID_ARGUMENTS', message);
  }
  if (!required.every((key) => keys.includes(key))) refuse('INVALID_ARGUMENTS', message);
  return value;
}

function assertArgumentCount(args: unknown, count: number): readonly unknown[] {
  if (!Array.isArray(args) || args.length !== count) refuse('INVALID_ARGUMENTS', SHAPE_MESSAGE);
  return args;
}

function checkOwnedZoneIds(owned: unknown): ReadonlySet<string> {
  if (!(owned instanceof Set)) refuse('INVALID_POLICY_STATE', 'Owned native zone IDs are unavailable');
  for (const member of owned) {
    if (typeof member !== 'string' || member === '') refuse('INVALID_POLICY_STATE', 'Owned native zone IDs are invalid');
  }
  return owned as ReadonlySet<string>;
}

const OPERATION_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const MAX_ZONE_ID_LENGTH = 512;
const OUTCOMES: readonly unknown[] = ['accepted', 'rejected', 'unknown'];

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** The operation token of an expected Library restart: 16 to 256 letters, digits, "_" or "-". */
export function validateExpectedRestartToken(token: unknown): string {
  if (typeof token !== 'string' || !OPERATION_TOKEN.test(token)) {
    refuse('INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid');
  }
  return token;
}

export interface ExpectedRestartOutcome {
  readonly outcome: 'accepted' | 'rejected' | 'unknown';
  readonly status?: number;
}

function validateExpectedRestartOutcome(value: unknown): ExpectedRestartOutcome {
  const record = assertExactKeys(value, ['outcome'], ['status']);
  const { outcome } = record;
  if (!OUTCOMES.includes(outcome)) refuse('INVALID_ARGUMENTS', 'Expected-restart outcome is invalid');
  if (!Object.hasOwn(record, 'status')) return Object.freeze({ outcome: outcome as ExpectedRestartOutcome['outcome'] });
  if (outcome !== 'rejected') refuse('INVALID_ARGUMENTS', 'Expected-restart status is permitted only for rejected outcomes');
  const { status } = record;
  if (!isWholeNumberAtLeast(status, 100) || status > 599) refuse('INVALID_ARGUMENTS', 'Expected-restart status is invalid');
  return Object.freeze({ outcome: 'rejected', status });
}

export interface BitPerfectSetting {
  readonly zoneId: string;
  readonly enabled: boolean;
}

/** A zone and flag for the bit-perfect setting; the zone must be one this installation owns. */
export function validateBitPerfectSetArguments(zoneId: unknown, enabled: unknown, ownedNativeZoneIds: unknown): BitPerfectSetting {
  if (typeof zoneId !== 'string' || zoneId === '' || zoneId.length > MAX_ZONE_ID_LENGTH || hasControlCharacter(zoneId)
    || typeof enabled !== 'boolean') {
    refuse('INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid');
  }
  const owned = checkOwnedZoneIds(ownedNativeZoneIds);
  if (!owned.has(zoneId)) refuse('UNOWNED_NATIVE_ZONE', 'Native zone is not owned by this installation');
  return Object.freeze({ zoneId, enabled });
}

const WITHOUT_ARGUMENTS: ReadonlySet<string> = new Set<string>([
  CAPABILITIES.ACTIVE_BIT_PERFECT_LIST,
  CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN,
  CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ,
  CAPABILITIES.ACTIVE_CONNECTION_STATUS_SUBSCRIBE,
  CAPABILITIES.ACTIVE_OPEN_CHOOSER,
  CAPABILITIES.ACTIVE_NATIVE_HEALTH,
  CAPABILITIES.ACTIVE_NATIVE_RETRY,
  CAPABILITIES.SHELL_DISCOVERY_SNAPSHOT,
  CAPABILITIES.SHELL_DISCOVERY_SUBSCRIBE,
  CAPABILITIES.SHELL_DISCOVERY_STATE,
  CAPABILITIES.SHELL_DISCOVERY_STATE_SUBSCRIBE,
  CAPABILITIES.SHELL_DISCOVERY_RESCAN,
  CAPABILITIES.SHELL_DISCOVERY_CHOOSER_OPEN,
  CAPABILITIES.SHELL_CONNECTION_STATE,
  CAPABILITIES.SHELL_CANCEL_CHOOSER,
  CAPABILITIES.SHELL_RETRY_CONNECTION,
  CAPABILITIES.SHELL_USE_LOCAL,
  CAPABILITIES.SHELL_OPEN_LOGS,
]);

/**
 * The validated arguments of a capability, or nothing for those without arguments. The candidate
 * and switch payloads belong to the connection controller: their handlers validate them
 * themselves, so they are refused here rather than passed through as if approved.
 */
export function validateCapabilityArguments(capability: unknown, args: unknown, options: AuthorizeOptions = {}): unknown {
  switch (capability) {
    case CAPABILITIES.ACTIVE_BIT_PERFECT_SET: {
      const [zoneId, enabled] = assertArgumentCount(args, 2);
      return validateBitPerfectSetArguments(zoneId, enabled, options?.ownedNativeZoneIds);
    }
    case CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT: {
      const [token, outcome] = assertArgumentCount(args, 2);
      const operationToken = validateExpectedRestartToken(token);
      return Object.freeze({ operationToken, result: validateExpectedRestartOutcome(outcome) });
    }
    case CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL:
      return validateExpectedRestartToken(assertArgumentCount(args, 1)[0]);
    default:
      if (typeof capability !== 'string' || !WITHOUT_ARGUMENTS.has(capability)) {
        refuse('ARGUMENT_VALIDATOR_REQUIRED', 'Capability requires an explicit argument validator');
      }
      assertArgumentCount(args, 0);
      return undefined;
  }
}

/**
 * The bit-perfect rows of the zones this installation owns, in their order. Every row is checked
 * before any is dropped, so one malformed row fails the whole list, owned or not.
 */
export function filterOwnedBitPerfectDevices(devices: unknown, ownedNativeZoneIds: unknown): readonly BitPerfectSetting[] {
  const owned = checkOwnedZoneIds(ownedNativeZoneIds);
  const rowsMessage = 'Bit-perfect device rows are invalid';
  if (!Array.isArray(devices)) refuse('INVALID_ARGUMENTS', rowsMessage);
  const rows = devices.map((device: unknown) => {
    const { zoneId, enabled } = assertExactKeys(device, ['zoneId', 'enabled'], [], rowsMessage);
    if (typeof zoneId !== 'string' || zoneId === '' || typeof enabled !== 'boolean') refuse('INVALID_ARGUMENTS', rowsMessage);
    return { zoneId, enabled };
  });
  return Object.freeze(rows.filter((row) => owned.has(row.zoneId)).map((row) => Object.freeze(row)));
}
