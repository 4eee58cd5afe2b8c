// A Node.js that the runtime package's installer runs on (its engines field asks for a newer one than the
// project's): this one when it is new enough, else the registry's node-<platform>-<arch> package of that version,
// kept in out/tools. The start command's install test runs the start command with it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lowest Node version the runtime's installer takes, from its package's engines field. */
export function installerNodeVersion(root) {
  try {
    const engines = JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).engines?.node ?? '';
    return /\d+\.\d+\.\d+/.exec(engines)?.[0] ?? '22.12.0';
  } catch {
    return '22.12.0';
  }
}

/** Whether version `have` (1.2.3) is at least `want`. */
export function atLeast(have, want) {
  const a = have.replace(/^v/, '').split('.').map(Number);
  const b = want.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
}

/** The path of such a Node, installing the registry package when `install` and it is missing; null when none. */
export function installerNode(root, { install = false } = {}) {
  const want = installerNodeVersion(root);
  if (atLeast(process.versions.node, want)) return process.execPath;
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const pkg = `node-${os}-${process.arch}`;
  const tools = join(root, 'out', 'tools');
  const bin = join(tools, 'node_modules', pkg, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  const fits = () => existsSync(bin) && atLeast(spawnSync(bin, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim() ?? '0', want);
  if (fits()) return bin;
  if (!install) return null;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  spawnSync(npm, ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', tools, `${pkg}@${want}`], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  return fits() ? bin : null;
}
