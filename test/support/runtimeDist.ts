// Stand-ins of the runtime's distribution archives, shaped as Electron ships them for macOS and Windows, with the
// fuse wire after its sentinel where the fuse tool looks for it. Packaging takes them from a folder instead of
// downloading (the archive named as Electron names its own).
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ResEdit from 'resedit';
import plist from 'plist';
// @ts-expect-error plain module of the build
import { zipTree } from '../../scripts/package.mjs';

export const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** The runtime's own fuse wire before packaging: run as Node, no cookie encryption, Node options and inspector on,
 *  no asar integrity or asar-only loading, then three later fuses the shell leaves as they are. */
export const SHIPPED_WIRE = '101100011';

/** The sentinel, the wire's version (1), its length and the wire, inside other bytes as in a real binary. */
export function fuseBytes(wire = SHIPPED_WIRE): Buffer {
  return Buffer.concat([Buffer.from('\0runtime code\0'), Buffer.from(SENTINEL), Buffer.from([1, wire.length]), Buffer.from(wire), Buffer.from('\0more code\0')]);
}

/** The fuse wire found after the sentinel in a binary's bytes. */
export function wireIn(bytes: Buffer): string {
  const at = bytes.indexOf(SENTINEL);
  if (at < 0) throw new Error('no fuse sentinel');
  const length = bytes[at + SENTINEL.length + 1]!;
  return bytes.subarray(at + SENTINEL.length + 2, at + SENTINEL.length + 2 + length).toString('latin1');
}

const appPlist = (name: string, id: string) => plist.build({
  CFBundleDisplayName: name, CFBundleExecutable: name, CFBundleIdentifier: id, CFBundleName: name,
  CFBundlePackageType: 'APPL', CFBundleShortVersionString: '45.8.2', CFBundleVersion: '45.8.2',
});

function write(path: string, data: string | Buffer, mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  chmodSync(path, mode);
}

function macTree(top: string, wire: string): void {
  const app = join(top, 'Electron.app', 'Contents');
  write(join(app, 'Info.plist'), appPlist('Electron', 'com.github.Electron'));
  write(join(app, 'PkgInfo'), 'APPL????');
  write(join(app, 'MacOS', 'Electron'), '#!/bin/sh\n', 0o755);
  write(join(app, 'Resources', 'default_app.asar'), 'the runtime\'s own app');
  write(join(app, 'Resources', 'electron.icns'), 'icon');
  const framework = join(app, 'Frameworks', 'Electron Framework.framework');
  write(join(framework, 'Versions', 'A', 'Electron Framework'), fuseBytes(wire), 0o755);
  write(join(framework, 'Versions', 'A', 'Resources', 'Info.plist'), appPlist('Electron Framework', 'com.github.Electron.framework'));
  symlinkSync('A', join(framework, 'Versions', 'Current'));
  symlinkSync('Versions/Current/Electron Framework', join(framework, 'Electron Framework'));
  symlinkSync('Versions/Current/Resources', join(framework, 'Resources'));
  for (const suffix of ['', ' (Renderer)', ' (GPU)', ' (Plugin)']) {
    const helper = join(app, 'Frameworks', `Electron Helper${suffix}.app`, 'Contents');
    write(join(helper, 'Info.plist'), appPlist(`Electron Helper${suffix}`, `com.github.Electron.helper${suffix ? `.${suffix.slice(2, -1).toLowerCase()}` : ''}`));
    write(join(helper, 'MacOS', `Electron Helper${suffix}`), '#!/bin/sh\n', 0o755);
  }
  write(join(top, 'LICENSE'), 'MIT');
  write(join(top, 'LICENSES.chromium.html'), '<p>licences</p>');
  write(join(top, 'version'), '45.8.2');
}

/** A Windows executable with one version record in one language, and the fuse wire in its data. */
function windowsExe(): Buffer {
  const exe = ResEdit.NtExecutable.createEmpty(false, false);
  const res = ResEdit.NtExecutableResource.from(exe);
  const version = ResEdit.Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setFileVersion(45, 8, 2, 0);
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron', OriginalFilename: 'electron.exe' });
  version.outputToResourceEntries(res.entries);
  res.entries.push({ type: 10, id: 101, lang: 1033, codepage: 1200, bin: new Uint8Array(fuseBytes()).buffer });
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

function windowsTree(top: string): void {
  write(join(top, 'electron.exe'), windowsExe(), 0o755);
  write(join(top, 'resources', 'default_app.asar'), 'the runtime\'s own app');
  write(join(top, 'ffmpeg.dll'), 'MZ library');
  write(join(top, 'icudtl.dat'), 'data');
  write(join(top, 'LICENSE'), 'MIT');
  write(join(top, 'LICENSES.chromium.html'), '<p>licences</p>');
  write(join(top, 'version'), '45.8.2');
}

/** A folder holding `electron-v<version>-<platform>-<arch>.zip` for each given target. */
export async function runtimeDistributions(version: string, targets: readonly { platform: 'darwin' | 'win32'; arch: string }[], wire = SHIPPED_WIRE): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-runtime-'));
  for (const { platform, arch } of targets) {
    const tree = mkdtempSync(join(tmpdir(), 'ostrel-runtime-tree-'));
    const top = join(tree, 'dist');
    mkdirSync(top);
    if (platform === 'darwin') macTree(top, wire);
    else windowsTree(top);
    // the runtime's archives hold the tree's contents at their root
    await zipContents(top, join(folder, `electron-v${version}-${platform}-${arch}.zip`));
    rmSync(tree, { recursive: true, force: true });
  }
  return folder;
}

async function zipContents(top: string, archive: string): Promise<void> {
  await (zipTree as (tree: string, archive: string, contentsOnly?: boolean) => Promise<void>)(top, archive, true);
}
