// The colour scheme follows the service's own choice, kept in its `ostrel_scheme` cookie; every window and page
// follows the platform's theme source, so setting that one value is enough.
import { nativeTheme, session, systemPreferences, type Cookie, type Session } from 'electron';
import { BACKGROUND, OSTREL_ORIGIN, OSTREL_PARTITION, SCHEME_COOKIE } from '../config';
import { reportCaught } from '../guard/caught';
import { on } from '../guard/on';
import { safeListener } from '../guard/safeListener';

export type Scheme = 'light' | 'dark' | 'system';

/** The scheme a cookie value names: exactly `light` or `dark`, anything else (or no cookie) is the system's. */
export function schemeOf(value: unknown): Scheme {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/**
 * Whether a cookie's domain covers the service's host. A leading dot is dropped, and the match is on whole
 * labels, so a cookie of `strel.com` never speaks for `app.ostrel.com`.
 */
export function coversHost(domain: string | undefined, host: string): boolean {
  if (!domain) return false;
  const bare = (domain.startsWith('.') ? domain.slice(1) : domain).toLowerCase();
  if (!bare) return false;
  return host === bare || host.endsWith(`.${bare}`);
}

/** The window background before a page draws, by the system's current colours. */
export function backgroundColor(): string {
  return nativeTheme.shouldUseDarkColors ? BACKGROUND.dark : BACKGROUND.light;
}

// The operating system's own preference as last seen while nothing overrode it, for where it cannot be asked.
let systemDarkSeen: boolean | null = null;

function noteSystemScheme(): void {
  if (nativeTheme.themeSource === 'system') systemDarkSeen = nativeTheme.shouldUseDarkColors;
}

/**
 * Whether the operating system itself prefers dark colours, whatever scheme the shell set: the platform's
 * dark flag follows the theme source, so with an override it is read where the system keeps it (macOS's
 * AppleInterfaceStyle default, Windows's system theme), and elsewhere taken as last seen without one.
 */
export function systemPrefersDark(): boolean {
  noteSystemScheme();
  if (nativeTheme.themeSource === 'system') return nativeTheme.shouldUseDarkColors;
  try {
    if (process.platform === 'darwin') return systemPreferences.getUserDefault('AppleInterfaceStyle', 'string') === 'Dark';
    if (process.platform === 'win32') return nativeTheme.shouldUseDarkColorsForSystemIntegratedUI;
  } catch {
    // read as last seen
  }
  return systemDarkSeen ?? false;
}

/**
 * Calls `listener` whenever the operating system's own colours may have changed, until the returned undo runs.
 * The platform's `updated` only comes when its dark flag flips, and that flag follows a forced theme source, so
 * on macOS the system's own change is also heard from its distributed notification.
 */
export function onSystemScheme(listener: () => void): () => void {
  const offUpdated = on(nativeTheme, 'updated', listener);
  let subscription: number | null = null;
  if (process.platform === 'darwin') {
    try {
      subscription = systemPreferences.subscribeNotification('AppleInterfaceThemeChangedNotification', () => listener());
    } catch (error) {
      reportCaught('system scheme subscription', error);
    }
  }
  return () => {
    offUpdated();
    if (subscription !== null) systemPreferences.unsubscribeNotification(subscription);
    subscription = null;
  };
}

function apply(scheme: Scheme): void {
  noteSystemScheme();
  if (nativeTheme.themeSource !== scheme) nativeTheme.themeSource = scheme;
}

function serviceHost(): string | null {
  try {
    return new URL(OSTREL_ORIGIN).hostname;
  } catch {
    return null;
  }
}

const followed = new WeakSet<Session>();

/** Reads the scheme cookie once and follows every later change of it. Once per partition. */
export async function followOstrelScheme(partition: string = OSTREL_PARTITION): Promise<void> {
  const ses = session.fromPartition(partition);
  if (followed.has(ses)) return;
  followed.add(ses);
  const host = serviceHost();
  if (!host) return;
  let changed = false;
  ses.cookies.on(
    'changed',
    safeListener('scheme cookie changed', (_event: unknown, cookie: Cookie, cause: string, removed: boolean) => {
      if (cookie.name !== SCHEME_COOKIE || !coversHost(cookie.domain, host)) return;
      // an overwrite is reported as a removal followed by the new cookie; only the new one counts
      if (removed && cause === 'overwrite') return;
      changed = true;
      // a cookie set again over itself is an insertion, whatever the removed flag says
      const gone = removed && !cause.startsWith('inserted');
      apply(gone ? 'system' : schemeOf(cookie.value));
    }),
  );
  try {
    const cookies = await ses.cookies.get({ url: OSTREL_ORIGIN, name: SCHEME_COOKIE });
    // a change that came in while reading is newer than what the read found
    if (!changed) apply(schemeOf(cookies[0]?.value));
  } catch (error) {
    reportCaught('scheme cookie read', error);
  }
}
