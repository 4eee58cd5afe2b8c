// Build settings: the places file plus the settings a build may override without code changes.
// Override with OSTREL_BUILD_SETTINGS=<file.json>; its "places" member replaces values in the places file.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function overrides() {
  const file = process.env.OSTREL_BUILD_SETTINGS;
  return file ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** The places file with any overridden values put in place of the shipped ones. */
export function placesText(places = overrides().places ?? {}) {
  const text = readFileSync(join(root, 'cli/install/places_ostrel'), 'utf8');
  const seen = new Set();
  const lines = text.split('\n').map((line) => {
    const m = /^([A-Z_][A-Z0-9_]*)=/.exec(line);
    if (!m || seen.has(m[1])) return line;
    seen.add(m[1]);
    return Object.hasOwn(places, m[1]) ? `${m[1]}=${places[m[1]]}` : line;
  });
  // An override that cannot land must stop the build rather than ship the old value.
  for (const [key, value] of Object.entries(places)) {
    if (!seen.has(key)) throw new Error(`The build settings override the place ${key}, which the places file does not have`);
    if (typeof value !== 'string' || /[\r\n]/.test(value)) throw new Error(`The build settings give the place ${key} a value that is not one line of text`);
  }
  if (Object.hasOwn(places, 'BASE_URL') && !httpsOrigin(places.BASE_URL)) {
    throw new Error('The build settings give BASE_URL a value that is not an https origin without a path');
  }
  return lines.join('\n');
}

function httpsOrigin(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

/** Settings whose form the shell relies on: the signing team id goes into a code requirement as it is. */
// The reporting address carries the project's public key and goes over https only; empty turns reporting off.
const FORMS = {
  teamId: /^[A-Z0-9]{10}$/,
  bitwardenSha256: /^[0-9a-f]{64}$/,
  reportingAddress: /^(?:https:\/\/[0-9a-f]{16,64}@[a-z0-9.-]+(?::\d{1,5})?\/\d+)?$/,
  // the installers' addresses go into a command line: plain https addresses only
  claudeInstaller: /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/[A-Za-z0-9._~/-]*$/,
  claudeWindowsInstaller: /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/[A-Za-z0-9._~/-]*$/,
};

const ENGINE_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+-nightly\.[0-9]{8}\.[0-9]+$/;
const ENGINE_PLATFORM = /^(darwin|win32|linux)-(arm64|x64)$/;

/** The pinned engine: a nightly version and a hex digest for each platform it ships on, macOS and Windows at least. */
function checkEngineRelease(settings) {
  if (typeof settings.engineVersion !== 'string' || !ENGINE_VERSION.test(settings.engineVersion)) {
    throw new Error(`The build setting engineVersion does not have its form (${ENGINE_VERSION.source})`);
  }
  const digests = settings.engineSha256;
  if (!digests || typeof digests !== 'object' || Array.isArray(digests)) throw new Error('The build setting engineSha256 is not a record of digests');
  for (const [platform, digest] of Object.entries(digests)) {
    if (!ENGINE_PLATFORM.test(platform) || typeof digest !== 'string' || !FORMS.bitwardenSha256.test(digest)) {
      throw new Error(`The build setting engineSha256 gives ${platform} no hex digest`);
    }
  }
  for (const platform of ['darwin-arm64', 'win32-x64']) {
    if (!Object.hasOwn(digests, platform)) throw new Error(`The build setting engineSha256 has no digest for ${platform}`);
  }
}

const BUILD_ID = /^[0-9a-f]{12}$/;
const BUILT_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

function releaseId() {
  const given = process.env.OSTREL_RELEASE_ID;
  if (given !== undefined) {
    if (!BUILD_ID.test(given)) throw new Error('OSTREL_RELEASE_ID must be 12 lowercase hexadecimal digits');
    return given;
  }
  return randomBytes(6).toString('hex');
}

function buildId() {
  if (process.env.OSTREL_BUILD_ID) {
    if (!BUILD_ID.test(process.env.OSTREL_BUILD_ID)) throw new Error('OSTREL_BUILD_ID must be 12 lowercase hexadecimal digits');
    return process.env.OSTREL_BUILD_ID;
  }
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().slice(0, 12);
  } catch {
    return randomBytes(6).toString('hex');
  }
}

export function buildSettings() {
  const extra = overrides();
  const shipped = JSON.parse(readFileSync(join(root, 'build/settings.json'), 'utf8'));
  for (const key of Object.keys(extra)) {
    if (key !== 'places' && !Object.hasOwn(shipped, key)) throw new Error(`The build settings override ${key}, which is no build setting`);
  }
  const settings = { ...shipped, ...extra };
  delete settings.places;
  for (const [key, form] of Object.entries(FORMS)) {
    if (typeof settings[key] !== 'string' || !form.test(settings[key])) throw new Error(`The build setting ${key} does not have its form (${form.source})`);
  }
  if (typeof settings.originOverridePackaged !== 'boolean') throw new Error('The build setting originOverridePackaged is not true or false');
  checkEngineRelease(settings);
  // release: whether packaging makes a build to ship (then every pinned digest must be a real one)
  if (typeof settings.release !== 'boolean') throw new Error('The build setting release is not true or false');
  const builtAt = process.env.OSTREL_BUILT_AT ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  if (!BUILT_AT.test(builtAt)) throw new Error('OSTREL_BUILT_AT must be a UTC time to the second, such as 2026-01-31T12:00:00Z');
  return { placesText: placesText(extra.places ?? {}), settings: { ...settings, buildId: buildId(), releaseId: releaseId(), builtAt } };
}

/** The macOS apply script, kept as a shell file of its own so that it can be checked as one. */
export function applyScriptMac() {
  return readFileSync(join(root, 'src/app/updateApplyMac.sh'), 'utf8');
}

/** Global constants handed to esbuild and vitest alike. */
export function buildDefines({ placesText: text, settings } = buildSettings()) {
  return {
    __OSTREL_PLACES__: JSON.stringify(text),
    __OSTREL_SETTINGS__: JSON.stringify(settings),
    __OSTREL_APPLY_MAC__: JSON.stringify(applyScriptMac()),
  };
}
