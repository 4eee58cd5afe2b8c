// The engine as the shell meets it: the own engine's home, program and port, its environment id, and the
// engine release this build pins. Reads files only; nothing here imports the runtime.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { ENGINE_PORT, OWN_ENGINE_SCOPES, T3_SCOPES } from '../config';
import { ENV_ID } from '../ipc/clean';
import { place, placeIn } from '../places';
import { MAC_MACHINE_LABEL, WINDOWS_MACHINE_LABEL, windowsEngineHelper, windowsEnginePort } from '../windowsPlaces';

const S = __OSTREL_SETTINGS__;

/** The engine release this build ships: a nightly version and the SHA-256 digest of each platform's files. */
export const ENGINE_RELEASE = Object.freeze({ version: S.engineVersion, sha256: Object.freeze({ ...S.engineSha256 }) });

export { OWN_ENGINE_SCOPES, T3_SCOPES };

export function isEnvId(value: unknown): value is string {
  return typeof value === 'string' && ENV_ID.test(value);
}

export interface OwnEngine {
  home: string;
  program: string;
  machine: string;
  /** Worked out afresh at every read: the launch files may name another port at any time. */
  readonly port: number;
}

export interface EngineSetting {
  home: string;
  /** The app's resources folder (the bundle's Contents/Resources). */
  resources: string;
  platform?: NodeJS.Platform;
  /** The port the places file lists (ENGINE_PORT). */
  listedPort?: number;
}

const PLIST_PORT = /<key>T3CODE_PORT<\/key><string>(\d+)<\/string>/;
const RUNTIME_PORT = /"origin"[ \t\r\n]*:[ \t\r\n]*"http:\/\/(?:127\.0\.0\.1|localhost):(\d+)/;

function portIn(file: string, form: RegExp): number {
  try {
    const m = form.exec(readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The engine's `userdata` folder in its home. */
export function userdata(home: string): string {
  return join(home, 'userdata');
}

/** The own engine's port: its launch files on macOS, engine.cmd on Windows, else the listed port. */
export function enginePort(engineHome: string, home: string, platform: NodeJS.Platform = process.platform, listed = ENGINE_PORT): number {
  if (platform === 'win32') return windowsEnginePort(home, listed);
  if (platform !== 'darwin') return listed;
  const plist = join(home, 'Library', 'LaunchAgents', `${place('ENGINE_LABEL')}.plist`);
  return portIn(plist, PLIST_PORT) || portIn(join(userdata(engineHome), 'server-runtime.json'), RUNTIME_PORT) || listed;
}

/** The own engine: home, program and machine label are fixed at the first call, the port is read each time. */
export function ownEngineOf(setting: EngineSetting): OwnEngine {
  const platform = setting.platform ?? process.platform;
  const home = normalize(placeIn('ENGINE_HOME', setting.home));
  const program =
    platform === 'win32' ? windowsEngineHelper(setting.resources) : join(dirname(setting.resources), 'Helpers', place('ENGINE_BIN'));
  const machine = platform === 'win32' ? WINDOWS_MACHINE_LABEL : MAC_MACHINE_LABEL;
  const listed = setting.listedPort ?? ENGINE_PORT;
  return {
    home,
    program,
    machine,
    get port() {
      return enginePort(home, setting.home, platform, listed);
    },
  };
}

/** The own engine's environment id from its home, or null when it has none that is valid. */
export function ownEnvIn(engineHome: string): string | null {
  try {
    const id = readFileSync(join(userdata(engineHome), 'environment-id'), 'utf8').trim();
    return isEnvId(id) ? id : null;
  } catch {
    return null;
  }
}

/** The owner's token for the engine's tools, from `secrets/owner-cli-session.json`; null when there is none. */
export function ownerToken(engineHome: string): string | null {
  try {
    const doc: unknown = JSON.parse(readFileSync(join(userdata(engineHome), 'secrets', 'owner-cli-session.json'), 'utf8'));
    const token = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).token : undefined;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}
