// Benchmark: how long after a lost saved remote server is back the app shows "connected", when the
// server announces itself by multicast DNS on its start as a real Velnor server does. The app runs
// in the browser host (headless) inside a test network namespace with discovery on, connected to a
// development server at a private address in another namespace that announces itself. Each cycle
// kills the server, waits until both sides below have seen the loss, waits an outage (0.5 to 20 s,
// spread over the back-off schedule's slots), starts the server again on the same data and port,
// and times from the moment the server answers again (its port accepts and its compatibility answer
// comes back, watched by a tight poll from the app's namespace) to the app's "connected" (the line
// "connection remote connected" of its connection.log, whose times have milliseconds).
//
// The baseline is measured in the same cycles: a bare client in the app's namespace that checks the
// same answer every health interval of the app and, once it fails, polls with the app's back-off
// (1, 2, 4, 8, 16, then every 30 s), timed from the same moment to its first good answer. Both
// watch every outage at once, so each cycle holds one figure of each under the same load.
// Printed: median, p90 and worst of both, the ratio of the medians, and for the app the times from
// the server's return to the attempt its announcement started, and from that attempt to "connected".
// Needs root (network namespaces) and Chromium; run after `npm run build` with
// `node dist/bench/remoteRecovery.bench.js` (BENCH_CYCLES, 20 by default; 200 for the soak).
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REMOTE_ADDRESS, SERVER_PROGRAM, createSwitchingNetwork, type AppDriver, type SwitchingNetwork } from '../test/support/switchingApp.js';

const CYCLES = Math.max(1, Number(process.env.BENCH_CYCLES ?? '20'));
const PORT = 18411;
const NAME = 'velnor-soak';
const MDNS_NAME = `${NAME}.local`;
const ORIGIN = `http://${REMOTE_ADDRESS}:${PORT}`;
// The app's own health interval and back-off, which the bare client copies.
const HEALTH_POLL_MS = 5000;
const RETRY_DELAYS = [1000, 2000, 4000, 8000, 16000, 30000];
// Seconds after both sides saw the loss; taken in a shuffled order so neighbours differ.
const OUTAGES_S = [0.5, 1, 1.5, 2.5, 3.5, 5, 7, 10, 14, 20];
const UP_POLL_MS = 5;
const STEP_TIMEOUT_MS = 90000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Every `ms` until `check` gives a value, for at most `timeoutMs`. */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined> | T | undefined, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(ms);
  }
}

/** One good compatibility answer from the server, or false (every request bounded). */
async function answers(timeoutMs: number): Promise<boolean> {
  try {
    const response = await fetch(`${ORIGIN}/api/v1/server-info`, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status !== 200) return false;
    await response.json();
    return true;
  } catch {
    return false;
  }
}

/**
 * The part that runs inside the app's namespace: the bare client, which reports "lost" and "back"
 * (wall-clock times), and on the line "up" a tight poll that reports when the server answers.
 */
async function watcher(): Promise<void> {
  const say = (line: Record<string, unknown>): void => {
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  let ended = false;
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'up') return;
    void until('the server', UP_POLL_MS, async () => ((await answers(1000)) ? Date.now() : undefined), STEP_TIMEOUT_MS)
      .then((at) => say({ event: 'up', at }), () => say({ event: 'up', at: null }));
  }).on('close', () => {
    ended = true;
    process.exit(0);
  });
  while (!ended) {
    while (await answers(2000)) await sleep(HEALTH_POLL_MS);
    say({ event: 'lost', at: Date.now() });
    for (let failures = 1; !(await answers(2000)); failures += 1) {
      await sleep(RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length) - 1] as number);
    }
    say({ event: 'back', at: Date.now() });
  }
}

interface Watcher {
  /** The next event of this kind at or after `after` (wall clock). */
  next(event: 'lost' | 'back' | 'up', after: number): Promise<number>;
  ask(line: string): void;
}

