// Runs the compiled development programs as child processes for tests, reads their output line
// by line, and makes sure none is left running: `stopAllPrograms` belongs in an afterEach.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Three levels up from this module's folder, test/dev/support. The entry points below lie in dist,
 * so they exist only after a build.
 */
export const ROOT = join(__dirname, '..', '..', '..');
export const SERVER_ENTRY = join(ROOT, 'dist', 'dev', 'velnord', 'main.js');
export const PLAYER_ENTRY = join(ROOT, 'dist', 'dev', 'native-player', 'main.js');
/**
 * Default limit for the line waits; startServer and an unqualified waitForEvent depend on it too.
 */
const WAIT_MS = 8000;

export interface Program {
  readonly child: ChildProcess;
  /** Every line written to standard output so far. */
  readonly lines: string[];
  readonly errors: string[];
  /** Resolves with the first line (already seen or still to come) that `match` accepts. */
  waitForLine(match: (line: string) => boolean, ms?: number): Promise<string>;
  /** The same for standard error. */
  waitForError(match: (line: string) => boolean, ms?: number): Promise<string>;
  /** Resolves with the exit code and signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * A function rather than a boolean: startServer and startPlayer copy the program with a spread,
   * and a plain value would stay frozen at the moment of the copy. The copied line arrays are
   * shared, so they keep growing.
   */
  readonly running: () => boolean;
}

/**
 * Shared by the whole module: runProgram and adoptChild add children, their exit removes them, and
 * stopAllPrograms kills what is left.
 */
const children = new Set<ChildProcess>();
const temporaryDirs = new Set<string>();

/** A child started elsewhere (for example one whose output is not text) that stopAllPrograms ends too. */
export function adoptChild(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Each call makes a new folder, even for the same label. It lasts until stopAllPrograms.
 */
export function temporaryDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `velnor-dev-${label}-`));
  temporaryDirs.add(dir);
  return dir;
}

function entryOf(path: string): string {
  if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build first`);
  return path;
}

interface LineStream {
  readonly lines: string[];
  wait(match: (line: string) => boolean, ms: number, describe: () => string): Promise<string>;
}

/**
 * Keeps every line for the life of the stream, so a wait can look back as well as forward.
 */
function lineStream(input: NodeJS.ReadableStream): LineStream {
  const lines: string[] = [];
  const waiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();
  createInterface({ input }).on('line', (line) => {
    lines.push(line);
    // Goes over a copy because matched waiters are removed on the way. One line can satisfy
    // several waiters.
    for (const waiter of [...waiters]) {
      if (!waiter.match(line)) continue;
      waiters.delete(waiter);
      waiter.resolve(line);
    }
  });
  return {
    lines,
    wait(match, ms, describe) {
      // Looks at past lines first, so output printed before the call is not missed. It also means
      // that repeating a wait with the same match returns the same old line. The comparison is
      // with undefined because an empty line is a valid result.
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        // The child's exit does not end a wait; only a match or this timer does. The output is
        // described here, at the timeout, so the message includes lines that came during the wait.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching line within ${ms} ms; output so far:\n${describe()}`));
        }, ms);
        waiters.add(waiter);
      });
    },
  };
}

/**
 * The environment given replaces the parent's instead of adding to it, which is why callers pass
 * PATH themselves.
 */
export function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Program {
  const child = spawn(command, args, { env, cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  const out = lineStream(child.stdout!);
  const err = lineStream(child.stderr!);
  const describe = () => [...out.lines, '--- stderr ---', ...err.lines].join('\n');
  let alive = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // Exit can come before the output pipes are drained, so a last line may still arrive after
    // exited has resolved.
    child.on('exit', (code, signal) => {
      alive = false;
      children.delete(child);
      resolve({ code, signal });
    });
  });
  // Writing to a child that has gone raises an error event on this stream; without a listener it
  // would be an uncaught exception in the test process.
  child.stdin!.on('error', () => undefined);
  return {
    child,
    lines: out.lines,
    errors: err.lines,
    exited,
    running: () => alive,
    waitForLine: (match, ms = WAIT_MS) => out.wait(match, ms, describe),
    waitForError: (match, ms = WAIT_MS) => err.wait(match, ms, describe),
  };
}

