// velnord, the development build of the Velnor server. Takes no arguments; everything comes
// from the environment (see dev/README.md). Ends cleanly on SIGTERM and SIGINT, and when its
// standard input is a pipe that closes.
import { fstatSync } from 'node:fs';
import { readFaults } from './faults.js';
import { createVelnord } from './server.js';
import { readSettings, SettingsError } from './settings.js';
import { VELNORD_VERSION } from './version.js';
import { findWebRoot } from './webAssets.js';

const STOP_LIMIT_MS = 3000;
const EXIT_FAULT_STATUS = 70;

function log(message: string): void {
  process.stdout.write(`velnord: ${message}\n`);
}

/** A pipe on standard input is held by whoever started this server; a terminal or /dev/null is not. */
function inputIsPipe(): boolean {
  try {
    const input = fstatSync(0);
    return input.isFIFO() || input.isSocket();
  } catch {
    return false;
  }
}

function fail(message: string, status: number): never {
  process.stderr.write(`velnord: ${message}\n`);
  process.exit(status);
}

async function main(): Promise<void> {
  let settings;
  let faults;
  try {
    settings = readSettings(process.env);
    faults = readFaults(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }
  const server = createVelnord({ settings, faults, webRoot: findWebRoot(__dirname), log });

  let stopping: Promise<void> | null = null;
  const stop = (signal: string): void => {
    if (faults.hangOnSigterm && signal === 'SIGTERM') {
      log('ignoring SIGTERM');
      return;
    }
    if (stopping !== null) return;
    log(`stopping on ${signal}`);
    const limit = setTimeout(() => fail('stop took too long', 1), STOP_LIMIT_MS);
    stopping = server.stop().then(() => {
      clearTimeout(limit);
      log('stopped');
      process.exit(0);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Whoever read the output is gone (an app that ended without stopping the server): stop too.
  process.stdout.on('error', () => stop('closed output'));
  // The desktop app keeps this pipe open and never writes to it: its end means the app is gone,
  // however it ended, and its server must not live on without it.
  if (inputIsPipe()) {
    process.stdin.on('end', () => stop('end of input'));
    process.stdin.on('error', () => stop('end of input'));
    process.stdin.resume();
  }

  const { port, fernwavePort } = await server.start();
  log(`${VELNORD_VERSION} serving "${settings.serverName}" as ${settings.mdnsName}`);
  log(`listening on ${settings.listen.host}:${port} (fernwave port ${fernwavePort})`);
  if (faults.exitAfterMs !== null) {
    setTimeout(() => fail(`exiting after ${faults.exitAfterMs} ms as asked`, EXIT_FAULT_STATUS), faults.exitAfterMs);
  }
}

main().catch((error: unknown) => fail(`failed to start: ${error instanceof Error ? error.message : String(error)}`, 1));
