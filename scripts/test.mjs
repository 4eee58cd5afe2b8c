// The one test command: installs what the tests need on a fresh machine, then checks types, lint, the build
// and every test. Chromium, OpenSSH and ShellCheck come from Debian's packages when missing and the machine allows it;
// OSTREL_CHROMIUM and OSTREL_SSHD point at other copies.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagesStale } from './packages.mjs';
import { installerNode, installerNodeVersion } from './installerNode.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed${r.status === null ? ` (${r.signal})` : ` with ${r.status}`}`);
    process.exit(r.status || 1);
  }
}

function onPath(name, extra = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// npm packages; Electron's own binary is not needed by the tests.
if (packagesStale(root)) {
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

const isRoot = process.getuid?.() === 0;
const missing = [];
if (!process.env.OSTREL_CHROMIUM && !onPath('chromium')) missing.push('chromium');
if (!process.env.OSTREL_SSHD && !onPath('sshd', ['/usr/sbin']) ) missing.push('openssh-server');
if (!onPath('ssh-keygen')) missing.push('openssh-client');
// recordings are read back by a decoder
if (!process.env.OSTREL_FFPROBE && !onPath('ffprobe')) missing.push('ffmpeg');
// the install scripts and the macOS apply script are checked as POSIX sh and run under dash; their engine calls go
// through curl
if (!onPath('shellcheck')) missing.push('shellcheck');
if (!onPath('dash')) missing.push('dash');
if (!onPath('curl')) missing.push('curl');
// Windows' tar.exe is libarchive's bsdtar: the unpacking tests run the same program
if (!onPath('bsdtar')) missing.push('libarchive-tools');
if (missing.length) {
  const apt = onPath('apt-get');
  if (apt && isRoot) {
    run(apt, ['update', '-qq'], { DEBIAN_FRONTEND: 'noninteractive' });
    run(apt, ['install', '-y', '-qq', '--no-install-recommends', ...new Set(missing)], { DEBIAN_FRONTEND: 'noninteractive' });
  } else {
    console.error(`Missing ${missing.join(', ')}: install Debian's packages, or set OSTREL_CHROMIUM / OSTREL_SSHD to their paths.`);
    process.exit(1);
  }
}

// the start command's install test runs the runtime's installer on the Node it asks for
const forInstaller = installerNode(root, { install: true });
if (!forInstaller) {
  console.error(`No Node ${installerNodeVersion(root)} or later for the runtime installer's test: install it, or set OSTREL_INSTALLER_NODE to one.`);
  process.exit(1);
}
process.env.OSTREL_INSTALLER_NODE ??= forInstaller;

const bin = (name) => join(root, 'node_modules', '.bin', name);
run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('eslint'), ['--max-warnings=0', '.']);
run(process.execPath, ['scripts/build.mjs']);
run(bin('vitest'), ['run', ...process.argv.slice(2)]);
