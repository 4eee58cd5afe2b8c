// The start command installing Electron's runtime with the runtime package's own installer, on the Node that
// installer asks for, from a stand-in of Electron's downloads on 127.0.0.1. It runs in a copy of the project's
// start-up files with a node_modules of its own, so the shared node_modules/electron is never touched.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain module of the build
import { zipTree } from '../../scripts/package.mjs';
import { atLeast, installerNode } from '../../scripts/installerNode.mjs';

const ROOT = join(__dirname, '../..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'node_modules/electron/package.json'), 'utf8')).version as string;
const FILE = `electron-v${VERSION}-${process.platform}-${process.arch}.zip`;

// The runtime as the stand-in ships it: reports how the start command ran it.
const RUNTIME = `#!${process.execPath}
require('node:fs').writeFileSync(process.env.FAKE_ELECTRON_REPORT, JSON.stringify({ args: process.argv.slice(2), origin: process.env.OSTREL_DESKTOP_ORIGIN }));
`;

let folder: string;
let zip: Buffer;
let node: string;

/** Electron's downloads as the installer asks them: `v<version>/<file>` and its `SHASUMS256.txt`. */
function downloads(sums: string): Promise<{ server: Server; base: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === `/v${VERSION}/${FILE}`) return res.writeHead(200, { 'content-type': 'application/zip' }).end(zip);
    if (req.url === `/v${VERSION}/SHASUMS256.txt`) return res.writeHead(200, { 'content-type': 'text/plain' }).end(sums);
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, asked });
  }));
}