/** A pause, for checks that something does not happen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ends every program still running (SIGKILL) and removes the temporary folders. */
export async function stopAllPrograms(): Promise<void> {
  const waits = [...children].map(
    (child) =>
      new Promise<void>((resolve) => {
        // A child that has already ended will not emit exit again, so waiting for it would hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  );
  // The folders are removed only after every child has ended, so none is still writing into them.
  await Promise.all(waits);
  children.clear();
  for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true });
  temporaryDirs.clear();
}

/**
 * Listening on port 0 lets the system pick a port. The probe is closed before the promise
 * resolves, so nothing reserves the port for the caller.
 */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The server

export interface RunningServer extends Program {
  readonly port: number;
  readonly fernwavePort: number;
  readonly dataDir: string;
  readonly host: string;
  /** "http://host:port" with brackets for IPv6. */
  readonly origin: string;
}

export interface ServerOptions {
  readonly dataDir?: string;
  /** VELNOR_ADDR; default an ephemeral loopback port. */
  readonly address?: string;
  /**
   * Laid over the defaults last, so it can replace even the address or the data folder passed to
   * the program; the returned dataDir does not follow such a change.
   */
  readonly env?: Record<string, string>;
  /** Resolve as soon as the process runs, without waiting for it to listen. */
  readonly noWait?: boolean;
}

/**
 * The host group is greedy and gives back only the last colon and digits: "::1:8080 (fernwave port
 * 9000)" yields host ::1, port 8080 and 9000.
 */
const LISTENING = /^velnord: listening on (.+):(\d+) \(fernwave port (\d+)\)$/;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The inner data folder is only named here, not created.
  const dataDir = options.dataDir ?? join(temporaryDir('server'), 'data');
  const program = runProgram(process.execPath, [entryOf(SERVER_ENTRY)], {
    PATH: process.env.PATH,
    VELNOR_DATA_DIR: dataDir,
    VELNOR_ADDR: options.address ?? '127.0.0.1:0',
    VELNOR_DEV_MDNS: 'off',
    VELNOR_SERVER_NAME: 'Test Server',
    ...options.env,
  });
  // Nothing has been read from the output yet, so the ports are 0 and host and origin are empty;
  // such a result serves for watching the process, not for connecting.
  if (options.noWait) return { ...program, port: 0, fernwavePort: 0, dataDir, host: '', origin: '' };
  // Racing against the exit reports a failed start at once with its error output, instead of after
  // the full wait.
  const line = await Promise.race([
    program.waitForLine((l) => LISTENING.test(l)),
    program.exited.then(({ code }) => {
      throw new Error(`velnord exited with ${code}: ${program.errors.join('\n')}`);
    }),
  ]);
  const [, host, port, fernwavePort] = LISTENING.exec(line)!;
  const connectHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host!;
  const origin = `http://${connectHost.includes(':') ? `[${connectHost}]` : connectHost}:${port}`;
  return { ...program, port: Number(port), fernwavePort: Number(fernwavePort), dataDir, host: connectHost, origin };
}

/** SIGTERM, then the exit. */
export async function terminate(program: Program): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Unlike stopAllPrograms there is no SIGKILL to follow; a program that ignores the signal keeps
  // the caller waiting.
  program.child.kill('SIGTERM');
  return program.exited;
}

// The player

export type SidecarEvent = Record<string, unknown> & { event: string };

export interface RunningPlayer extends Program {
  send(command: Record<string, unknown>): void;
  /** Every event line so far, parsed; lines that are not JSON objects are left out. */
  events(): SidecarEvent[];
  waitForEvent(match: (event: SidecarEvent) => boolean, ms?: number): Promise<SidecarEvent>;
}

/**
 * Answers null for anything but a JSON object with a string event, so stray output lines are
 * passed over instead of failing a test.
 */
function parseEvent(line: string): SidecarEvent | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as SidecarEvent).event === 'string'
      ? (value as SidecarEvent)
      : null;
  } catch {
    return null;
  }
}

export function startPlayer(env: Record<string, string> = {}): RunningPlayer {
  const program = runProgram(process.execPath, [entryOf(PLAYER_ENTRY)], { PATH: process.env.PATH, ...env });
  return {
    ...program,
    send(command) {
      // JSON escapes line breaks inside strings, so each command stays on one line.
      program.child.stdin!.write(`${JSON.stringify(command)}\n`);
    },
    events: () => program.lines.map(parseEvent).filter((e): e is SidecarEvent => e !== null),
    // Earlier events count too, as with waitForLine. The matched line is parsed again, which
    // cannot give null because the match required an event.
    async waitForEvent(match, ms) {
      const line = await program.waitForLine((l) => {
        const event = parseEvent(l);
        return event !== null && match(event);
      }, ms);
      return parseEvent(line)!;
    },
  };
}
