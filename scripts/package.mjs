// Packages the built shell with Electron's runtime: the macOS app bundle or the Windows per-user app folder, the
// runtime's fuses set, and the update archive the feed serves for it. Signing and notarising happen only when their
// settings are given (see README.md, "Packaging"). Run: node scripts/package.mjs [darwin|win32] [arm64|x64]
import { chmodSync, copyFileSync, createWriteStream, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, cpSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packager } from '@electron/packager';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';
import yazl from 'yazl';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The runtime's fuses as every shipped build has them. */
export const FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // the recorder's page is answered by its own partition; no file page needs more than the web's rights
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.WasmTrapHandlers]: true,
};

/** The version of the runtime the shell is built for, as the project pins it. */
export function runtimeVersion() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return pkg.devDependencies.electron;
}

/** One value of a places text (`KEY=value` lines, values without quotes for the names packaging reads). */
export function place(text, key) {
  const m = new RegExp(`^${key}=(.*)$`, 'm').exec(text);
  if (!m) throw new Error(`The places file has no ${key}`);
  return m[1].replace(/^"(.*)"$/, '$1');
}

/**
 * Signing and notarising, from the environment of the packaging run; each is skipped when absent.
 * OSTREL_MAC_SIGN_IDENTITY: the signing identity (its team must be the build's `teamId`);
 * OSTREL_MAC_NOTARY_PROFILE: a notary tool keychain profile holding the credentials;
 * OSTREL_WINDOWS_SIGN_CERT and OSTREL_WINDOWS_SIGN_PASSWORD: a code-signing certificate file and its password.
 */
export function signingFrom(env = process.env) {
  return {
    macIdentity: env.OSTREL_MAC_SIGN_IDENTITY || null,
    macNotaryProfile: env.OSTREL_MAC_NOTARY_PROFILE || null,
    windowsCert: env.OSTREL_WINDOWS_SIGN_CERT || null,
    windowsPassword: env.OSTREL_WINDOWS_SIGN_PASSWORD || null,
  };
}

/** The install folder that ships beside the app's archive: the install scripts and the built places file. */
function installFolder(dist, into) {
  const folder = join(into, 'install');
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(join(root, 'cli/install'))) {
    // the source places file ships as the built one, with the build's overrides in it
    if (name !== 'places_ostrel') cpSync(join(root, 'cli/install', name), join(folder, name), { recursive: true });
  }
  cpSync(join(dist, 'install', 'places.sh'), join(folder, 'places.sh'));
  return folder;
}

/** The chat bridge's folder in the app's resources, laid out so its entry lands where `BRIDGE_ENTRY` says. */
export function bridgeFolder(places, into) {
  const entry = place(places, 'BRIDGE_ENTRY');
  const inResources = posix.relative('Contents/Resources', posix.normalize(entry));
  const parts = inResources.split('/');
  if (entry.startsWith('/') || parts[0] === '..' || parts.length < 2) {
    throw new Error(`The places file puts BRIDGE_ENTRY (${entry}) outside a folder of Contents/Resources`);
  }
  const file = join(into, ...parts);
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(join(root, 'cli/bridge/chat-bridge.mjs'), file);
  return join(into, parts[0]);
}

/** Where the engine helper sits in the app, from its top: `Contents/Helpers/<ENGINE_BIN>` or `resources\engine\t3.exe`. */
export function enginePlace(platform, places) {
  return platform === 'darwin' ? ['Contents', 'Helpers', place(places, 'ENGINE_BIN')] : ['resources', 'engine', 't3.exe'];
}

/**
 * The engine release's file for one platform, from a folder holding `<platform>-<arch>/<file>` (`ostrel-engine`,
 * or `t3.exe` on Windows), checked against the digest the build pins: a file that differs never ships.
 */
export function engineFile({ platform, arch, engineDir, settings, places }) {
  const key = `${platform}-${arch}`;
  const want = settings.engineSha256?.[key];
  if (!want) throw new Error(`This build pins no engine for ${key} (build setting engineSha256)`);
  const name = enginePlace(platform, places).at(-1);
  if (!engineDir) {
    throw new Error(`Packaging needs the engine ${settings.engineVersion} for ${key}: set OSTREL_ENGINE_DIR to a folder holding ${key}/${name}`);
  }
  const file = join(engineDir, key, name);
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new Error(`Packaging needs the engine ${settings.engineVersion} for ${key} at ${file}`);
  }
  if (createHash('sha256').update(bytes).digest('hex') !== want) {
    throw new Error(`${file} is not the engine ${settings.engineVersion} this build pins for ${key} (its SHA-256 differs)`);
  }
  return file;
}

const ZERO_DIGEST = /^0{64}$/;

