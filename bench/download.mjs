// Download of a 200 MiB archive from a loopback server: the shell's download (streamed to disk, hashed, checked
// against the digest) side by side with a plain Node download of the same file to disk, in one run; then the same
// with the connection cut at 30 %, 60 % and 90 % and resumed, by a retry in the same run (which goes on from the
// digest it kept) and by a later run (which hashes the partial download again from disk). "Fetched twice" counts
// the body bytes the server sent beyond one copy of the file.
//
//   node bench/download.mjs [--reps=5]          a readable table
//   node bench/download.mjs --json [--reps=5]   one JSON object per line: case, ours_mib_s, plain_mib_s, refetched_bytes
//   --median                                    medians instead of the fastest runs
//
// Goal: ours at least 0.9 x plain, and no byte fetched twice on resume.
/* global fetch */
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { copyFileSync, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fork } from 'node:child_process';
import { build } from 'esbuild';
import { serveArchive } from '../test/support/archiveServer.mjs';

if (process.argv.includes('--serve')) {
  const bytes = randomBytes(200 * 1024 * 1024);
  const served = await serveArchive(bytes);
  process.on('message', async (message) => {
    if (message.fault) served.fault(message.fault);
    if (message.count) {
      process.send({ sent: served.sentBytes() });
      served.state.requests.length = 0;
    }
    if (message.close) {
      await served.close();
      process.exit(0);
    }
  });
  process.send({ url: served.url, sha256: createHash('sha256').update(bytes).digest('hex') });
} else {
  await main();
}

async function main() {
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const json = process.argv.includes('--json');
const SIZE = 200 * 1024 * 1024;
const MIB = 1024 * 1024;
const REPS = Number(process.argv.find((a) => a.startsWith('--reps='))?.slice('--reps='.length) ?? 5);

const work = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
const bundled = join(work, 'updateDownload.mjs');
await build({ entryPoints: [join(root, 'src/app/updateDownload.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundled, logLevel: 'silent' });
const { downloadWhole } = await import(pathToFileURL(bundled).href);
// a second copy of the module stands for a later run of the shell: it knows nothing the first one kept in memory
const laterRun = join(work, 'updateDownloadLater.mjs');
copyFileSync(bundled, laterRun);
const { downloadWhole: downloadInLaterRun } = await import(pathToFileURL(laterRun).href);

// the server runs in a process of its own, as a real one would, so it takes no time from the download's loop
const serverProcess = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
const ready = await new Promise((resolve) => serverProcess.once('message', resolve));
const { sha256 } = ready;
const server = {
  url: ready.url,
  fault: (fault) => serverProcess.send({ fault }),
  /** Body bytes the server sent since the last count. */
  count: () => new Promise((resolve) => (serverProcess.once('message', (m) => resolve(m.sent)), serverProcess.send({ count: true }))),
  close: () => new Promise((resolve) => (serverProcess.once('exit', resolve), serverProcess.send({ close: true }))),
};
const entry = { build: 'bench', builtAt: '2026-01-01T00:00:00Z', file: 'Ostrel-bench.zip', sha256, url: server.url, revoked: [] };

// the shell's transport is the runtime's fetch; here both sides use Node's
const fetchFeed = (url, _device, { signal, from, ifRange }) => {
  const headers = {};
  if (from > 0) {
    headers.range = `bytes=${from}-`;
    if (ifRange) headers['if-range'] = ifRange;
  }
  return fetch(url, { headers, signal }).then((answer) => {
    if (answer.ok || (from > 0 && answer.status === 416)) return answer;
    throw new Error(`answered ${answer.status}`);
  });
};

let round = 0;
/** One run of ours into the staging folder; gives seconds and whether the archive came whole. */
async function ours(staging, download = downloadWhole) {
  const started = performance.now();
  const ok = await download(entry, staging, 'Mac', join(staging, entry.file), () => undefined, { fetchFeed }).then(
    () => true,
    () => false,
  );
  return { seconds: (performance.now() - started) / 1000, ok };
}

async function plain() {
  const file = join(work, `plain-${round++}.zip`);
  const started = performance.now();
  const answer = await fetch(server.url);
  await pipeline(Readable.fromWeb(answer.body), createWriteStream(file));
  const seconds = (performance.now() - started) / 1000;
  rmSync(file, { force: true });
  return seconds;
}

function freshStaging() {
  const folder = mkdtempSync(join(work, 'run-'));
  const staging = join(folder, 'updates');
  mkdirSync(staging, { recursive: true });
  return { folder, staging };
}

// the fastest of the runs: on a machine shared with other work it is the one least disturbed (--median for the median)
const pick = process.argv.includes('--median')
  ? (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  : (list) => Math.min(...list);
const rows = [];

async function measure(name, cutAt, later = false) {
  const oursTimes = [];
  const plainTimes = [];
  let refetched = 0;
  for (let i = 0; i < REPS; i++) {
    const { folder, staging } = freshStaging();
    // alternate which goes first, so neither always meets a warm or a busy disk
    if (i % 2 === 0) plainTimes.push(await plain());
    await server.count();
    let seconds = 0;
    if (cutAt !== null) {
      server.fault({ cutAt: Math.floor(SIZE * cutAt) });
      const first = await ours(staging);
      if (first.ok) throw new Error(`${name}: the cut run finished`);
      seconds += first.seconds;
    }
    const done = await ours(staging, later ? downloadInLaterRun : downloadWhole);
    if (!done.ok) throw new Error(`${name}: the download did not finish`);
    seconds += done.seconds;
    oursTimes.push(seconds);
    // what the server sent beyond one copy of the file was fetched twice
    refetched = Math.max(refetched, (await server.count()) - SIZE);
    if (i % 2 === 1) plainTimes.push(await plain());
    rmSync(folder, { recursive: true, force: true });
  }
  const row = {
    case: name,
    ours_mib_s: Math.round((SIZE / MIB / pick(oursTimes)) * 10) / 10,
    plain_mib_s: Math.round((SIZE / MIB / pick(plainTimes)) * 10) / 10,
    refetched_bytes: refetched,
  };
  rows.push(row);
  if (json) console.log(JSON.stringify(row));
}

try {
  await measure('whole', null);
  for (const cut of [0.3, 0.6, 0.9]) await measure(`cut at ${cut * 100} % and resumed`, cut);
  for (const cut of [0.3, 0.6, 0.9]) await measure(`cut at ${cut * 100} %, resumed by a later run`, cut, true);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

if (!json) {
  const head = ['case', 'ours MiB/s', 'plain MiB/s', 'ours / plain', 'fetched twice (bytes)'];
  const body = rows.map((r) => [r.case, r.ours_mib_s.toFixed(1), r.plain_mib_s.toFixed(1), (r.ours_mib_s / r.plain_mib_s).toFixed(2), String(r.refetched_bytes)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`200 MiB archive over loopback, ${process.argv.includes('--median') ? 'median' : 'fastest'} of ${REPS} runs; goal: ours / plain >= 0.90 and nothing fetched twice`);
  console.log(line(head));
  for (const cells of body) console.log(line(cells));
}
}
