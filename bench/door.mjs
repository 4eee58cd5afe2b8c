// Benchmark of the chat door against the same loopback engine: direct, through the door (with its kept engine
// connections, and as door-single with one connection per request), through the http-proxy
// package and through nginx (Debian's nginx-light, when installed). Small JSON answers and a 1 MiB body at 1 and
// 64 connections, a server-sent stream, and 100 WebSocket streams.
//   node bench/door.mjs [--json] [--seconds N] [--loads json-1,sse,...]
// Prints a table with the goals checked, or with --json one JSON object per line.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { build } from 'esbuild';
import { WebSocket } from 'ws';
import { buildDefines } from '../build/settings.mjs';

/**
 * Each load is run against each relay in turn, with the engine itself as the baseline, so the
 * differences show what a relay costs. `main` bundles the door, starts the engine, the relays and
 * nginx as child processes, then walks `LOADS` and turns each result into a row with the same
 * fields. The load functions know only an origin and headers, which is what lets one load serve
 * all peers. `table` prints the rows and judges the goals from them. Child processes are collected
 * in `children` and killed at the end, whether or not the run succeeded.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const asJson = process.argv.includes('--json');
/**
 * A missing flag gives -1, and index 0 is the node binary, so `> 0` means the flag is there and
 * its value is the next argument.
 */
const secondsAt = process.argv.indexOf('--seconds');
const SECONDS = secondsAt > 0 ? Number(process.argv[secondsAt + 1]) : 3;
const loadsAt = process.argv.indexOf('--loads');
/**
 * Null stands for all loads. `--loads json-1,sse` gives a set of two names that `main` filters by,
 * and it also turns the goals off.
 */
const ONLY = loadsAt > 0 ? new Set(process.argv[loadsAt + 1].split(',')) : null;
/**
 * Seconds of unrecorded load before each HTTP and WebSocket measurement, so connections are open
 * and code is warm when recording starts.
 */
const WARM_S = 0.3;
const children = [];

/**
 * Progress goes to stderr, which keeps stdout for the table alone.
 */
function say(text) {
  if (!asJson) process.stderr.write(`${text}\n`);
}

/** Starts a node program (or another command) and resolves with the JSON of its first line. */
function started(cmd, args, first = true) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // With `first` false there is no line to wait for, so the caller must find out by itself when
  // the program is ready.
  if (!first) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    // Turns a program that dies before its first line into an error instead of an endless wait.
    // Once the line has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
  });
}

/**
 * Listening on port 0 makes the system pick a port. It is closed again before the number is handed
 * out, because nginx needs the number in its config and must bind it itself.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function nginxPath() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) {
    // `spawnSync` doesn't throw for a path that doesn't exist; its status is then null, and the
    // loop goes on to the next place.
    if (spawnSync(p, ['-v']).status === 0) return p;
  }
  return null;
}

async function startNginx(bin, base) {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const port = await freePort();
  // `host` is address and port without the scheme, the form an nginx `server` entry takes.
  const upstream = new URL(base).host;
  // `daemon off` keeps nginx as the spawned child. The map sends an empty Connection header for
  // ordinary requests, which with HTTP/1.1 lets the engine connections be kept, and `upgrade` for
  // WebSockets. With buffering off, stream events are passed on as they come.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log stderr error;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream engine { server ${upstream}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://engine;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  await started(bin, ['-p', dir, '-c', join(dir, 'nginx.conf')], false);
  // nginx says nothing when it is up: wait for its port
  const origin = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 25 ms between them, so at least 5 s before giving up. Any answer counts
  // as up, whatever its status; its body is discarded to free the socket.
  for (let i = 0; i < 200; i++) {
    const up = await new Promise((resolve) => get(`${origin}/`, (r) => (r.resume(), resolve(true))).once('error', () => resolve(false)));
    if (up) return origin;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('nginx did not come up');
}

/**
 * Expects ascending order. With 200 samples, p 0.99 reads index 198; the clamp keeps p 1 inside
 * the array. No samples give null, which the table shows as a dash.
 */
const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : null);
const round = (n, d = 3) => (n === null || n === undefined ? null : Number(n.toFixed(d)));