/**
 * A release build ships only what it pins for real: the zero digest that stands in for Bitwarden's in
 * development builds (which fetch it from a stand-in release server) stops the packaging of a release.
 */
export function refuseUnpinned(settings) {
  if (settings.release !== true) return;
  if (typeof settings.bitwardenSha256 !== 'string' || ZERO_DIGEST.test(settings.bitwardenSha256)) {
    throw new Error('A release build needs the real SHA-256 of the Bitwarden archive it pins (build setting bitwardenSha256)');
  }
}

/** The notices file every packaged app carries in its resources folder. */
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';
const LICENCE_TEXT = /^(?:licen[cs]e|copying|notice)(?:[.-][^/]*)?$/i;

/**
 * The packages the shipped shell is made from: the lock file's entries that are no development package, each
 * with its name, version, licence and the licence texts its folder holds. A production package that is not
 * installed stops packaging, since its licence could not be shipped.
 */
export function productionPackages(rootDir = root) {
  const lock = JSON.parse(readFileSync(join(rootDir, 'package-lock.json'), 'utf8'));
  const found = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || entry.dev || entry.devOptional || entry.link) continue;
    const folder = join(rootDir, ...path.split('/'));
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    } catch {
      // an optional package for another system is not there, and does not ship
      if (entry.optional) continue;
      throw new Error(`Packaging needs ${path} installed to ship its licence`);
    }
    const name = manifest.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const licence = typeof manifest.license === 'string' ? manifest.license : (entry.license ?? 'unknown');
    const texts = readdirSync(folder).filter((file) => LICENCE_TEXT.test(file)).sort().map((file) => readFileSync(join(folder, file), 'utf8').trim());
    found.push({ name, version: manifest.version ?? entry.version ?? '', licence, texts });
  }
  return found.sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** One notices text: the runtime's licence, then every production package with its licence texts. */
export function noticesText({ appName, runtime, runtimeLicence, packages }) {
  const part = (title, body) => `==== ${title} ====\n\n${body}\n`;
  const parts = [
    `${appName} is made with the following software, each under its own licence.\n`,
    part(`Electron ${runtime} (MIT)`, `${runtimeLicence.trim()}\n\nChromium and the components it is built from: see LICENSES.chromium.html beside this file.`),
    ...packages.map((p) => part(`${p.name} ${p.version} (${p.licence})`, p.texts.length > 0 ? p.texts.join('\n\n') : `Licence: ${p.licence}. The package carries no licence text of its own.`)),
  ];
  return parts.join('\n');
}

/** Writes the notices file and the runtime's Chromium licences into an app's resources folder. */
function shipNotices(top, resources, appName) {
  const runtimeLicence = readFileSync(join(top, 'LICENSE'), 'utf8');
  copyFileSync(join(top, 'LICENSES.chromium.html'), join(resources, 'LICENSES.chromium.html'));
  const text = noticesText({ appName, runtime: runtimeVersion(), runtimeLicence, packages: productionPackages() });
  writeFileSync(join(resources, NOTICES_FILE), text);
}

/**
 * Packages for one platform and architecture into `out`; gives the app's path (`Ostrel.app` or the `Ostrel`
 * folder) and its update archive. `electronZipDir` names a folder holding the runtime's distribution archive
 * (Electron's own file name), so packaging needs no download; without it the packager fetches the runtime.
 * `engineDir` (OSTREL_ENGINE_DIR by default) holds the pinned engine release's file for the platform.
 */
