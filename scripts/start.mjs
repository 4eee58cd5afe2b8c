// The start command: installs the npm packages when missing, builds, starts the stand-in service unless
// OSTREL_DESKTOP_ORIGIN names a service, and runs the shell on dist/ with Electron's runtime.
// Arguments after the command are passed to the shell (links to open, switches).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packagesStale } from './packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// The version of Node that the runtime package's installer asks for (its package's engines field).
const RUNTIME_INSTALLER_NODE = (() => {
  try {
    const engines = JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).engines?.node ?? '';
    return /\d+(?:\.\d+)*/.exec(engines)?.[0] ?? '22.12.0';
  } catch {
    return '22.12.0';
  }
})();

function fail(sentence, code = 1) {
  console.error(sentence);
  process.exit(code);
}

// npm packages; Electron's runtime is a separate download, installed below when missing.
if (packagesStale(root)) {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (r.status !== 0) fail('Installing the npm packages failed (see npm\'s output above); fix that and start again.');
}

/** Electron's binary as its package records it, or null when the runtime is not installed. */
function electronBinary() {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : override ? 'electron' : '';
  if (!relative) return null;
  const dist = override || join(pkg, 'dist');
  const binary = join(dist, relative);
  return existsSync(binary) ? binary : null;
}

/** Runs the runtime package's own installer, which downloads the runtime for this platform. */
function installRuntime() {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  console.log("Ostrel desktop: Electron's runtime is not installed here; installing it with its package's installer.");
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], { stdio: 'inherit', env });
  return r.status === 0;
}

const electron = electronBinary() ?? (installRuntime() ? electronBinary() : null);
if (!electron) {
  fail(
    `Electron's runtime could not be installed: its installer needs Node ${RUNTIME_INSTALLER_NODE} or later (this is ${process.version}) and a connection to Electron's downloads, so run \`node node_modules/electron/install.js\` where it has both and start again.`,
  );
}

try {
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  await buildAll();
} catch (error) {
  fail(`The build failed: ${String(error?.message ?? error).split('\n')[0]}`);
}

let service = null;
let origin = process.env.OSTREL_DESKTOP_ORIGIN;
if (!origin) {
  try {
    const { start } = await import(pathToFileURL(join(root, 'standins', 'service', 'server.mjs')).href);
    service = await start({ port: Number(process.env.OSTREL_STANDIN_PORT ?? 0) || 0 });
    origin = service.origin;
    // a local run can show the loading and retry pages: OSTREL_STANDIN_CASE="slow=12000", "outage=502", "draw=never", "away=30"
    if (process.env.OSTREL_STANDIN_CASE) service.setCase(process.env.OSTREL_STANDIN_CASE);
    console.log(`Ostrel desktop: using the stand-in service on ${origin} (sign in at ${service.url('/__standin/sign-in')}; change cases at ${service.url('/__standin/case')})`);
  } catch (error) {
    fail(`The stand-in service could not start: ${error?.message ?? error}`);
  }
}

const stopService = () => (service ? service.close().catch(() => undefined) : Promise.resolve());

const args = [];
// Chromium refuses to run as root with its sandbox on Linux.
if (process.platform === 'linux' && process.getuid?.() === 0) args.push('--no-sandbox');
args.push(join(root, 'dist'), ...process.argv.slice(2));

const child = spawn(electron, args, { stdio: 'inherit', env: { ...process.env, OSTREL_DESKTOP_ORIGIN: origin } });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.once('error', async (error) => {
  await stopService();
  fail(`Electron's runtime could not be started (${error.code ?? error.message}): reinstall it with \`node node_modules/electron/install.js\`.`);
});
child.once('exit', async (code, signal) => {
  await stopService();
  process.exit(code ?? (signal ? 1 : 0));
});
