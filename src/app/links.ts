// Link classes: what a URL is, as pure functions of its text and the build settings. No state, no runtime.
import {
  APP_SCHEME,
  APP_SIGN_IN_HOSTS,
  AUTH_HOSTS,
  CONNECT_HOSTS,
  OSTREL_ORIGIN,
  OUTSIDE_HOSTS,
  T3_SCHEME,
  inHostClass,
} from '../config';

/** The schemes the shell ever hands to the system to open. */
export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'facetime:']);
/** Query keys through which a provider is told where to send the person back. */
export const RETURN_PARAMS = ['redirect_uri', 'callback_url', 'redirect_url'] as const;
/** Sign-in that refuses to run embedded in an app (the web app keeps the same set). */
export const REFUSING_HOSTS: ReadonlySet<string> = new Set([__OSTREL_SETTINGS__.googleSignInHost]);

const DOC_PATH = /^\/x\/[A-Za-z0-9_-]{1,64}\/?$/;
const LANE_PATH = /^\/a\/[^/]+\/lanes\/[^/]+\/?$/;
const FLOW_PATH = /^\/oauth\/(?:[a-z]+\/(?:go|callback)(?:\/|$)|finish\/)/;
const HOP_PATH = /^\/oauth\/[a-z]+\/go\//;
const SIGN_IN_PATH = /(?:^|\/)(?:oauth|oauth2|authorize|signin|sign-in|login|sso)(?:\/|$)/i;

/** A value is a URL only when it is text that parses as an absolute URL. */
export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A host name as a judge compares it: "app.ostrel.com." names the same host as "app.ostrel.com". */
export function bareHost(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** The URL's origin with its host written without a trailing dot; "null" for an opaque one. */
export function bareOrigin(url: URL): string {
  if (url.origin === 'null' || !url.hostname.endsWith('.')) return url.origin;
  const copy = new URL(url.href);
  copy.hostname = bareHost(copy.hostname);
  return copy.origin;
}

function onOrigin(url: URL, origin: string): boolean {
  // an opaque origin ("null") is never the service, even if the setting were broken that way
  return url.origin !== 'null' && bareOrigin(url) === origin;
}

function webPage(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function httpsIn(value: unknown, hosts: Parameters<typeof inHostClass>[0]): boolean {
  const url = parseUrl(value);
  return !!url && url.protocol === 'https:' && inHostClass(hosts, bareHost(url.hostname));
}

export function isOstrelUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  return !!url && onOrigin(url, origin);
}

export function isOstrelLaneUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  return !!url && onOrigin(url, origin) && LANE_PATH.test(url.pathname);
}

export function isOstrelDocUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  return !!url && onOrigin(url, origin) && DOC_PATH.test(url.pathname);
}

export function isAuthUrl(value: unknown): boolean {
  return httpsIn(value, AUTH_HOSTS);
}

export function isAppSignInUrl(value: unknown): boolean {
  return httpsIn(value, APP_SIGN_IN_HOSTS);
}

export function isOutsideUrl(value: unknown): boolean {
  return httpsIn(value, OUTSIDE_HOSTS);
}

/** The service's connection and sign-in flow pages; takes a parsed URL or its text. */
export function isFlowUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = value instanceof URL ? value : parseUrl(value);
  return !!url && onOrigin(url, origin) && FLOW_PATH.test(url.pathname);
}

export function isFinishUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  return !!url && onOrigin(url, origin) && url.pathname.startsWith('/oauth/finish/');
}

export function isHopUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  return !!url && onOrigin(url, origin) && (HOP_PATH.test(url.pathname) || url.pathname === '/connections/card');
}

export function isConnectUrl(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (onOrigin(url, origin)) return isFlowUrl(url, origin);
  if (url.protocol !== 'https:') return false;
  if (inHostClass(CONNECT_HOSTS, bareHost(url.hostname))) return true;
  return RETURN_PARAMS.some((key) => {
    const back = url.searchParams.get(key);
    return back !== null && isFlowUrl(back, origin);
  });
}

/** URLs that sign in through the service's connection flow: connect pages and hops. */
export function signsIn(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  return isConnectUrl(value, origin) || isHopUrl(value, origin);
}

export function refusesEmbedding(value: unknown): boolean {
  const url = parseUrl(value);
  return !!url && webPage(url) && REFUSING_HOSTS.has(bareHost(url.hostname.toLowerCase()));
}

/** Ordinary web pages that may open as desk tabs. */
export function browsable(value: unknown, origin: string = OSTREL_ORIGIN): boolean {
  if (typeof value !== 'string') return false;
  // on the text as written: an upper-case scheme is not taken as an ordinary page
  if (!value.startsWith('http:') && !value.startsWith('https:')) return false;
  return (
    !isOstrelUrl(value, origin) &&
    !isConnectUrl(value, origin) &&
    !isHopUrl(value, origin) &&
    !isOutsideUrl(value) &&
    !refusesEmbedding(value) &&
    externalUrl(value) !== null
  );
}

/** Pages of any sign-in flow, wherever they are. */
export function isSignInPage(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || !webPage(url)) return false;
  return (
    refusesEmbedding(url.href) ||
    isAuthUrl(url.href) ||
    SIGN_IN_PATH.test(url.pathname) ||
    (url.searchParams.has('client_id') && url.searchParams.has('redirect_uri'))
  );
}

/** The service page an app link names: a service URL itself, or an `ostrel:` link mapped onto the service. */
export function appUrl(value: unknown, origin: string = OSTREL_ORIGIN): string | null {
  const url = parseUrl(value);
  if (!url) return null;
  if (onOrigin(url, origin)) {
    // the service's page on the service's own host, so its cookies and its window are the service's
    url.hostname = bareHost(url.hostname);
    return url.href;
  }
  if (url.protocol !== `${APP_SCHEME}:`) return null;
  const raw = url.hostname ? `/${url.hostname}${url.pathname}` : url.pathname;
  // The service's parser reads a backslash as a slash; normalise first so nothing like "/\host" can name
  // another origin once resolved.
  const page = raw.replace(/\\/g, '/').replace(/\/{2,}/g, '/') || '/';
  let resolved: URL;
  try {
    resolved = new URL(page + url.search + url.hash, origin);
  } catch {
    return null;
  }
  return onOrigin(resolved, origin) ? resolved.href : null;
}

/** A T3 thread link (`t3-thread://v2/<environment>/<thread>`) in T3's own scheme. */
export function t3Url(value: unknown): string | null {
  const url = parseUrl(value);
  if (!url || url.protocol !== 't3-thread:' || url.hostname !== 'v2') return null;
  const [environment, thread] = url.pathname.split('/').filter((part) => part.length > 0);
  if (!environment || !thread) return null;
  return `${T3_SCHEME}://threads/${environment}/${thread}`;
}

/** The URL as the system may open it: an external scheme and no user name or password. */
export function externalUrl(value: unknown): string | null {
  const url = parseUrl(value);
  if (!url || !EXTERNAL_PROTOCOLS.has(url.protocol)) return null;
  if (url.username || url.password) return null;
  return url.href;
}

/** The app page of the first value (a process argument) that has one. */
export function findAppUrl(values: unknown, origin: string = OSTREL_ORIGIN): string | null {
  if (!Array.isArray(values)) return null;
  for (const value of values) {
    const page = appUrl(value, origin);
    if (page) return page;
  }
  return null;
}

/** A window-open that asks for an ordinary tab rather than a window of its own. */
export function plainOpen(disposition: string): boolean {
  return disposition === 'default' || disposition === 'foreground-tab';
}
