// The native playback benchmark's baseline: the least a player can do. It connects to a Zone's
// Fernwave stream and writes every frame's samples straight into a `pacat` on the sink, with the
// same sound server buffer as the development player, and nothing else (no buffer of its own, no
// protocol, no media keys).
// Run: node dist/bench/support/pipeToPacat.js URL ZONE_ID SINK
import { spawn } from 'node:child_process';
import WebSocket from 'ws';

const [url, zoneId, sink] = process.argv.slice(2) as [string, string, string];
const pacat = spawn(
  'pacat',
  ['--playback', '--raw', `--device=${sink}`, '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=100'],
  { stdio: ['pipe', 'ignore', 'ignore'] },
);
pacat.stdin.on('error', () => undefined);
const socket = new WebSocket(url);
socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', clientId: zoneId, name: 'baseline' })));
socket.on('message', (data, isBinary) => {
  if (!isBinary) {
    if (String(data).includes('"welcome"')) process.stdout.write('welcome\n');
    return;
  }
  const frame = data as Buffer;
  pacat.stdin.write(frame.subarray(4));
});
socket.on('close', () => {
  pacat.kill();
  process.exit(0);
});
process.on('SIGTERM', () => {
  pacat.kill();
  process.exit(0);
});