/** Requests on `conns` kept-alive connections for the run's seconds. */
async function httpLoad(url, headers, conns) {
  // As many sockets as there are loops in `run`, so a request doesn't queue for a connection and
  // its wait isn't counted as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: conns });
  const one = () =>
    new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      let bytes = 0;
      get(url, { agent, headers }, (res) => {
        // Counting also consumes the body; without a reader the response would not reach `end`.
        res.on('data', (c) => (bytes += c.length));
        res.once('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, bytes }));
        res.once('error', reject);
      }).once('error', reject);
    });
  // Each loop sends its next request only after the last answer, so `conns` is also the number in
  // flight. The deadline is checked before a request, not during it, so the last ones finish late.
  const run = async (seconds, record) => {
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: conns }, async () => {
        while (performance.now() < until) record(await one());
      }),
    );
  };
  await run(WARM_S, () => undefined);
  const lat = [];
  let bytes = 0;
  const t0 = performance.now();
  await run(SECONDS, (r) => {
    lat.push(r.ms);
    bytes += r.bytes;
  });
  // The measured time, not `SECONDS`, divides the totals, because the last requests run past the
  // deadline.
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  lat.sort((a, b) => a - b);
  return { rps: lat.length / elapsed, p50_ms: pct(lat, 0.5), p99_ms: pct(lat, 0.99), mib_s: bytes / 1048576 / elapsed };
}

/** One server-sent stream read to its end, three times; the best rate counts. */
async function sseLoad(url, headers) {
  let best = 0;
  for (let i = 0; i < 3; i++) {
    best = Math.max(
      best,
      await new Promise((resolve, reject) => {
        let events = 0;
        let tail = '';
        let t0 = 0;
        get(url, { headers, agent: false }, (res) => {
          // The clock starts at the response headers, which leaves connecting out of the rate.
          t0 = performance.now();
          res.setEncoding('latin1');
          res.on('data', (c) => {
            // An event ends in a blank line, and a chunk border can fall between its two newlines.
            // Carrying one newline over joins them: `data: 1\n` followed by `\ndata: 2\n\n` counts
            // two. A chunk that ended in a full pair isn't counted again, since the next one
            // starts with other text.
            const text = tail + c;
            for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n', at + 2)) events++;
            tail = text.endsWith('\n') ? '\n' : '';
          });
          res.once('end', () => resolve(events / ((performance.now() - t0) / 1000)));
          res.once('error', reject);
        }).once('error', reject);
      }),
    );
  }
  return { msg_s: best };
}