/** A copy of the start-up files, with the runtime package's own files and its installer's packages linked in. */
function project(): string {
  const dir = mkdtempSync(join(folder, 'project-'));
  mkdirSync(join(dir, 'scripts'));
  for (const name of ['start.mjs', 'packages.mjs', 'installerNode.mjs']) copyFileSync(join(ROOT, 'scripts', name), join(dir, 'scripts', name));
  // the build is not what this test is about
  writeFileSync(join(dir, 'scripts', 'build.mjs'), 'export async function buildAll() {}\n');
  const electron = join(dir, 'node_modules', 'electron');
  mkdirSync(electron, { recursive: true });
  for (const name of ['package.json', 'install.js', 'checksums.json', 'index.js', 'cli.js']) copyFileSync(join(ROOT, 'node_modules/electron', name), join(electron, name));
  for (const dep of ['@electron/get', '@electron-internal/extract-zip']) {
    mkdirSync(join(dir, 'node_modules', dep, '..'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules', dep), join(dir, 'node_modules', dep));
  }
  // installed as the lock file says, so the start command goes straight to the runtime
  writeFileSync(join(dir, 'package-lock.json'), '{}\n');
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}\n');
  return dir;
}

function start(dir: string, base: string, report: string, runner = node): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['ELECTRON_OVERRIDE_DIST_PATH', 'ELECTRON_SKIP_BINARY_DOWNLOAD', 'ELECTRON_MIRROR', 'ELECTRON_GET_USE_PROXY']) delete env[name];
  Object.assign(env, {
    OSTREL_DESKTOP_ORIGIN: 'http://127.0.0.1:9',
    ELECTRON_MIRROR: base,
    // the stand-in's sums are served beside it, as a mirror serves them
    electron_use_remote_checksums: '1',
    electron_config_cache: join(dir, 'cache'),
    FAKE_ELECTRON_REPORT: report,
    OSTREL_INSTALLER_NODE: node,
  });
  const child = spawn(runner, [join(dir, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c));
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

let served: Server | null = null;

beforeAll(async () => {
  const found = process.env.OSTREL_INSTALLER_NODE ?? installerNode(ROOT);
  if (!found) throw new Error("no Node for the runtime's installer: npm test installs one into out/tools");
  node = found;
  folder = mkdtempSync(join(tmpdir(), 'ostrel-start-install-'));
  const tree = join(folder, 'runtime');
  mkdirSync(tree);
  writeFileSync(join(tree, 'electron'), RUNTIME, { mode: 0o755 });
  writeFileSync(join(tree, 'version'), VERSION);
  writeFileSync(join(tree, 'LICENSE'), 'stand-in\n');
  await zipTree(tree, join(folder, FILE), true);
  zip = readFileSync(join(folder, FILE));
});
afterEach(() => new Promise<void>((resolve) => (served ? served.close(() => resolve()) : resolve())));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("npm start without Electron's runtime", () => {
  test('installs it with the package\'s installer from the downloads and runs the shell on it', async () => {
    const sum = createHash('sha256').update(zip).digest('hex');
    const mirror = await downloads(`${sum} *${FILE}\n`);
    served = mirror.server;
    const dir = project();
    const report = join(dir, 'report.json');
    const run = await start(dir, mirror.base, report);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toContain("Electron's runtime is not installed here; installing it with its package's installer.");
    expect(mirror.asked).toEqual(expect.arrayContaining([`/v${VERSION}/${FILE}`, `/v${VERSION}/SHASUMS256.txt`]));
    // installed where the package says its runtime is
    expect(readFileSync(join(dir, 'node_modules/electron/path.txt'), 'utf8')).toBe('electron');
    expect(readFileSync(join(dir, 'node_modules/electron/dist/version'), 'utf8')).toBe(VERSION);
    const seen = JSON.parse(readFileSync(report, 'utf8'));
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    expect(seen).toEqual({ args: [...sandbox, join(dir, 'dist')], origin: 'http://127.0.0.1:9' });
    // the shared package was left as it was
    expect(existsSync(join(ROOT, 'node_modules/electron/path.txt'))).toBe(existsSync(join(ROOT, 'node_modules/electron/dist')));
  });

  test('says in one sentence what to do when the download does not match its checksum', async () => {
    const mirror = await downloads(`${'0'.repeat(64)} *${FILE}\n`);
    served = mirror.server;
    const dir = project();
    const run = await start(dir, mirror.base, join(dir, 'report.json'));
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n').at(-1)).toBe(
      "Electron's runtime could not be installed: its installer could not fetch it from Electron's downloads (its output is above), so run `node node_modules/electron/install.js` where it can reach them and start again.",
    );
    expect(existsSync(join(dir, 'report.json'))).toBe(false);
    expect(existsSync(join(dir, 'node_modules/electron/path.txt'))).toBe(false);
  });
});

describe("npm start on a Node older than the installer's", () => {
  // this Node runs the start command; the installer runs on the one the test command keeps in out/tools
  test.each([
    ['installs the runtime with the newer Node', true],
    ['blames the download, not the Node, when the download fails', false],
  ])('%s', async (_name, good) => {
    const sum = good ? createHash('sha256').update(zip).digest('hex') : '0'.repeat(64);
    const mirror = await downloads(`${sum} *${FILE}\n`);
    served = mirror.server;
    const dir = project();
    const report = join(dir, 'report.json');
    const run = await start(dir, mirror.base, report, process.execPath);
    if (good) {
      expect([run.code, run.stderr]).toEqual([0, '']);
      expect(readFileSync(join(dir, 'node_modules/electron/dist/version'), 'utf8')).toBe(VERSION);
    } else {
      expect(run.code).toBe(1);
      const last = run.stderr.trim().split('\n').at(-1) ?? '';
      expect(last).toContain("its installer could not fetch it from Electron's downloads");
      expect(last).not.toContain('needs Node');
    }
  });
});

describe('the Node version the installer asks for', () => {
  test.each([
    ['22.12.0', true],
    ['v22.12.0', true],
    ['22.12.1', true],
    ['23.0.0', true],
    ['22.11.9', false],
    // by number, not by text
    ['22.2.0', false],
    ['20.20.2', false],
  ])('%s against 22.12.0 is %s', (have, want) => {
    expect(atLeast(have, '22.12.0')).toBe(want);
  });
});