function watcherOf(child: ChildProcess): Watcher {
  const seen: { event: string; at: number | null }[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    seen.push(JSON.parse(line) as { event: string; at: number | null });
  });
  return {
    ask: (line) => child.stdin?.write(`${line}\n`),
    next: (event, after) => until(`the watcher's "${event}"`, 10, () => {
      const found = seen.find((item) => item.event === event && (item.at === null || item.at >= after));
      if (found !== undefined && found.at === null) throw new Error(`the watcher gave up waiting for "${event}"`);
      return found?.at ?? undefined;
    }),
  };
}

interface LogLine {
  readonly at: number;
  readonly text: string;
}

function logLines(path: string): LogLine[] {
  const lines: LogLine[] = [];
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const match = /^(\d{4}-\d\d-\d\dT[\d:.]+Z) \[\w+\] (.*)$/.exec(line);
    if (match !== null) lines.push({ at: Date.parse(match[1] as string), text: match[2] as string });
  }
  return lines;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
}

const median = (values: readonly number[]): number => quantile(values, 0.5);

function summary(values: readonly number[]): string {
  return `median ${median(values).toFixed(0)} ms, p90 ${quantile(values, 0.9).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
}

/** A deterministic shuffle, so that runs are alike and neighbouring cycles differ. */
function outageOf(cycle: number): number {
  const round = Math.floor(cycle / OUTAGES_S.length);
  const index = (cycle * 7 + round * 3) % OUTAGES_S.length;
  return (OUTAGES_S[index] as number) * 1000;
}

interface Cycle {
  readonly outageMs: number;
  readonly appMs: number;
  readonly bareMs: number;
  /** From the server's return to the attempt its announcement started; null when none did. */
  readonly announcedMs: number | null;
  readonly failedAfterUp: number;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('remote recovery: skipped (needs root for the test network namespaces)');
    return;
  }
  const network: SwitchingNetwork = await createSwitchingNetwork('rrb', { discovery: true });
  let app: AppDriver | undefined;
  try {
    const dataDir = join(network.net.workDir, 'server-data');
    mkdirSync(dataDir);
    let server: ChildProcess | undefined;
    const startServer = (): ChildProcess => network.net.spawnIn('remote', SERVER_PROGRAM, [], {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: {
        PATH: process.env.PATH,
        VELNOR_ADDR: `${REMOTE_ADDRESS}:${PORT}`,
        VELNOR_DATA_DIR: dataDir,
        VELNOR_DEV_MDNS: 'on',
        VELNOR_DEV_MDNS_NAME: MDNS_NAME,
        VELNOR_SERVER_NAME: NAME,
      },
    });
    const stopServer = async (): Promise<void> => {
      const running = server;
      if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise((done) => running.once('exit', done));
      running.kill('SIGKILL');
      await gone;
    };

    const watch = watcherOf(network.net.spawnIn('app', process.execPath, [__filename, 'watch'], { stdio: ['pipe', 'pipe', 'inherit'] }));
    server = startServer();
    watch.ask('up');
    await watch.next('up', 0);

    const userDataDir = await network.makeUserDataDir({ mode: 'remote', remote: { hostname: MDNS_NAME, lastEndpoint: { address: REMOTE_ADDRESS, port: PORT } } });
    const connectionLog = join(userDataDir, 'connection.log');
    app = await network.startApp(userDataDir);
    const driver = app;
    const appState = async (): Promise<string | undefined> =>
      (await driver.call<{ status: { state: string } | null }>('state')).status?.state;
    await until('the app connected', 50, async () => ((await appState()) === 'connected' ? true : undefined));

    console.log(`remote recovery: ${CYCLES} cycles; each kills the server, waits until the app and the bare client saw the loss, then an outage of ${OUTAGES_S.join(', ')} s in turn, and starts it again`);
    console.log('timed: from the server answering again to the app\'s "connected" (connection.log), against a bare client checking every 5 s and polling with the app\'s back-off (1, 2, 4, 8, 16, 30 s), both watching every outage');
    const cycles: Cycle[] = [];
    for (let cycle = 0; cycle < CYCLES; cycle += 1) {
      const killedAt = Date.now();
      await stopServer();
      const bareLost = watch.next('lost', killedAt);
      await until('the app to see the loss', 50, async () => ((await appState()) !== 'connected' ? true : undefined));
      await bareLost;
      const outageMs = outageOf(cycle);
      await sleep(outageMs);
      const startedAt = Date.now();
      server = startServer();
      watch.ask('up');
      const upAt = await watch.next('up', startedAt);
      const connectedAt = await until('the app connected', 20, () =>
        logLines(connectionLog).find((line) => line.at >= killedAt && line.at >= startedAt && line.text === 'connection remote connected')?.at);
      const backAt = await watch.next('back', startedAt);
      const lines = logLines(connectionLog).filter((line) => line.at >= upAt && line.at <= connectedAt);
      const announced = lines.find((line) => line.text.startsWith('recovery: the saved server announced itself'));
      const result: Cycle = {
        outageMs,
        appMs: Math.max(0, connectedAt - upAt),
        bareMs: Math.max(0, backAt - upAt),
        announcedMs: announced === undefined ? null : announced.at - upAt,
        failedAfterUp: lines.filter((line) => line.text.startsWith('recovery attempt')).length,
      };
      cycles.push(result);
      if (process.env.BENCH_VERBOSE === '1') {
        console.log(`  cycle ${cycle + 1}: ${JSON.stringify(result)}; server started ${startedAt - upAt} ms, bare client back ${backAt - upAt} ms`);
        for (const line of logLines(connectionLog).filter((item) => item.at >= killedAt && item.at <= connectedAt)) console.log(`    ${line.at - upAt} ms ${line.text}`);
      }
      else if ((cycle + 1) % 10 === 0) console.log(`  ${cycle + 1} cycles; app so far ${summary(cycles.map((item) => item.appMs))}`);
    }

    const appMs = cycles.map((item) => item.appMs);
    const bareMs = cycles.map((item) => item.bareMs);
    console.log(`  app, server back to "connected": ${summary(appMs)}`);
    console.log(`  bare client with the app's back-off, server back to its first good answer: ${summary(bareMs)}`);
    console.log(`  ratio of the medians: ${(median(appMs) / median(bareMs)).toFixed(2)} (goal: the app's median at most 1000 ms when the server announces itself)`);
    const announced = cycles.filter((item) => item.announcedMs !== null);
    const announcedMs = announced.map((item) => item.announcedMs as number);
    console.log(`  the app tried at an announcement in ${announced.length} of ${cycles.length} cycles, ${announced.length > 0 ? summary(announcedMs) : 'never'} after the server was back; attempts failed after it was back in ${cycles.filter((item) => item.failedAfterUp > 0).length} cycles`);
    if (announced.length > 0) console.log(`  from the announcement's attempt to "connected": ${summary(announced.map((item) => item.appMs - (item.announcedMs as number)))}`);
    for (const outageMs of [...new Set(cycles.map((item) => item.outageMs))].sort((a, b) => a - b)) {
      const same = cycles.filter((item) => item.outageMs === outageMs);
      console.log(`  outage ${(outageMs / 1000).toFixed(1)} s (${same.length}): app median ${median(same.map((item) => item.appMs)).toFixed(0)} ms, bare ${median(same.map((item) => item.bareMs)).toFixed(0)} ms`);
    }
    await stopServer();
  } finally {
    await app?.call('quit').catch(() => undefined);
    await app?.exited;
    // The browser may still be writing its profile as the network's folder goes; nothing is left running.
    await network.teardown().catch((error: unknown) => console.error(`teardown: ${String(error)}`));
  }
}

if (process.argv[2] === 'watch') {
  void watcher();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
