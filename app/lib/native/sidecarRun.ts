// One spawned native player sidecar: its standard output read as protocol lines, its standard
// error read into the log, its end noticed, and its exit awaited within a deadline.
import type { LogLevel, Timers } from '../shared/runtime.js';
import { createLineReader, type LineReader } from './sidecarEvents.js';

/** What the manager needs of a spawned sidecar (Node's ChildProcess fits). */
export interface SidecarProcess {
  readonly pid?: number | undefined;
  readonly stdin: { write(text: string): unknown; end(): unknown; readonly destroyed: boolean; readonly writableEnded: boolean; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'exit' | 'close', listener: () => void): unknown;
}

/** A sidecar whose three pipes are open. */
export type PipedSidecar = SidecarProcess & {
  readonly stdin: NonNullable<SidecarProcess['stdin']>;
  readonly stdout: NonNullable<SidecarProcess['stdout']>;
  readonly stderr: NonNullable<SidecarProcess['stderr']>;
};

export function isPiped(child: SidecarProcess | null | undefined): child is PipedSidecar {
  return !!child && !!child.stdin && !!child.stdout && !!child.stderr;
}

export interface SidecarRunOptions {
  readonly timers: Timers;
  readonly maxLineLength: number;
  readonly log: (level: LogLevel, message: unknown) => void;
  readonly redact: (value: unknown) => string;
  /** Whether the run's output still counts; a replaced sidecar's output is ignored. */
  readonly isHeard: () => boolean;
  readonly onLine: (line: string) => void;
  readonly onError: (error: Error) => void;
  /** The process exited or closed its pipes; each of the two comes once. */
  readonly onEnded: (reason: string) => void;
}

export interface ExitWait {
  /** Whether the process exited in time. */
  readonly done: Promise<boolean>;
  /** Stops waiting at once. */
  cancel(): void;
}

export class SidecarRun {
  readonly process: PipedSidecar;
  readonly #timers: Timers;
  readonly #stdout: LineReader;
  readonly #stderr: LineReader;
  #endSeen = false;

  constructor(process: PipedSidecar, options: SidecarRunOptions) {
    this.process = process;
    this.#timers = options.timers;
    const { log, redact, isHeard } = options;
    this.#stdout = createLineReader({
      maxLineLength: options.maxLineLength,
      strictUtf8: true,
      onLine: options.onLine,
      onDropped: (reason) => log('error', reason === 'too-long' ? 'sidecar event line exceeded limit' : 'sidecar event line was not UTF-8'),
    });
    this.#stderr = createLineReader({
      maxLineLength: options.maxLineLength,
      onLine: (line) => {
        if (line.trim() !== '') log('error', `sidecar stderr: ${redact(line)}`);
      },
      onDropped: () => log('error', 'sidecar stderr line exceeded limit'),
    });
    const stdout = this.#stdout;
    const stderr = this.#stderr;
    process.stdout.on('data', (chunk) => {
      if (isHeard()) stdout.push(chunk);
    });
    process.stderr.on('data', (chunk) => {
      if (isHeard()) stderr.push(chunk);
    });
    process.stdin.on('error', () => undefined);
    process.on('error', (error: Error) => options.onError(error));
    const ended = (what: string) => (code: number | null, signal: string | null): void => {
      this.#endSeen = true;
      options.onEnded(`native player ${what} (code=${code ?? '-'}, signal=${signal ?? '-'})`);
    };
    process.on('exit', ended('exited'));
    process.on('close', ended('closed'));
  }

  hasExited(): boolean {
    const { process } = this;
    return this.#endSeen || process.exitCode !== null || process.signalCode !== null || process.pid === undefined;
  }

  get writable(): boolean {
    const { stdin } = this.process;
    return !stdin.destroyed && !stdin.writableEnded;
  }

  write(text: string): void {
    this.process.stdin.write(text);
  }

  /** Forgets the partial lines of a run that is no longer heard. */
  release(): void {
    this.#stdout.reset();
    this.#stderr.reset();
  }

  /** Waits for the exit, at most `ms`. */
  waitForExit(ms: number): ExitWait {
    if (this.hasExited()) return { done: Promise.resolve(true), cancel: () => undefined };
    const { process } = this;
    let finish: (exited: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => {
      const onExit = (): void => finish(true);
      const timer = this.#timers.setTimeout(() => finish(this.hasExited()), ms);
      finish = (exited) => {
        this.#timers.clearTimeout(timer);
        process.removeListener('exit', onExit);
        process.removeListener('close', onExit);
        finish = () => undefined;
        resolve(exited);
      };
      process.on('exit', onExit);
      process.on('close', onExit);
    });
    return { done, cancel: () => finish(this.hasExited()) };
  }
}