export async function packageApp({ platform, arch, out, electronZipDir, engineDir = process.env.OSTREL_ENGINE_DIR, signing = signingFrom(), quiet = true }) {
  const work = mkdtempSync(join(tmpdir(), 'ostrel-package-'));
  try {
    const dist = join(work, 'dist');
    const built = await buildAll(dist);
    refuseUnpinned(built.settings);
    const places = built.placesText;
    const buildId = built.settings.buildId;
    const name = place(places, 'APP_NAME');
    const settings = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const engine = engineFile({ platform, arch, engineDir, settings: built.settings, places });
    const extra = [installFolder(dist, work), bridgeFolder(places, join(work, 'bridge'))];

    const [app] = await packager({
      dir: dist,
      out: join(work, 'packaged'),
      // the packager empties its temporary folder as it starts: one of its own per run, so runs side by side keep theirs
      tmpdir: join(work, 'tmp'),
      name,
      executableName: name,
      platform,
      arch,
      electronVersion: runtimeVersion(),
      appVersion: settings.version,
      buildVersion: platform === 'darwin' ? buildId : settings.version,
      appBundleId: place(places, 'APP_ID'),
      win32metadata: { CompanyName: name, FileDescription: name, ProductName: name, InternalName: name },
      asar: true,
      prune: false,
      overwrite: true,
      quiet,
      // the install folder ships outside the archive; maps stay with the build for reports, not in the app
      ignore: [/\.map$/, /^\/install(\/|$)/],
      extraResource: extra,
      ...(electronZipDir ? { electronZipDir } : {}),
      // before the runtime is renamed, resource-edited and signed
      afterExtract: [
        (buildPath, _version, forPlatform, _arch, done) => {
          const runtime = forPlatform === 'darwin' ? join(buildPath, 'Electron.app') : join(buildPath, 'electron.exe');
          flipFuses(runtime, {
            version: FuseVersion.V1,
            // a fuse of the runtime that this list does not set stops packaging
            strictlyRequireAllFuses: true,
            // an unsigned build made on macOS still needs a valid ad-hoc signature to start on Apple silicon
            resetAdHocDarwinSignature: forPlatform === 'darwin' && process.platform === 'darwin' && !signing.macIdentity,
            ...FUSES,
          }).then(() => done(), done);
        },
      ],
      // before signing, so the helper is signed with the app
      afterCopyExtraResources: [
        (buildPath, _version, forPlatform, _arch, done) => {
          try {
            const top = forPlatform === 'darwin' ? join(buildPath, `${name}.app`) : buildPath;
            const helper = join(top, ...enginePlace(forPlatform, places));
            mkdirSync(dirname(helper), { recursive: true });
            copyFileSync(engine, helper);
            chmodSync(helper, 0o755);
            // the runtime leaves its licences beside the bundle, where they would not ship
            shipNotices(buildPath, forPlatform === 'darwin' ? join(top, 'Contents', 'Resources') : join(top, 'resources'), name);
            done();
          } catch (error) {
            done(error);
          }
        },
      ],
      // the packager would warn and go on unsigned: a signing run that cannot sign must ship nothing
      ...(platform === 'darwin' && signing.macIdentity ? { osxSign: { identity: signing.macIdentity, continueOnError: false } } : {}),
      ...(platform === 'darwin' && signing.macIdentity && signing.macNotaryProfile
        ? { osxNotarize: { keychainProfile: signing.macNotaryProfile } } : {}),
      ...(platform === 'win32' && signing.windowsCert
        ? { windowsSign: { certificateFile: signing.windowsCert, certificatePassword: signing.windowsPassword ?? undefined } } : {}),
    });
    mkdirSync(out, { recursive: true });
    // macOS: the bundle; Windows: the app folder named as the per-user install names it
    const from = platform === 'darwin' ? join(app, `${name}.app`) : app;
    const to = join(out, platform === 'darwin' ? `${name}.app` : name);
    rmSync(to, { recursive: true, force: true });
    cpSync(from, to, { recursive: true, verbatimSymlinks: true });
    const archive = join(out, `${place(places, 'BUILD_FILE_PREFIX')}-${buildId}-${platform === 'darwin' ? 'mac' : 'win'}-${arch}.zip`);
    await zipTree(to, archive);
    return { app: to, archive, buildId };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Zips a tree with its top folder as the archive's one entry (or its contents at the root); links stay links,
 *  modes stay modes. */
export function zipTree(tree, archive, contentsOnly = false) {
  const zip = new yazl.ZipFile();
  const base = contentsOnly ? tree : dirname(tree);
  const walk = (path) => {
    const stat = lstatSync(path);
    const inZip = relative(base, path).split(sep).join('/');
    if (!inZip) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
      return;
    }
    if (stat.isSymbolicLink()) {
      zip.addBuffer(Buffer.from(readlinkSync(path)), inZip, { mode: 0o120777, mtime: stat.mtime });
    } else if (stat.isDirectory()) {
      zip.addEmptyDirectory(inZip, { mode: stat.mode & 0xffff, mtime: stat.mtime });
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else {
      zip.addFile(path, inZip, { mode: stat.mode & 0xffff, mtime: stat.mtime });
    }
  };
  walk(tree);
  zip.end();
  return new Promise((resolve, reject) => {
    const file = createWriteStream(archive);
    zip.outputStream.on('error', reject).pipe(file).on('close', resolve).on('error', reject);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const platform = process.argv[2] ?? (process.platform === 'win32' ? 'win32' : 'darwin');
  const arch = process.argv[3] ?? (process.arch === 'x64' ? 'x64' : 'arm64');
  packageApp({ platform, arch, out: join(root, 'out'), quiet: false }).then(
    ({ app, archive }) => console.log(`${app}\n${archive}`),
    (error) => {
      console.error(error.message ?? error);
      process.exit(1);
    },
  );
}
