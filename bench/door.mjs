// Benchmark of the chat door against fair peers, on one loopback engine (Node, in four processes of its own):
//   direct      the engine itself
//   door        the chat door as the shell runs it (kept engine connections), its cookie and proxy lookups answered
//               at once
//   door-async  the same, with those lookups answered a turn of the event loop later, as the runtime answers them
//   http-proxy  the http-proxy package with a keep-alive agent
//   nginx       Debian's nginx, one worker (the door is one process too), with its usual proxy buffers of 64 KiB
//               and keep-alive upstream connections; ended by SIGTERM so that no worker outlives a run
// Each relay runs in a process of its own. The load comes from Debian's `wrk` for HTTP and from a WebSocket client
// in four processes of its own (bench/doorWsLoad.mjs), so that the load generator is not the limit. Rows: small JSON
// answers at 1, 16, 64 and 256 connections, a 1 MiB body at 1, 16 and 64, and 64-byte WebSocket echoes on 16 and
// 64 streams. Every round runs each row on every peer, the peers in an order that turns by one from row to row;
// the figures are the medians of the rounds.
// Needs, installed by hand (not by the test command): apt-get install wrk nginx-light (or nginx).
//   node bench/door.mjs [--json] [--seconds N] [--rounds N] [--rows json-1,ws-16,...]
// Prints a table with the goals checked, or with --json one JSON object per line
// (row, load, conns, peer, rps, p50_ms, p99_ms, mib_s, msg_s, cpu_us_per_req).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import { buildDefines } from '../build/settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const asJson = process.argv.includes('--json');
const SECONDS = Number(arg('--seconds', '2'));
const ROUNDS = Number(arg('--rounds', '3'));
const ONLY = arg('--rows', null) ? new Set(arg('--rows').split(',')) : null;
const CLK_TCK = 100;
const children = [];

const say = (text) => (asJson ? undefined : process.stderr.write(`${text}\n`));

/** Starts a program and resolves with the JSON of its first line of output. */
function started(cmd, args, first = true) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  if (!first) return Promise.resolve({ child });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

