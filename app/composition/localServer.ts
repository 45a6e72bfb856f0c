// The local server step: its supervisor, and the record of its process kept while it runs, with
// every change of the supervisor's status told to the connection log.
import { spawn, spawnSync } from 'node:child_process';
import {
  createLocalDaemonSupervisor,
  describeSupervisorChange,
  type LocalDaemonSupervisor,
  type SpawnFunction,
  type SupervisorStatus,
} from '../lib/localServer/localDaemonSupervisor.js';
import { createLocalServerRecord, type LocalServerRecord } from '../lib/localServer/localServerRecord.js';
import { isPortInUse } from '../lib/localServer/portAvailability.js';
import { openLogStream } from '../lib/lifecycle/logFiles.js';
import type { Logger } from '../lib/shared/runtime.js';
import type { AppPaths } from './appPaths.js';

export interface LocalServer {
  readonly supervisor: LocalDaemonSupervisor;
  readonly record: LocalServerRecord;
  /** The owner token of the server this app runs, so that discovery does not list it as nearby. */
  ownedOwnerTokens(): string[];
}

export function composeLocalServer(deps: {
  readonly spawn: SpawnFunction | undefined;
  readonly resourcesDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platformId: NodeJS.Platform;
  readonly paths: Pick<AppPaths, 'serverLog' | 'localServerRecord'>;
  readonly log: Logger;
}): LocalServer {
  const { paths, log } = deps;
  const supervisor = createLocalDaemonSupervisor({
    spawn: deps.spawn ?? ((program, args, spawnOptions) => spawn(program, [...args], spawnOptions)),
    resourcesPath: deps.resourcesDir,
    processEnv: deps.env,
    platform: deps.platformId,
    // A program without the quarantine flag makes the tool exit non-zero: only a tool that
    // cannot start is a failure.
    stripQuarantine: (programPath) => {
      const result = spawnSync('xattr', ['-d', 'com.apple.quarantine', programPath], { stdio: 'ignore' });
      if (result.error) throw result.error;
    },
    createLogStream: () => openLogStream(paths.serverLog, 'Velnor local server'),
    isPortInUse,
  });
  const record = createLocalServerRecord({ path: paths.localServerRecord, log });
  let lastStatus: SupervisorStatus | undefined;
  supervisor.subscribe((status) => {
    const event = lastStatus && describeSupervisorChange(lastStatus, status);
    if (event) log(event.level, event.text);
    if (status.pid !== null && status.pid !== lastStatus?.pid) void record.record(status.pid);
    if (status.pid === null && lastStatus?.pid != null) void record.clear();
    lastStatus = status;
  });
  return Object.freeze({
    supervisor,
    record,
    ownedOwnerTokens: () => {
      const token = supervisor._getOwnerTokenForMdnsFiltering();
      return token ? [token] : [];
    },
  });
}
