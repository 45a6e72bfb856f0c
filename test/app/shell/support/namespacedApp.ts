// The test's side of the app run inside a test network namespace (netnsApp.ts): starts it and
// sends it requests, each bounded in time.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { TestNetwork } from '../../../support/netns.js';
import { DIST, type StartAppOptions } from '../../../support/runningApp.js';

/**
 * Plain Node runs this path, so it names the built JavaScript under DIST; a change to the
 * TypeScript source has no effect here until it is built.
 */
export const NETNS_APP = join(DIST, 'test', 'app', 'shell', 'support', 'netnsApp.js');

/**
 * Bounds the start as well as each request, because the start is awaited as the answer to request
 * 0.
 */
const REQUEST_TIMEOUT_MS = 60000;

export interface NamespacedApp {
  request<T = unknown>(op: string, fields?: Record<string, unknown>): Promise<T>;
  /** The number of the shell window in this view (made after window number `after`). */
  shell(view: string, after?: number): Promise<number>;
  active(origin: string, after?: number): Promise<number>;
  regions(window: number): Promise<Record<string, string | null>>;
  click(window: number, selector: string): Promise<void>;
  evaluate<T = unknown>(window: number, expression: string): Promise<T>;
  /** What the app wrote on its standard error, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves only once the child has answered with id 0, which it does after its app has started. If
 * the child exits first, the promise rejects with its standard error.
 */
export async function startNamespacedApp(net: TestNetwork, ns: string, options: StartAppOptions): Promise<NamespacedApp> {
  const child: ChildProcess = net.spawnIn(ns, process.execPath, [NETNS_APP], {
    env: { ...process.env, NETNS_APP_OPTIONS: JSON.stringify(options) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Requests still unanswered, by id. An answer, the time-out or the child's exit takes the entry
  // out, so each request settles once.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let errors = '';
  let buffer = '';
  // Id 0 is taken by the start, so requests count from 1.
  let nextId = 1;
  child.stderr?.on('data', (chunk: Buffer) => { errors = (errors + chunk.toString()).slice(-20000); });
  // A chunk can end inside a line. After `{"id":1,"ok":true}\n{"id"` the first answer is handled
  // and `{"id"` stays in the buffer for the next chunk.
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      let answer: { id: number; ok: boolean; value?: unknown; error?: string };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        // Other output on the same stream that is not JSON is skipped rather than failing the
        // test.
        continue;
      }
      // An answer that comes after its time-out finds no entry and is dropped.
      const entry = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) entry?.resolve(answer.value);
      else entry?.reject(new Error(answer.error));
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => {
    for (const entry of waiting.values()) entry.reject(new Error(`the app exited: ${errors}`));
    waiting.clear();
    done();
  }));

  const wait = (id: number): Promise<unknown> => new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the app did not answer request ${id} in time: ${errors}`));
    }, REQUEST_TIMEOUT_MS);
    waiting.set(id, {
      resolve: (value) => { clearTimeout(timer); resolve(value); },
      reject: (error) => { clearTimeout(timer); reject(error); },
    });
  });

  const started = wait(0);
  await started;

  const request = async <T>(op: string, fields: Record<string, unknown> = {}): Promise<T> => {
    const id = nextId++;
    const answer = wait(id);
    // The entry is registered before the line is written. The fields are spread last, so they must
    // not contain `id` or `op`.
    child.stdin?.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    return answer as Promise<T>;
  };

  return {
    request,
    shell: (view, after = 0) => request<number>('shell', { view, after }),
    active: (origin, after = 0) => request<number>('active', { origin, after }),
    regions: (window) => request<Record<string, string | null>>('regions', { window }),
    click: async (window, selector) => { await request('click', { window, selector }); },
    evaluate: <T>(window: number, expression: string) => request<T>('evaluate', { window, expression }),
    output: () => errors,
    async stop() {
      // Closing standard input is the stop signal: the child then disposes of its app and exits.
      // After 20 seconds without an exit it is killed.
      child.stdin?.end();
      const force = setTimeout(() => child.kill('SIGKILL'), 20000);
      await exited;
      clearTimeout(force);
    },
  };
}
