// The bench's WebSocket load, in processes of its own: each process opens its share of the streams, and each
// stream sends 64 bytes and waits for the echo, over and over, for the given seconds (and at most a bounded count).
// Prints one JSON line: messages, seconds and a sorted sample of round trips in milliseconds.
//   node bench/doorWsLoad.mjs <ws url> <admission header or -> <streams> <seconds> [processes]
import { Buffer } from 'node:buffer';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const [url, header, streamsText, secondsText, procsText = '4'] = process.argv.slice(2);
const STREAMS = Number(streamsText);
const SECONDS = Number(secondsText);
const MAX_PER_STREAM = 1_000_000;
const SAMPLE = 20_000;

async function worker(streams) {
  const headers = header && header !== '-' ? { 'x-ostrel-door': header } : {};
  const sockets = await Promise.all(
    Array.from({ length: streams }, () => new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    })),
  );
  const payload = Buffer.alloc(64, 'm');
  const lat = [];
  let count = 0;
  const t0 = performance.now();
  const until = t0 + SECONDS * 1000;
  await Promise.all(sockets.map(async (ws) => {
    for (let n = 0; n < MAX_PER_STREAM && performance.now() < until; n++) {
      const s = performance.now();
      await new Promise((resolve) => {
        ws.once('message', resolve);
        ws.send(payload);
      });
      count++;
      if (lat.length < SAMPLE) lat.push(performance.now() - s);
      else lat[Math.floor(Math.random() * count) % SAMPLE] = performance.now() - s;
    }
  }));
  const seconds = (performance.now() - t0) / 1000;
  for (const ws of sockets) ws.terminate();
  return { count, seconds, lat };
}

if (process.env.BENCH_WS_WORKER) {
  process.send(await worker(Number(process.env.BENCH_WS_WORKER)), () => process.exit(0));
} else {
  const procs = Math.max(1, Math.min(Number(procsText), STREAMS));
  const shares = Array.from({ length: procs }, (_, i) => Math.floor(STREAMS / procs) + (i < STREAMS % procs ? 1 : 0));
  const results = await Promise.all(shares.map((share) => new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), { env: { ...process.env, BENCH_WS_WORKER: String(share) } });
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`ws worker exited ${code} before it answered`)));
  })));
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  const count = results.reduce((n, r) => n + r.count, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  console.log(JSON.stringify({ count, seconds, lat: lat.filter((_, i) => i % Math.ceil(lat.length / 5000 || 1) === 0) }));
}