/** 100 WebSockets, each sending a message and waiting for its echo, over and over. */
async function wsLoad(url, headers, streams = 100) {
  const sockets = await Promise.all(
    Array.from(
      { length: streams },
      () =>
        new Promise((resolve, reject) => {
          // Compression is off, so the figures show relaying and not deflate work.
          const ws = new WebSocket(url, { headers, perMessageDeflate: false });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const payload = Buffer.alloc(64, 'm');
  const run = async (seconds, record) => {
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      sockets.map(async (ws) => {
        while (performance.now() < until) {
          const t0 = process.hrtime.bigint();
          await new Promise((resolve) => {
            // The listener is set before the send, and each socket has one message out at a time,
            // so the next message is the echo of this one.
            ws.once('message', resolve);
            ws.send(payload);
          });
          record(Number(process.hrtime.bigint() - t0) / 1e6);
        }
      }),
    );
  };
  await run(WARM_S, () => undefined);
  const lat = [];
  const t0 = performance.now();
  await run(SECONDS, (ms) => lat.push(ms));
  const elapsed = (performance.now() - t0) / 1000;
  for (const ws of sockets) ws.terminate();
  lat.sort((a, b) => a - b);
  return { msg_s: lat.length / elapsed, p50_ms: pct(lat, 0.5), p99_ms: pct(lat, 0.99) };
}

const LOADS = [
  { load: 'json-1', run: (o, h) => httpLoad(`${o}/json`, h, 1), keep: ['rps', 'p50_ms', 'p99_ms'] },
  { load: 'json-64', run: (o, h) => httpLoad(`${o}/json`, h, 64), keep: ['rps', 'p50_ms', 'p99_ms'] },
  { load: 'body-1MiB-1', run: (o, h) => httpLoad(`${o}/big`, h, 1), keep: ['rps', 'p50_ms', 'p99_ms', 'mib_s'] },
  { load: 'body-1MiB-64', run: (o, h) => httpLoad(`${o}/big`, h, 64), keep: ['rps', 'p50_ms', 'p99_ms', 'mib_s'] },
  { load: 'sse', run: (o, h) => sseLoad(`${o}/sse`, h), keep: ['msg_s'] },
  { load: 'ws-100', run: (o, h) => wsLoad(`${o.replace('http', 'ws')}/ws`, h), keep: ['p50_ms', 'p99_ms', 'msg_s'] },
];
const FIELDS = ['rps', 'p50_ms', 'p99_ms', 'mib_s', 'msg_s'];

async function main() {
  const bundle = join(root, 'out', 'bench', 'chatDoor.cjs');
  // The bundle must exist before the relay process starts, since that process imports it by URL.
  // The engine comes next, because the relays are given its base.
  await build({
    entryPoints: [join(root, 'src/chat/chatDoor.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    define: buildDefines(),
    external: ['electron'],
    logLevel: 'warning',
  });
  const { base } = await started(process.execPath, [join(root, 'bench', 'doorUpstream.mjs')]);
  const peersUp = await started(process.execPath, [join(root, 'bench', 'doorPeers.mjs'), pathToFileURL(bundle).href, base]);
  const peers = [
    { peer: 'direct', origin: base, headers: {} },
    { peer: 'door', origin: peersUp.pooled.origin, headers: { 'x-ostrel-door': peersUp.pooled.header } },
    { peer: 'door-single', origin: peersUp.door.origin, headers: { 'x-ostrel-door': peersUp.door.header } },
    { peer: 'http-proxy', origin: peersUp.proxy, headers: {} },
  ];
  const nginx = nginxPath();
  if (nginx) peers.push({ peer: 'nginx', origin: await startNginx(nginx, base), headers: {} });
  else say('nginx is not installed, so it is left out (Debian: apt-get install nginx-light)');

  const rows = [];
  for (const { load, run, keep } of LOADS.filter((l) => !ONLY || ONLY.has(l.load))) {
    // Peers are the inner loop, so the figures compared with one another are taken close together
    // in time.
    for (const { peer, origin, headers } of peers) {
      const got = await run(origin, headers);
      const row = { load, peer };
      // Figures outside `keep` become null, so all rows have the same columns. Times keep three
      // decimals, rates one.
      for (const f of FIELDS) row[f] = keep.includes(f) ? round(got[f], f.endsWith('_ms') ? 3 : 1) : null;
      rows.push(row);
      if (asJson) console.log(JSON.stringify(row));
      else say(`  ${load} ${peer} done`);
    }
  }
  // The goals look up rows of all the loads, so they are judged only when no load was left out.
  if (!asJson) table(rows, !ONLY);
}

function table(rows, goals) {
  const head = ['load', 'peer', ...FIELDS];
  const cells = rows.map((r) => head.map((h) => (r[h] === null ? '-' : String(r[h]))));
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  // The two name columns are padded on the right, the figures on the left so that their digits
  // line up.
  const line = (c) => c.map((v, i) => (i < 2 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  const at = (load, peer) => rows.find((r) => r.load === load && r.peer === peer);
  const main = { 'json-1': 'rps', 'json-64': 'rps', 'body-1MiB-1': 'mib_s', 'body-1MiB-64': 'mib_s', sse: 'msg_s', 'ws-100': 'msg_s' };
  if (!goals) return;
  console.log(`\nGoals (door: kept engine connections, as the shell runs it; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`);
  for (const [load, f] of Object.entries(main)) {
    const door = at(load, 'door')[f];
    const hp = at(load, 'http-proxy')[f];
    console.log(`  ${load}: door ${door} ${f} vs http-proxy ${hp}: ${door >= hp ? 'met' : 'NOT met'}`);
  }
  for (const load of ['body-1MiB-1', 'body-1MiB-64', 'ws-100']) {
    const f = main[load];
    const ng = at(load, 'nginx');
    // Without nginx there is no row to compare with, and these goals are skipped.
    if (!ng) continue;
    const door = at(load, 'door')[f];
    console.log(`  ${load}: door ${door} ${f} vs half of nginx ${round(ng[f] / 2, 1)}: ${door >= ng[f] / 2 ? 'met' : 'NOT met'}`);
  }
  const d = at('json-1', 'door');
  const x = at('json-1', 'direct');
  // What the door adds is its percentile minus the direct one: 0.412 and 0.15 give 0.262 ms,
  // within 0.5. Rounding again removes the binary noise of the subtraction.
  const p50 = round(d.p50_ms - x.p50_ms);
  const p99 = round(d.p99_ms - x.p99_ms);
  console.log(`  json-1: door adds ${p50} ms at p50 (goal 0.5): ${p50 <= 0.5 ? 'met' : 'NOT met'}; ${p99} ms at p99 (goal 2): ${p99 <= 2 ? 'met' : 'NOT met'}`);
}

try {
  await main();
} finally {
  // An error from `main` still passes on after this, so a failed run doesn't reach the exit with
  // code 0.
  for (const c of children) c.kill('SIGKILL');
}
// kept client connections and sockets of the peers would hold the process open after the table
process.exit(0);
