// The development native player on a sound server, against the least a player can do: the same
// Zone's stream piped straight into `pacat` (bench/support/pipeToPacat.ts), in the same run,
// interleaved. A private PulseAudio with a null sink stands in for the sound card; its monitor is
// recorded with `parec`.
//
// Timed, per round: (1) the delay from the server taking "play" (its first frame follows within one
// 20 ms frame) to the first loud sample at the sink's monitor; (2) the CPU time of the player
// process and its `pacat` (or of the baseline and its `pacat`) over 2 s of playing one Zone,
// from /proc/<pid>/task/*/schedstat (nanoseconds, every thread), as a share of one core. The
// player holds a 150 ms cushion before its first write that the baseline lacks, so its delay is
// expected to be about that much longer.
// With BENCH_SOUND_SOAK_S set (300 for the five-minute run), the player then plays one Zone for
// that many seconds while busy loops keep half the cores occupied, and the underruns its `pacat`
// reports are counted (goal: none); its CPU share over the run is printed beside them, and so is
// how much sound the server's stream brought in that time (from the player's `stats` events): a
// stream that brings less than it plays runs any finite buffer dry, however the player feeds it.
// Needs pulseaudio, pulseaudio-utils. Run after `npm run build`:
// node dist/bench/nativeSound.bench.js [rounds]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

const DIST = join(__dirname, '..');
const SERVER = join(DIST, 'dev', 'velnord', 'main.js');
const PLAYER = join(DIST, 'dev', 'native-player', 'main.js');
const BASELINE = join(DIST, 'bench', 'support', 'pipeToPacat.js');
const SINK = 'velnorbench';
const ZONE_ID = 'native-0b0e0f0a-1111-4c4c-9d9d-000000000001';
const CPU_WINDOW_MS = 2000;
const LOUD = 0.05 * 0x7fff;
const NS_PER_SECOND = 1e9;
const SOAK_S = Number(process.env.BENCH_SOUND_SOAK_S ?? '0');
const FRAME_MS = 20;

