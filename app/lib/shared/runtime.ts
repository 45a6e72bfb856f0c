// Clock, timers and UUIDs as one replaceable record, so that every delay and deadline can run on
// fake time in tests. The default timers never keep the process alive on their own.
import { randomUUID } from 'node:crypto';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Clock {
  now(): number;
}

function unref<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => unref(setInterval(callback, ms)),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
});

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });

export const randomUuid: () => string = () => randomUUID();

/** A logger into one of the desktop's logs; the level is "debug", "info", "warn" or "error". */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type Logger = (level: LogLevel, message: unknown) => void;

/** A logger that never fails its caller: a missing or throwing logger drops the line. */
export function safeLogger(logger: Logger | undefined): Logger {
  return (level, message) => {
    try {
      logger?.(level, message);
    } catch {
      // Logging never breaks the component that logs.
    }
  };
}
