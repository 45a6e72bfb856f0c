// fernwave-native-player, the development build of the native player sidecar. Commands arrive
// as JSON lines on standard input, events leave as JSON lines on standard output, and standard
// error carries free text. See dev/README.md for its environment and fault switches.
import { sessionBusAddress } from './mpris.js';
import { createPlayer, type PlayerEvent } from './player.js';
import { readSettings, SettingsError } from './settings.js';

const MAX_LINE_CHARS = 262144;
const CRASH_STATUS = 70;

function log(message: string): void {
  process.stderr.write(`fernwave-native-player: ${message}\n`);
}

function exitAfterOutput(status: number): void {
  process.stdout.write('', () => process.exit(status));
}

function main(): void {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log(error.message);
    process.exit(2);
  }
  const { faults } = settings;
  const sessionBus = sessionBusAddress(process.env);
  if (sessionBus === null) log('media keys are off: there is no session bus');
  const player = createPlayer({
    settings,
    emit: (event: PlayerEvent) => process.stdout.write(`${JSON.stringify(event)}\n`),
    emitRaw: (line: string) => process.stdout.write(`${line}\n`),
    log,
    sessionBus,
    exit: exitAfterOutput,
  });

  // Lines longer than the limit are dropped whole, also when they arrive in pieces.
  let pending = '';
  let discarding = false;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    let rest = chunk;
    for (;;) {
      const newline = rest.indexOf('\n');
      if (newline === -1) break;
      const piece = rest.slice(0, newline);
      rest = rest.slice(newline + 1);
      if (discarding || pending.length + piece.length > MAX_LINE_CHARS) {
        log('command line exceeded the length limit');
      } else {
        player.handleLine((pending + piece).replace(/\r$/, ''));
      }
      pending = '';
      discarding = false;
    }
    if (discarding) return;
    pending += rest;
    if (pending.length > MAX_LINE_CHARS) {
      pending = '';
      discarding = true;
    }
  });
  // Without a manager on the other end there is nothing left to do.
  process.stdin.on('end', () => void player.shutdown(0));
  process.stdout.on('error', () => process.exit(0));

  const onSignal = (signal: NodeJS.Signals): void => {
    if (signal === 'SIGTERM' && faults.ignoreSigterm) {
      log('ignoring SIGTERM');
      return;
    }
    void player.shutdown(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  process.on('SIGUSR1', () => player.mediaCommand('toggle'));
  process.on('SIGUSR2', () => player.mediaCommand('next'));

  if (faults.crashAfterMs !== null) {
    setTimeout(() => {
      log(`crashing after ${faults.crashAfterMs} ms, as asked`);
      process.exit(CRASH_STATUS);
    }, faults.crashAfterMs);
  }
  log('starting');
  player.start();
}

main();
