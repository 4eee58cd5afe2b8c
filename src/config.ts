// Build settings, computed once when the main-process script loads. Nothing here imports the runtime.
import { place, placeUnderHome } from './places';

const S = __OSTREL_SETTINGS__;

export const APP_NAME = place('APP_NAME');
export const APP_ID = place('APP_ID');
export const APP_SCHEME = place('APP_SCHEME');
export const BASE_URL = place('BASE_URL');
/** A packaged build takes `OSTREL_DESKTOP_ORIGIN` only when its build settings say so (off unless set). */
export const ORIGIN_OVERRIDE_PACKAGED = S.originOverridePackaged === true;
export const OSTREL_ORIGIN = serviceOrigin(overrideHonoured(process.env.OSTREL_DESKTOP_ORIGIN, runsPackaged(), ORIGIN_OVERRIDE_PACKAGED), BASE_URL);
export const T3_SCHEME = 't3code';

export const OSTREL_PARTITION = 'persist:ostrel';
export const BROWSER_PARTITION = 'persist:ostrel-browser';
export const PERSON_PARTITION_PREFIX = 'persist:ostrel-browser-';
export const CHAT_PARTITION_PREFIX = 'persist:ostrel-chat-';
export const SESSION_COOKIE = '__Host-ostrel_session';
export const SCHEME_COOKIE = 'ostrel_scheme';

export const BACKGROUND = { light: '#f7f7f8', dark: '#0e0e10' } as const;
export const TITLE_ROW = 44;
export const LIGHTS = { x: 18, width: 14, height: 14, gap: 6, after: 8 } as const;
export const TITLE_BAR = {
  height: TITLE_ROW,
  lights: LIGHTS,
  // half the row less half a button
  buttons: { x: LIGHTS.x, y: TITLE_ROW / 2 - LIGHTS.height / 2 },
  inset: LIGHTS.x + 3 * LIGHTS.width + 2 * LIGHTS.gap + LIGHTS.after,
} as const;
export const WINDOW_DEFAULT = { width: 1440, height: 920, minWidth: 820, minHeight: 560 } as const;
export const SIGN_IN_SIZE = { width: 520, height: 720 } as const;

export const T3_PORT = Number(place('T3_PORT'));
export const ENGINE_PORT = Number(place('ENGINE_PORT'));
export const T3_CLI = '.local/bin/t3';
export const SSH = '/usr/bin/ssh';
export const T3_SCOPES = ['orchestration:read', 'orchestration:operate', 'filesystem:read', 'settings:write'] as const;
export const OWN_ENGINE_SCOPES = [
  'orchestration:read', 'orchestration:operate', 'filesystem:read', 'providers:manage', 'settings:write',
] as const;

export const BUILD = { id: S.buildId, builtAt: S.builtAt } as const;
export const RELEASE_ID = S.releaseId;
export const REPORTING_ADDRESS = S.reportingAddress;
export const MACHINE_KEY = placeUnderHome('KEYF');
export const UPDATES_KEY = placeUnderHome('UPDATES_KEYF');
export const TEAM_ID = S.teamId;
export const APP_SIGNER =
  `anchor apple generic and certificate leaf[subject.OU] = "${S.teamId}"`;
export const UPDATE_CHECK_MS = 10 * 60_000;
export const BITWARDEN = { version: '2026.10.2', url: S.bitwardenUrl, sha256: S.bitwardenSha256 } as const;
export const CLAUDE_INSTALLER = S.claudeInstaller;
export const CLAUDE_WINDOWS_INSTALLER = S.claudeWindowsInstaller;

/** A host pattern: one whole host name, or a domain with any of its subdomains. */
export type HostPattern = { exact: string } | { domain: string };

export const AUTH_HOSTS: readonly HostPattern[] = [
  { exact: S.signInHost },
  { exact: S.googleSignInHost },
  { exact: S.appleSignInHost },
  ...S.xDomains.flatMap((d) => [{ exact: d }, { exact: `www.${d}` }]),
  ...S.xDomains.map((d) => ({ exact: `api.${d}` })),
  { domain: S.plaidDomain },
];
export const APP_SIGN_IN_HOSTS: readonly HostPattern[] = [{ exact: S.signInHost }];
export const CONNECT_HOSTS: readonly HostPattern[] = [{ domain: S.composioDomain }];
export const OUTSIDE_HOSTS: readonly HostPattern[] = [{ exact: S.googleSignInHost }];

const LABEL = /^[a-z0-9-]+$/;

/** Whole-name matching: a domain entry accepts the domain or lowercase labels before it, never a substring. */
export function hostMatches(pattern: HostPattern, host: string): boolean {
  if ('exact' in pattern) return host === pattern.exact;
  if (host === pattern.domain) return true;
  const tail = `.${pattern.domain}`;
  if (!host.endsWith(tail)) return false;
  return host.slice(0, -tail.length).split('.').every((label) => LABEL.test(label));
}

export function inHostClass(list: readonly HostPattern[], host: string): boolean {
  return list.some((p) => hostMatches(p, host));
}

/**
 * The service origin: the override when it is an https origin, or an http one on a loopback address (a local
 * stand-in of the service); the build itself takes only https. Any other override is set aside with one line.
 */
export function serviceOrigin(override: string | undefined, base: string): string {
  if (!override) return originOf(base);
  // read while this module loads, so nothing declared after it here
  const loopback = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;
  let url: URL | null = null;
  try {
    url = new URL(override);
  } catch {
    // said below
  }
  if (url && (url.protocol === 'https:' || (url.protocol === 'http:' && loopback.test(url.hostname)))) return url.origin;
  try {
    console.warn(
      `Ostrel desktop: OSTREL_DESKTOP_ORIGIN is neither an https origin nor an http one on a loopback address, so Ostrel starts on ${originOf(base)}`,
    );
  } catch {
    // console gone
  }
  return originOf(base);
}

/** The origin of a configured service address; a value that is not a URL is kept as given so that nothing matches it. */
function originOf(value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    return value;
  }
}

type Runtime = { versions: Partial<Record<string, string>>; execPath: string; env: Partial<Record<string, string>> };

/**
 * Whether this process runs as a packaged app, by the runtime's own rule (its app.isPackaged): forced by
 * ELECTRON_FORCE_IS_PACKAGED, else the executable is not the runtime's stock one (nor node). Outside the runtime
 * the answer is no. Read from the process, since nothing here may import the runtime; anything unreadable counts as
 * packaged, so that a doubt never opens the override.
 */
export function runsPackaged(runtime: Runtime = process): boolean {
  try {
    if (!runtime.versions.electron) return false;
    if (runtime.env.ELECTRON_FORCE_IS_PACKAGED !== undefined) return true;
    const name = (runtime.execPath.split(/[\\/]/).pop() ?? '').toLowerCase();
    // node itself (a test run under a stand-in runtime) is no app either
    return !['electron', 'electron.exe', 'node', 'node.exe'].includes(name) && !name.startsWith('electron helper');
  } catch {
    return true;
  }
}

/**
 * The override a build takes: whoever sets the launch environment of a packaged app (a parent process, a login
 * agent's environment) must not make another origin the service, so there it counts only when the build allows it.
 */
export function overrideHonoured(override: string | undefined, packaged: boolean, allowedPackaged: boolean): string | undefined {
  if (!override || !packaged || allowedPackaged) return override;
  try {
    console.warn(`Ostrel desktop: a packaged Ostrel takes no OSTREL_DESKTOP_ORIGIN, so it starts on ${originOf(BASE_URL)}`);
  } catch {
    // console gone
  }
  return undefined;
}
