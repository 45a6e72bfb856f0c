// One Chromium process of the app's own, spoken to over its DevTools pipe: the app writes
// NUL-terminated JSON messages to the process's fd 3 and reads its answers and events from fd 4.
// Nothing else can reach the pipe, unlike a debugging port. Chromium leaves by itself once the
// app's end of the pipe closes; a Chromium that does not is killed.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

export const CHROMIUM_EXIT_TIMEOUT_MS = 5000;
/** How much of Chromium's standard error a failed start quotes. */
const ERROR_TAIL_CHARS = 2000;

export class ChromiumStartError extends Error {
  readonly code = 'CHROMIUM_START_FAILED';

  constructor(detail: string) {
    super(`Chromium did not start${detail === '' ? '' : `: ${detail}`}`);
    this.name = 'ChromiumStartError';
  }
}

export interface ChromiumProcess {
  /** The pipe as Playwright's `connectOverCDP` takes it. */
  readonly transport: ConnectOverCDPTransport;
  /** Settles once the process has ended, or could not be started. */
  readonly exited: Promise<void>;
  /** Rejects with why once Chromium ends or cannot be started; never resolves. A start races it. */
  readonly startFailed: Promise<never>;
  /** Closes the pipe, and kills Chromium if it has not left within the deadline. */
  stop(): Promise<void>;
}

export type BrowserSpawn = (command: string, args: readonly string[]) => ChildProcess;

export function startChromiumProcess(spawn: BrowserSpawn, executablePath: string, args: readonly string[]): ChromiumProcess {
  const child = spawn(executablePath, args);
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  if (!toBrowser || !fromBrowser) {
    child.kill('SIGKILL');
    throw new ChromiumStartError('its DevTools pipe was not opened');
  }
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    errorOutput = (errorOutput + text).slice(-ERROR_TAIL_CHARS);
  });
  let gone = false;
  let why: ChromiumStartError | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      gone = true;
      why = new ChromiumStartError(error.message);
      resolve();
    });
    child.once('exit', (code, signal) => {
      gone = true;
      const last = errorOutput.trim().split('\n').slice(-3).join(' ');
      why = new ChromiumStartError(last || `it ended with ${signal ?? `status ${code}`}`);
      resolve();
    });
  });
  const startFailed = exited.then((): never => {
    throw why as ChromiumStartError;
  });
  // Nobody needs to hear of the end until they race a start with it.
  startFailed.catch(() => undefined);

  const transport: ConnectOverCDPTransport = {
    send(message: object): void {
      if (!toBrowser.writableEnded) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close(): void {
      toBrowser.end();
    },
  };
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  // A message that is not JSON means the pipe is broken: closing it ends Chromium.
  readMessages(fromBrowser, (message) => transport.onmessage?.(message), () => transport.close());
  fromBrowser.once('close', () => transport.onclose?.());

  async function stop(): Promise<void> {
    transport.close();
    if (gone) return;
    let deadline: NodeJS.Timeout | undefined;
    await Promise.race([
      exited,
      new Promise<void>((resolve) => {
        deadline = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, CHROMIUM_EXIT_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(deadline);
  }

  return Object.freeze({ transport, exited, startFailed, stop });
}

/** Splits the pipe's bytes into its NUL-terminated JSON messages. */
function readMessages(stream: Readable, deliver: (message: object) => void, broken: () => void): void {
  let pending: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        broken();
        return;
      }
      // One message per task, as Playwright's own pipe delivers them: its handling of one
      // message may wait on promises that must settle before the next message is seen.
      setImmediate(() => deliver(message));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
}
