// The start command end to end, with a stand-in for Electron's binary that reports how it was started.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { packagesStale } from '../../scripts/packages.mjs';

const ROOT = join(__dirname, '../..');
let folder: string;
let runtime: string;

// Records its arguments and service origin, whether the service answered its home page, and what the engine's
// command line in its home folder answers.
const FAKE_ELECTRON = `#!${process.execPath}
const origin = process.env.OSTREL_DESKTOP_ORIGIN;
const t3 = require('node:path').join(process.env.HOME, '.local', 'bin', 't3');
const engine = new Promise((resolve) => require('node:child_process').execFile(t3, ['agent', 'list', '--json'], (e, out) => resolve(e ? null : out.trim())));
fetch(origin + '/', { method: 'HEAD' }).then((r) => r.status, (e) => String(e)).then(async (home) => {
  require('node:fs').writeFileSync(process.env.FAKE_ELECTRON_REPORT, JSON.stringify({ args: process.argv.slice(2), origin, home, HOME: process.env.HOME, engine: await engine }));
});
`;

beforeAll(() => {
  // the command would reinstall node_modules under the other tests' feet
  if (packagesStale(ROOT)) throw new Error('the npm packages are not installed as the lock file says: run npm ci first');
  folder = mkdtempSync(join(tmpdir(), 'ostrel-start-'));
  runtime = join(folder, 'runtime');
  mkdirSync(runtime);
  writeFileSync(join(runtime, 'electron'), FAKE_ELECTRON);
  chmodSync(join(runtime, 'electron'), 0o755);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function startCommand(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const clean = { ...process.env };
  delete clean.OSTREL_DESKTOP_ORIGIN;
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), ...args], { env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('npm start', () => {
  test('builds, starts the stand-in service and runs the shell on dist/ against it', async () => {
    const report = join(folder, 'plain.json');
    const run = await startCommand(['ostrel://tasks'], { ELECTRON_OVERRIDE_DIST_PATH: runtime, FAKE_ELECTRON_REPORT: report, OSTREL_STANDIN_ENGINE_PORT: '0' });
    expect([run.code, run.stderr]).toEqual([0, '']);
    const seen = JSON.parse(readFileSync(report, 'utf8'));
    expect(seen.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(seen.home).toBe(200);
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    expect(seen.args).toEqual([...sandbox, join(ROOT, 'dist'), 'ostrel://tasks']);
    expect(run.stdout).toContain(`Ostrel desktop: using the stand-in service on ${seen.origin}`);
    // the engine stand-in runs beside it, reached by the `t3` of the shell's own home
    expect(seen.HOME).toBe(join(ROOT, 'out', 'dev-home'));
    expect(seen.engine).toBe('{"agents":[]}');
    expect(run.stdout).toMatch(/Ostrel desktop: using the engine stand-in on http:\/\/127\.0\.0\.1:\d+ \(environment env-[0-9a-f]{12}\)/);
  });

  test('a given service origin is used as it is, with no stand-in', async () => {
    const report = join(folder, 'given.json');
    const origin = 'http://127.0.0.1:9';
    const run = await startCommand([], { ELECTRON_OVERRIDE_DIST_PATH: runtime, FAKE_ELECTRON_REPORT: report, OSTREL_DESKTOP_ORIGIN: origin });
    expect(run.code).toBe(0);
    expect(JSON.parse(readFileSync(report, 'utf8')).origin).toBe(origin);
    expect(run.stdout).not.toContain('stand-in');
    expect(JSON.parse(readFileSync(report, 'utf8')).HOME).toBe(process.env.HOME);
  });

  test("without Electron's runtime it runs the runtime's installer, and when that fails says in one sentence what to do", async () => {
    // the installer's downloads go to a closed loopback port
    const run = await startCommand([], { ELECTRON_OVERRIDE_DIST_PATH: join(folder, 'nothing-here'), ELECTRON_MIRROR: 'http://127.0.0.1:9/' });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain("Electron's runtime is not installed here; installing it with its package's installer.");
    // on a Node older than the installer asks for, the installer ran on the newer one kept for it, so the
    // sentence names what failed: the download
    expect(run.stderr.trim().split('\n').at(-1)).toBe(
      "Electron's runtime could not be installed: its installer could not fetch it from Electron's downloads (its output is above), so run `node node_modules/electron/install.js` where it can reach them and start again.",
    );
  });
});
