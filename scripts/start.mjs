// The start command: installs the npm packages when missing, builds, starts the stand-in service and the engine
// stand-in unless OSTREL_DESKTOP_ORIGIN names a service, and runs the shell on dist/ with Electron's runtime.
// Against the stand-ins the shell runs in a home of its own (out/dev-home), where the engine stand-in is the
// person's T3 on its usual port with its `t3` command line, so chats open without touching the real home.
// Arguments after the command are passed to the shell (links to open, switches).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packagesStale } from './packages.mjs';
import { installerNode, installerNodeVersion } from './installerNode.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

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

/** Runs the runtime package's own installer, which downloads the runtime for this platform, on a Node it takes. */
function installRuntime(node) {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  console.log("Ostrel desktop: Electron's runtime is not installed here; installing it with its package's installer.");
  const r = spawnSync(node, [join(root, 'node_modules', 'electron', 'install.js')], { stdio: 'inherit', env });
  return r.status === 0;
}

let electron = electronBinary();
if (!electron) {
  // the installer asks for a newer Node than the project's: the test command's copy in out/tools serves, or one
  // installed there now
  const need = installerNodeVersion(root);
  const node = process.env.OSTREL_INSTALLER_NODE || installerNode(root, { install: true });
  if (!node) {
    fail(`Electron's runtime could not be installed: its installer needs Node ${need} or later and this is ${process.version}, and none could be had, so run \`node node_modules/electron/install.js\` with Node ${need} or later and a connection to Electron's downloads, and start again.`);
  }
  electron = installRuntime(node) ? electronBinary() : null;
  if (!electron) {
    fail("Electron's runtime could not be installed: its installer could not fetch it from Electron's downloads (its output is above), so run `node node_modules/electron/install.js` where it can reach them and start again.");
  }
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

/** The port T3 listens on, as the places file lists it. */
function t3Port() {
  const m = /^T3_PORT=(\d+)$/m.exec(readFileSync(join(root, 'cli', 'install', 'places_ostrel'), 'utf8'));
  return m ? Number(m[1]) : 3773;
}

let engine = null;
let devHome = null;
if (service) {
  devHome = join(root, 'out', 'dev-home');
  const home = join(devHome, '.t3');
  mkdirSync(home, { recursive: true });
  let env;
  try {
    env = readFileSync(join(home, 'userdata', 'environment-id'), 'utf8').trim() || undefined;
  } catch {
    // a first run makes one
  }
  const wanted = process.env.OSTREL_STANDIN_ENGINE_PORT;
  const port = wanted !== undefined && /^\d+$/.test(wanted) ? Number(wanted) : t3Port();
  try {
    const standin = await import(pathToFileURL(join(root, 'standins', 'engine', 'server.mjs')).href);
    engine = await standin.start({ port, home, env, demo: true });
    standin.installCli(join(devHome, '.local', 'bin', 't3'), { home });
    const manager = service.agents.find((a) => a.manager);
    if (manager) {
      service.addLane(manager.id, { id: 'ln-engine-chat', title: 'Chat on this machine', env: engine.env, thread: 'thread-main', pinned: true });
      service.setNear(manager.id, { env: engine.env, thread: 'thread-main' });
    }
    console.log(`Ostrel desktop: using the engine stand-in on ${engine.origin} (environment ${engine.env}), home ${devHome}`);
  } catch (error) {
    console.log(`Ostrel desktop: the engine stand-in could not start (${error?.code ?? error?.message ?? error}), so chats won't open`);
  }
}

const stopService = () =>
  Promise.all([service?.close(), engine?.close()].filter(Boolean).map((p) => p.catch(() => undefined)));

const args = [];
// Chromium refuses to run as root with its sandbox on Linux.
if (process.platform === 'linux' && process.getuid?.() === 0) args.push('--no-sandbox');
args.push(join(root, 'dist'), ...process.argv.slice(2));

const childEnv = { ...process.env, OSTREL_DESKTOP_ORIGIN: origin };
if (devHome) childEnv.HOME = devHome;
const child = spawn(electron, args, { stdio: 'inherit', env: childEnv });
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
