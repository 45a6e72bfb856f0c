// The desktop's own append-only text logs: a header per process start, then one concise line per
// message. A log that cannot be opened or written never stops the application.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { conciseError } from '../shared/conciseError.js';
import type { LogLevel } from '../shared/runtime.js';

export type LogStream = WriteStream;

/** The current time in UTC, ISO 8601 extended form with milliseconds and a trailing "Z". */
export function logTime(now: Date = new Date()): string {
  return now.toISOString();
}

/** Opens a log for appending (created owner-only) and writes its header; undefined when it cannot. */
export function openLogStream(path: string, heading: string): LogStream | undefined {
  try {
    mkdirSync(dirname(path), { recursive: true });
    const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
    stream.on('error', () => undefined);
    stream.write(`\n--- ${heading} ${logTime()} ---\n`);
    return stream;
  } catch {
    return undefined;
  }
}

export function appendLog(stream: LogStream | undefined, level: LogLevel, message: unknown): void {
  if (!stream || stream.destroyed || stream.writableEnded) return;
  try {
    stream.write(`${logTime()} [${level}] ${conciseError(message)}\n`);
  } catch {
    // A failed write drops the line.
  }
}

/** Ends a log stream; completes on its first finish, close or error, and never fails. */
export function closeLogStream(stream: LogStream | undefined): Promise<void> {
  if (!stream || stream.destroyed || stream.writableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => resolve();
    stream.once('finish', done);
    stream.once('close', done);
    stream.once('error', done);
    try {
      stream.end();
    } catch {
      resolve();
    }
  });
}