const children = new Set<ChildProcess>();
function start(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function lines(child: ChildProcess, match: RegExp, ms = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line matching ${match} within ${ms} ms`)), ms);
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (line) => {
      if (!match.test(line)) return;
      clearTimeout(timer);
      reader.close();
      resolve(line);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Time on a CPU of every thread of a process and of its children, in nanoseconds. */
function cpuNanoseconds(pid: number): number {
  let total = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0; // The process ended meanwhile.
  }
  for (const task of tasks) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
        total += cpuNanoseconds(Number(child));
      }
    } catch {
      // The thread ended meanwhile.
    }
  }
  return total;
}

/** Busy loops on half the cores, as other work on the machine would be. */
function busyHalfTheCores(): ChildProcess[] {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < Math.floor(availableParallelism() / 2); i += 1) {
    loops.push(start(process.execPath, ['-e', 'for (;;) {}'], { PATH: process.env.PATH }));
  }
  return loops;
}

/** Plays one Zone through the player for SOAK_S seconds with half the cores busy; counts underruns. */
async function soak(
  player: ChildProcess,
  connect: () => Promise<number>,
  disconnect: () => Promise<void>,
  act: (action: string) => Promise<unknown>,
): Promise<void> {
  let underruns = 0;
  const countUnderruns = (data: Buffer): void => {
    underruns += (data.toString().match(/: underrun \(\d+ so far\)/g) ?? []).length;
  };
  player.stderr!.on('data', countUnderruns);
  const loops = busyHalfTheCores();
  // Each `stats` event: the frames received so far, and when it was heard.
  const arrivals: Array<{ at: number; frames: number }> = [];
  let reader: ReturnType<typeof createInterface> | null = null;
  try {
    const pid = await connect();
    // Kept reading the whole run: a player whose event pipe fills blocks on its next line.
    reader = createInterface({ input: player.stdout! });
    reader.on('line', (line) => {
      if (line.includes('"event":"stats"')) arrivals.push({ at: performance.now(), frames: (JSON.parse(line) as { framesReceived: number }).framesReceived });
    });
    await act('play');
    const before = cpuNanoseconds(pid);
    const from = performance.now();
    await pause(SOAK_S * 1000);
    const cpu = (cpuNanoseconds(pid) - before) / NS_PER_SECOND / ((performance.now() - from) / 1000);
    await act('pause');
    await disconnect();
    console.log(`  ${SOAK_S} s of playing one Zone with ${loops.length} of ${availableParallelism()} cores busy: ${underruns} underruns (goal: none); player and its pacat ${(cpu * 100).toFixed(2)} % of a core`);
    const [first, last] = [arrivals[0], arrivals[arrivals.length - 1]];
    if (first !== undefined && last !== undefined && last.at > first.at) {
      const wallMs = last.at - first.at;
      const soundMs = (last.frames - first.frames) * FRAME_MS;
      console.log(`  the stream brought ${(soundMs / 1000).toFixed(2)} s of sound in ${(wallMs / 1000).toFixed(2)} s (${((1 - soundMs / wallMs) * 100).toFixed(2)} % short)`);
    }
  } finally {
    reader?.close();
    player.stderr!.off('data', countUnderruns);
    for (const loop of loops) loop.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20);
  for (const tool of ['pulseaudio', 'pactl', 'pacat', 'parec']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      console.log(`native playback: needs ${tool} (Debian pulseaudio, pulseaudio-utils); skipped`);
      return;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-sound-'));
  const socket = join(dir, 'native');
  const env = { PATH: process.env.PATH, PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: dir, HOME: dir };
  try {
    start('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '-n', '--use-pid-file=no', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`], env);
    for (let i = 0; i < 100 && !existsSync(socket); i += 1) await pause(50);
    await pause(200);
    execFileSync('pactl', ['load-module', 'module-null-sink', `sink_name=${SINK}`, 'rate=48000', 'channels=2'], { env });
    // A null sink without streams sleeps; a silent stream keeps it awake, as a sound card is.
    start('pacat', ['--playback', '--raw', `--device=${SINK}`, '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=20', '/dev/zero'], env);
    let loudAt: number | null = null;
    let listening = false;
    const recorder = start('parec', ['--raw', `--device=${SINK}.monitor`, '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=10'], env);
    recorder.stdout!.on('data', (data: Buffer) => {
      if (!listening || loudAt !== null) return;
      for (let i = 0; i + 1 < data.length; i += 4) {
        if (Math.abs(data.readInt16LE(i)) > LOUD) {
          loudAt = performance.now();
          return;
        }
      }
    });

    const server = start(process.execPath, [SERVER], { ...env, VELNOR_DATA_DIR: join(dir, 'server'), VELNOR_ADDR: '127.0.0.1:0', VELNOR_DEV_MDNS: 'off' });
    const [, port] = /listening on [^:]+:(\d+)/.exec(await lines(server, /^velnord: listening on /))!;
    const origin = `http://127.0.0.1:${port}`;
    const registration = (await (
      await fetch(`${origin}/api/v1/devices/native`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: ZONE_ID, name: 'Bench', icon: 'speaker', platformUid: `bench:pulse:${SINK}`, backend: 'alsa', ownerGeneration: 1, ownerToken: 'bench-owner', bitPerfect: false }),
      })
    ).json()) as { wsPort: number; connectionToken: string };
    const url = `ws://127.0.0.1:${registration.wsPort}/fernwave?connectionToken=${encodeURIComponent(registration.connectionToken)}`;
    const act = (action: string) =>
      fetch(`${origin}/api/v1/zones/${ZONE_ID}/playback`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action }) });

    const player = start(process.execPath, [PLAYER], env);
    await lines(player, /"event":"ready"/);
    for (let i = 0; i < 100 && !execFileSync('pactl', ['list', 'short', 'sinks'], { env, encoding: 'utf8' }).includes(SINK); i += 1) await pause(50);

    /** One round: connect, play, time the first sound and the CPU, pause, disconnect. */
    const round = async (connect: () => Promise<number>, disconnect: () => Promise<void>): Promise<{ delayMs: number; cpu: number }> => {
      const pid = await connect();
      loudAt = null;
      listening = true;
      const asked = performance.now();
      await act('play');
      for (let i = 0; i < 200 && loudAt === null; i += 1) await pause(10);
      if (loudAt === null) throw new Error('no sound reached the sink');
      const delayMs = (loudAt as number) - asked;
      const before = cpuNanoseconds(pid);
      const from = performance.now();
      await pause(CPU_WINDOW_MS);
      const cpu = (cpuNanoseconds(pid) - before) / NS_PER_SECOND / ((performance.now() - from) / 1000);
      listening = false;
      await act('pause');
      await pause(300);
      await disconnect();
      return { delayMs, cpu };
    };

    let binding = 0;
    const viaPlayerConnect = async (): Promise<number> => {
      binding += 1;
      const connected = lines(player, new RegExp(`"player-connected".*"bindingId":"b${binding}"`));
      player.stdin!.write(`${JSON.stringify({ cmd: 'connect', uid: `pulse:${SINK}`, bindingId: `b${binding}`, targetEpoch: 1, url, client_id: ZONE_ID, name: 'Bench' })}\n`);
      await connected;
      return player.pid!;
    };
    const viaPlayerDisconnect = async (): Promise<void> => {
      const gone = lines(player, new RegExp(`"player-disconnected".*"bindingId":"b${binding}"`));
      player.stdin!.write(`${JSON.stringify({ cmd: 'disconnect', uid: `pulse:${SINK}`, bindingId: `b${binding}`, targetEpoch: 1 })}\n`);
      await gone;
    };
    const viaPlayer = () => round(viaPlayerConnect, viaPlayerDisconnect);
    let baseline: ChildProcess | null = null;
    const viaPipe = () =>
      round(
        async () => {
          baseline = start(process.execPath, [BASELINE, url, ZONE_ID, SINK], env);
          await lines(baseline, /^welcome$/);
          return baseline.pid!;
        },
        async () => {
          const ending = new Promise((resolve) => baseline!.once('exit', resolve));
          baseline!.kill('SIGTERM');
          await ending;
        },
      );

    await viaPlayer();
    await viaPipe();
    const player_: Array<{ delayMs: number; cpu: number }> = [];
    const pipe: Array<{ delayMs: number; cpu: number }> = [];
    for (let i = 0; i < rounds; i += 1) {
      player_.push(await viaPlayer());
      pipe.push(await viaPipe());
    }
    const delay = (list: typeof pipe) => median(list.map((r) => r.delayMs));
    const cpu = (list: typeof pipe) => median(list.map((r) => r.cpu)) * 100;
    console.log(`native playback: ${rounds} rounds each, interleaved, one Zone of 48 kHz 16-bit stereo on a PulseAudio null sink`);
    console.log(`  delay from "play" to the first sound at the sink, median: player ${delay(player_).toFixed(1)} ms, straight pipe ${delay(pipe).toFixed(1)} ms, ratio ${(delay(player_) / delay(pipe)).toFixed(2)} (the player's 150 ms cushion included)`);
    console.log(`  CPU while playing (process and its pacat, schedstat), median: player ${cpu(player_).toFixed(2)} % of a core, straight pipe ${cpu(pipe).toFixed(2)} %, ratio ${(cpu(player_) / cpu(pipe)).toFixed(2)}`);
    if (SOAK_S > 0) await soak(player, viaPlayerConnect, viaPlayerDisconnect, act);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await pause(200);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
});
