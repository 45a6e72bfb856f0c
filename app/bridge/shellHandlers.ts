// The main-process handlers of the connection shell's requests: discovery, the status, retry and
// the log folder; and the chooser's candidate validation, switch, cancel and this device's own
// server. Each is authorised for the shell page before anything else; the candidate and switch
// payloads are checked here, exactly, before the controller sees them.
import { createChooserCommitHandler } from '../lib/lifecycle/appLifecycle.js';
import { VelnorError } from '../lib/shared/errors.js';
import { PAGE_ROLES, type PageRole } from '../lib/security/ipcAuthorization.js';
import { REQUEST_CHANNELS } from './bridgeChannels.js';
import type { PageAccess } from './pageAccess.js';
import { checkedCandidateRequest, type CandidateRequest } from '../lib/connection/candidateRequest.js';

export type { CandidateRequest };

export const CANDIDATE_REQUEST_INVALID = 'Candidate validation arguments are invalid.';
export const CANDIDATE_ID_INVALID = 'Candidate switch arguments are invalid.';
export const SWITCH_IN_PROGRESS = 'The connection switch is already in progress.';
export const LOG_FOLDER_UNAVAILABLE = 'Couldn’t open the desktop log folder.';

/** A shell request that the main process cannot carry out in the current state. */
export class ShellRequestError extends VelnorError {
  constructor(code: 'SWITCH_IN_PROGRESS' | 'LOG_FOLDER_UNAVAILABLE', message: string, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
  }
}

/** The one candidate request of a validation: a typed address or a discovery row's key, nothing more. */
export function exactCandidateRequest(args: readonly unknown[]): CandidateRequest {
  if (!Array.isArray(args) || args.length !== 1) throw new TypeError(CANDIDATE_REQUEST_INVALID);
  try {
    // The controller's own check; here a refusal is the page's error, not a validation answer.
    return checkedCandidateRequest(args[0]);
  } catch {
    throw new TypeError(CANDIDATE_REQUEST_INVALID);
  }
}

/** The one candidate identifier of a switch: a whole number of at least 1. */
export function exactCandidateId(args: readonly unknown[]): number {
  if (!Array.isArray(args) || args.length !== 1) throw new TypeError(CANDIDATE_ID_INVALID);
  const [candidateId] = args as unknown[];
  if (typeof candidateId !== 'number' || !Number.isSafeInteger(candidateId) || candidateId < 1) throw new TypeError(CANDIDATE_ID_INVALID);
  return candidateId;
}

export interface ShellStatus {
  readonly mode: 'local' | 'remote';
  readonly state: string;
}

export interface ShellController {
  status(): ShellStatus;
  retryNow(): Promise<unknown>;
}

export interface ChooserController {
  status(): ShellStatus;
  activeLease(): unknown;
  validateCandidate(request: CandidateRequest): Promise<unknown>;
  cancelCandidate(): void;
  commitSwitch(candidateId: number): Promise<unknown>;
  useLocal(): Promise<unknown>;
}

export interface ShellDiscovery {
  snapshot(): unknown;
  state(): unknown;
  rescan(reason: 'manual' | 'chooser-open'): Promise<boolean>;
}

export interface ShellWindows {
  ensureWindow(role: PageRole): Promise<void>;
  syncWindow(status: ShellStatus): void;
  shellForced(): boolean;
  setShellForced(value: boolean): void;
}

export interface ShellHandlerDeps {
  readonly access: PageAccess;
  readonly controller: ShellController;
  readonly discovery: ShellDiscovery;
  /** Opens the folder that holds the desktop's logs in the system's file manager. */
  readonly openLogFolder: () => Promise<void>;
}

export interface ChooserHandlerDeps {
  readonly access: PageAccess;
  readonly controller: ChooserController;
  readonly windows: ShellWindows;
}

export function installShellHandlers(deps: ShellHandlerDeps): void {
  const { access, controller, discovery } = deps;
  const shell = PAGE_ROLES.PACKAGED_SHELL;
  const none = (): undefined => undefined;
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_SNAPSHOT, shell, () => discovery.snapshot());
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_SUBSCRIBE, shell, none);
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_STATE, shell, () => discovery.state());
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_STATE_SUBSCRIBE, shell, none);
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_RESCAN, shell, () => discovery.rescan('manual'));
  access.handleStandard(REQUEST_CHANNELS.SHELL_DISCOVERY_CHOOSER_OPEN, shell, () => discovery.rescan('chooser-open'));
  // Also the subscription request of the status events: its answer is not read.
  access.handleStandard(REQUEST_CHANNELS.SHELL_CONNECTION_STATE, shell, () => controller.status());
  access.handleStandard(REQUEST_CHANNELS.SHELL_RETRY_CONNECTION, shell, () => controller.retryNow());
  access.handleStandard(REQUEST_CHANNELS.SHELL_OPEN_LOGS, shell, async () => {
    try {
      await deps.openLogFolder();
    } catch (error) {
      throw new ShellRequestError('LOG_FOLDER_UNAVAILABLE', LOG_FOLDER_UNAVAILABLE, error);
    }
    return undefined;
  });
}

/** The chooser's requests: validate a candidate, switch to it, leave the chooser, use this device. */
export function installChooserHandlers(deps: ChooserHandlerDeps): void {
  const { access, controller, windows } = deps;
  const shell = PAGE_ROLES.PACKAGED_SHELL;

  // A chooser commit that went through leaves the chooser and shows the new active page.
  const chooserCommit = <Args extends unknown[]>(operation: (...args: Args) => Promise<unknown>) => createChooserCommitHandler({
    operation,
    clearChooserProvenance: () => windows.setShellForced(false),
    syncActiveWindow: () => windows.ensureWindow(PAGE_ROLES.ACTIVE_ORIGIN),
  });
  const commitSwitch = chooserCommit((candidateId: number) => controller.commitSwitch(candidateId));
  const useLocal = chooserCommit(() => controller.useLocal());

  access.handleCustom(REQUEST_CHANNELS.SHELL_CANDIDATE_VALIDATE, shell, (args) => controller.validateCandidate(exactCandidateRequest(args)));
  access.handleCustom(REQUEST_CHANNELS.SHELL_SWITCH_COMMIT, shell, async (args) => {
    const result = await commitSwitch(exactCandidateId(args));
    // The user declined to stop this device's server: put back the page the status calls for.
    if (result === false) windows.syncWindow(controller.status());
    return result;
  });
  access.handleStandard(REQUEST_CHANNELS.SHELL_CANCEL_CHOOSER, shell, async () => {
    const status = controller.status();
    if (status.state === 'switching') throw new ShellRequestError('SWITCH_IN_PROGRESS', SWITCH_IN_PROGRESS);
    controller.cancelCandidate();
    const forced = windows.shellForced();
    windows.setShellForced(false);
    // A chooser the shell opened from its own recovery view closes in place, by the page itself.
    if (!forced) return undefined;
    if (status.state === 'connected' && controller.activeLease()) await windows.ensureWindow(PAGE_ROLES.ACTIVE_ORIGIN);
    else windows.syncWindow(status);
    return undefined;
  });
  access.handleStandard(REQUEST_CHANNELS.SHELL_USE_LOCAL, shell, () => useLocal());
}
