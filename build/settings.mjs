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
  return text.split('\n').map((line) => {
    const m = /^([A-Z_][A-Z0-9_]*)=/.exec(line);
    if (!m || seen.has(m[1])) return line;
    seen.add(m[1]);
    return Object.hasOwn(places, m[1]) ? `${m[1]}=${places[m[1]]}` : line;
  }).join('\n');
}

function buildId() {
  if (process.env.OSTREL_BUILD_ID) return process.env.OSTREL_BUILD_ID;
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().slice(0, 12);
  } catch {
    return randomBytes(6).toString('hex');
  }
}

export function buildSettings() {
  const extra = overrides();
  const settings = { ...JSON.parse(readFileSync(join(root, 'build/settings.json'), 'utf8')), ...extra };
  delete settings.places;
  const builtAt = process.env.OSTREL_BUILT_AT ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  return { placesText: placesText(extra.places ?? {}), settings: { ...settings, buildId: buildId(), builtAt } };
}

/** Global constants handed to esbuild and vitest alike. */
export function buildDefines() {
  const { placesText: text, settings } = buildSettings();
  return { __OSTREL_PLACES__: JSON.stringify(text), __OSTREL_SETTINGS__: JSON.stringify(settings) };
}