/** Runs a program to its end and gives its standard output. */
function output(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}`))));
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

/** CPU time (user and system, in microseconds) of a process and everything below it. */
function cpuUs(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (p) => {
    total += parents.get(p)?.cpu ?? 0;
    for (const [child, v] of parents) if (v.ppid === p) walk(child);
  };
  walk(pid);
  return (total / CLK_TCK) * 1e6;
}

function nginxPath() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (spawnSync(p, ['-v']).status === 0) return p;
  return null;
}

async function startNginx(bin, base) {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log stderr error;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream engine { server ${new URL(base).host}; keepalive 256; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://engine;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering on;
      proxy_buffer_size 64k;
      proxy_buffers 8 64k;
      proxy_busy_buffers_size 128k;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  const { child } = await started(bin, ['-p', dir, '-c', join(dir, 'nginx.conf')], false);
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const up = await new Promise((resolve) => get(`${origin}/`, (r) => (r.resume(), resolve(true))).once('error', () => resolve(false)));
    if (up) return { origin, header: '', child };
    await sleep(25);
  }
  throw new Error('nginx did not come up');
}

/** wrk's figures: requests per second, the latency percentiles and the transfer rate. */
async function wrk(url, header, conns) {
  const args = ['-t', String(Math.min(conns, 4)), '-c', String(conns), '-d', `${SECONDS}s`, '--latency', '--timeout', '5s'];
  if (header) args.push('-H', `x-ostrel-door: ${header}`);
  const out = await output('wrk', [...args, url]);
  const ms = (text) => {
    const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
    if (!m) return null;
    return Number(m[1]) * { us: 0.001, ms: 1, s: 1000, m: 60_000 }[m[2]];
  };
  const pct = (p) => ms((new RegExp(`^\\s+${p}%\\s+(\\S+)`, 'm').exec(out) ?? [])[1] ?? '');
  const rps = Number((/Requests\/sec:\s+([\d.]+)/.exec(out) ?? [])[1]);
  const tr = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(out);
  const mib = tr ? (Number(tr[1]) * { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[tr[2]]) / 1024 ** 2 : null;
  const errors = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(out);
  if (errors) say(`    wrk: ${errors[0]}`);
  return { rps, p50_ms: pct(50), p99_ms: pct(99), mib_s: mib, count: rps * SECONDS };
}

async function ws(url, header, streams) {
  const out = JSON.parse(await output(process.execPath, [join(root, 'bench', 'doorWsLoad.mjs'), url, header || '-', String(streams), String(SECONDS), '4']));
  const q = (p) => out.lat[Math.min(out.lat.length - 1, Math.floor(out.lat.length * p))] ?? null;
  return { msg_s: out.count / out.seconds, p50_ms: q(0.5), p99_ms: q(0.99), count: out.count };
}

const ROWS = [
  ...[1, 16, 64, 256].map((c) => ({ row: `json-${c}`, load: 'json', conns: c, main: 'rps', run: (o, h) => wrk(`${o}/json`, h, c) })),
  ...[1, 16, 64].map((c) => ({ row: `body-1MiB-${c}`, load: 'body-1MiB', conns: c, main: 'mib_s', run: (o, h) => wrk(`${o}/big`, h, c) })),
  ...[16, 64].map((c) => ({ row: `ws-${c}`, load: 'ws', conns: c, main: 'msg_s', run: (o, h) => ws(`${o.replace('http', 'ws')}/ws`, h, c) })),
];
const FIELDS = ['rps', 'p50_ms', 'p99_ms', 'mib_s', 'msg_s', 'cpu_us_per_req'];
const median = (xs) => {
  const s = xs.filter((x) => x !== null && x !== undefined && !Number.isNaN(x)).sort((a, b) => a - b);
  if (!s.length) return null;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (n, d) => (n === null || n === undefined ? null : Number(n.toFixed(d)));

async function main() {
  if (spawnSync('wrk', ['-v']).error) throw new Error('wrk is not installed (Debian: apt-get install wrk)');
  const bundle = join(root, 'out', 'bench', 'chatDoor.cjs');
  await build({
    entryPoints: [join(root, 'src/chat/chatDoor.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20',
    outfile: bundle, define: buildDefines(), external: ['electron'], logLevel: 'warning',
  });
  const engine = await started(process.execPath, [join(root, 'bench', 'doorUpstream.mjs')]);
  const base = engine.base;
  const peers = [{ peer: 'direct', origin: base, header: '', child: engine.child }];
  for (const peer of ['door', 'door-async', 'http-proxy']) {
    peers.push({ peer, ...(await started(process.execPath, [join(root, 'bench', 'doorPeers.mjs'), peer, pathToFileURL(bundle).href, base])) });
  }
  const nginx = nginxPath();
  if (nginx) peers.push({ peer: 'nginx', ...(await startNginx(nginx, base)) });
  else say('nginx is not installed, so it is left out (Debian: apt-get install nginx-light)');
  say(`load average at the start: ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`);

  const rows = ROWS.filter((r) => !ONLY || ONLY.has(r.row));
  const got = new Map();
  for (let round_ = 0; round_ < ROUNDS; round_++) {
    for (const [i, row] of rows.entries()) {
      const turn = (i + round_) % peers.length;
      for (const p of [...peers.slice(turn), ...peers.slice(0, turn)]) {
        const cpu0 = p.peer === 'direct' ? 0 : cpuUs(p.child.pid);
        const r = await row.run(p.origin, p.header);
        r.cpu_us_per_req = p.peer === 'direct' ? null : (cpuUs(p.child.pid) - cpu0) / Math.max(1, r.count);
        const key = `${row.row} ${p.peer}`;
        got.set(key, [...(got.get(key) ?? []), r]);
        say(`  round ${round_ + 1}: ${row.row} ${p.peer}`);
      }
    }
  }
  const out = [];
  for (const row of rows) {
    for (const p of peers) {
      const runs = got.get(`${row.row} ${p.peer}`);
      const line = { row: row.row, load: row.load, conns: row.conns, peer: p.peer };
      for (const f of FIELDS) line[f] = round(median(runs.map((r) => r[f] ?? null)), f.endsWith('_ms') ? 3 : 1);
      out.push(line);
      if (asJson) console.log(JSON.stringify(line));
    }
  }
  if (!asJson) table(out, rows);
}

function table(out, rows) {
  const head = ['row', 'peer', ...FIELDS];
  const cells = out.map((r) => head.map((h) => (r[h] === null ? '-' : String(r[h]))));
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((v, i) => (i < 2 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  const at = (row, peer) => out.find((r) => r.row === row && r.peer === peer);
  const ratio = (a, b) => (a && b ? round(a / b, 2) : null);
  const met = (ok) => (ok ? 'met' : 'NOT met');
  console.log(`\nGoals (load average now ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores)`);
  for (const door of ['door', 'door-async']) {
    for (const row of rows) {
      const d = at(row.row, door)?.[row.main];
      const hp = at(row.row, 'http-proxy')?.[row.main];
      const ng = at(row.row, 'nginx')?.[row.main];
      const want = row.load === 'body-1MiB' ? 0.35 : 0.5;
      const x = ratio(d, hp);
      const y = ratio(d, ng);
      console.log(`  ${door} ${row.row}: ${x}x http-proxy (goal 1.2): ${met(x >= 1.2)}` + (ng ? `; ${y}x nginx (goal ${want}): ${met(y >= want)}` : ''));
    }
    const json = rows.filter((r) => r.load === 'json' && r.conns >= 16).map((r) => at(r.row, door)?.rps);
    const falls = json.some((v, i) => i > 0 && v < json[i - 1] * 0.95);
    console.log(`  ${door} json rps from 16 connections on: ${json.map((v) => round(v, 0)).join(' → ')}: not falling (5 % noise allowed): ${met(!falls)}`);
    const p99 = at('json-256', door)?.p99_ms;
    if (p99 !== undefined) console.log(`  ${door} json-256 p99 ${p99} ms (goal 50): ${met(p99 <= 50)}`);
    const d = at('json-1', door);
    const x = at('json-1', 'direct');
    if (d && x) {
      const p50 = round(d.p50_ms - x.p50_ms, 3);
      const p99a = round(d.p99_ms - x.p99_ms, 3);
      console.log(`  ${door} json-1 adds ${p50} ms at p50 (goal 0.2): ${met(p50 <= 0.2)}; ${p99a} ms at p99 (goal 1): ${met(p99a <= 1)}`);
    }
  }
}

try {
  await main();
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // nginx's master ends its workers on SIGTERM: wait for every child so that none outlives the run
  await Promise.race([Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null))), sleep(5_000)]);
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}
// kept client connections and sockets of the peers would hold the process open after the table
process.exit(0);
