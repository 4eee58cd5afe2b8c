// Activation links: one instance runs, later launches hand their links to it, and links that come before the
// app window can take them wait in a queue until the start-up delivers.
import { app, session, type App } from 'electron';
import { APP_SCHEME, OSTREL_ORIGIN, OSTREL_PARTITION } from '../config';
import { reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { notePage, READYING_PAGE, type Words } from '../window/pages';
import { appUrl, findAppUrl, isFinishUrl, isOstrelUrl, parseUrl } from './links';

/** `rs_`/`rt_` and 22 more: a setup code of the service or its test site. */
export const SETUP_CODE = /^r[st]_[A-Za-z0-9_-]{22}$/;
/** `ri_` and 32 more: an install code. */
export const INSTALL_CODE = /^ri_[A-Za-z0-9_-]{32}$/;

export type Link = string | null;
export type Deliver = (link: Link) => unknown;
/** Finishes an outside sign-in (the sign-in windows' `finishSignIn`), given the deliverer as its way in. */
export type Finish = (link: string, open: Deliver) => unknown;

/** `ostrel://setup`, with or without trailing slashes, any query. */
export function isSetupLink(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== `${APP_SCHEME}:`) return false;
  return `/${url.hostname}${url.pathname}`.replace(/\/+$/, '') === '/setup';
}

function setupLinkIn(values: readonly unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && isSetupLink(value)) return value;
  return null;
}

/** The link a list of arguments carries: its first setup link, else its first app page. */
export function linkAmong(args: readonly unknown[]): Link {
  return setupLinkIn(args) ?? findAppUrl([...args]);
}

const pending: Link[] = [];
const pendingFinish: string[] = [];
let deliverer: Deliver | null = null;
let finisher: Finish | null = null;
let paired = false;

function carriesInstall(link: string): boolean {
  const url = parseUrl(link);
  if (!url) return false;
  if (url.searchParams.has('install')) return true;
  return isSetupLink(link) && INSTALL_CODE.test(url.searchParams.get('code') ?? '');
}

function finishNow(link: string, open: Deliver): void {
  if (finisher) void finisher(link, open);
  else void open(link);
}

export function receiveLink(link: Link): void {
  if (link && carriesInstall(link)) paired = true;
  if (link && isFinishUrl(link)) {
    if (deliverer) finishNow(link, deliverer);
    else pendingFinish.push(link);
    return;
  }
  if (deliverer) void deliverer(link);
  else pending.push(link);
}

/**
 * Claims the single-instance lock and starts taking links. False when another instance holds the lock: this
 * launch's arguments have then gone to it, and this process must quit.
 */
export function claimActivation(ways: { finish?: Finish; platform?: App } = {}): boolean {
  const platform = ways.platform ?? app;
  if (!platform.requestSingleInstanceLock()) return false;
  finisher = ways.finish ?? null;
  if (platform.isPackaged) platform.setAsDefaultProtocolClient(APP_SCHEME);
  platform.on(
    'open-url',
    safeListener('activation open-url', (event: Electron.Event, url: string) => {
      event.preventDefault();
      receiveLink(isSetupLink(url) ? url : appUrl(url));
    }),
  );
  platform.on(
    'second-instance',
    safeListener('activation second-instance', (_event: Electron.Event, argv: string[]) => receiveLink(linkAmong(argv))),
  );
  const own = linkAmong(process.argv);
  if (own) receiveLink(own);
  return true;
}

/** Called once by the start-up: later links go straight to `open`; gives the latest queued link, or none. */
export function deliverActivations(open: Deliver): Link {
  deliverer = open;
  for (const link of pendingFinish.splice(0)) finishNow(link, open);
  const queued = pending.splice(0);
  for (let i = queued.length - 1; i >= 0; i--) {
    const link = queued[i];
    if (link) return link;
  }
  return null;
}

/** Whether some link carried an install code or an `install` key. */
export function pairingLink(): boolean {
  return paired;
}

// ---- setup links ----

/** The service's sign-in page. */
export const SIGN_IN = `${OSTREL_ORIGIN}/sign-in`;
/** How long resolving a setup code may take. */
export const RESOLVE_MS = 5000;
export const ENDED: Words = Object.freeze({
  heading: 'This invite has ended',
  line: 'Ask the person who invited you for a new one, or sign in with your email.',
});

/** The note for a code of the other site: "Ostrel Test" for an `rt_` code, else "Ostrel". */
export function otherSite(code: string): Words {
  const site = code.startsWith('rt_') ? 'Ostrel Test' : 'Ostrel';
  return { heading: `This code is for ${site}`, line: `Open it in ${site}, or sign in here with your email.` };
}

const note = (words: Words): string => notePage(words, SIGN_IN, 'Sign in');

/** The service's sign-in page, or null for anything else. */
export function signInPage(value: unknown): URL | null {
  const url = parseUrl(value);
  return url && isOstrelUrl(url.href) && url.pathname === '/sign-in' ? url : null;
}

const hasSetup = (url: URL): boolean => SETUP_CODE.test(url.searchParams.get('setup') ?? '');
const isPairing = (url: URL): boolean => url.searchParams.has('install') && url.searchParams.has('env');

/** What a setup code resolves to: a page to show (a note), or a sign-in URL to open. */
export type Resolved = { page: string } | { signIn: string };

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

const serviceFetch: Fetcher = (url, init) => session.fromPartition(OSTREL_PARTITION).fetch(url, init);

/** Asks the service what a setup code opens; anything that goes wrong falls back to signing in with the code. */
export async function resolveSetupCode(code: string, fetcher: Fetcher = serviceFetch): Promise<Resolved> {
  const fallback = { signIn: `${SIGN_IN}?${new URLSearchParams({ setup: code }).toString()}` };
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`The service did not resolve the setup code in ${RESOLVE_MS / 1000} s`));
    }, RESOLVE_MS);
  });
  try {
    const answer = await Promise.race([
      (async () => {
        // the code alone says what it opens: a link from outside makes no request with the person's session
        // (the partition's fetch would send its cookies unless told not to)
        const response = await fetcher(`${OSTREL_ORIGIN}/api/setup-codes/${encodeURIComponent(code)}`, {
          cache: 'no-store',
          credentials: 'omit',
          signal: abort.signal,
        });
        if (response.status === 404) return { page: note(ENDED) };
        if (response.status === 409) return { page: note(otherSite(code)) };
        if (!response.ok) return fallback;
        const body: unknown = await response.json();
        const named = body && typeof body === 'object' ? (body as { sign_in?: unknown }).sign_in : undefined;
        const page = signInPage(named);
        return page && page.searchParams.get('setup') === code ? { signIn: page.href } : fallback;
      })(),
      late,
    ]);
    return answer;
  } catch (error) {
    reportCaught('setup link resolve', error, 'warning');
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** The ways a setup link is followed: the app's openers and the set-up of this Mac. */
export interface SetupLinkWays {
  open(url?: string): unknown;
  show(page: string): unknown;
  install(code: string): unknown;
  settingUp(): boolean;
}

/** Follows `ostrel://setup?code=…`: an install code starts the set-up, a setup code is resolved first. */
export async function followSetupLink(link: string, ways: SetupLinkWays, fetcher?: Fetcher): Promise<void> {
  const code = parseUrl(link)?.searchParams.get('code') ?? '';
  if (INSTALL_CODE.test(code)) {
    await ways.install(code);
    await ways.open();
    return;
  }
  if (!SETUP_CODE.test(code)) {
    await ways.open(SIGN_IN);
    return;
  }
  const resolved = await resolveSetupCode(code, fetcher);
  if ('page' in resolved) {
    await ways.show(resolved.page);
    return;
  }
  const next = heldSignIn(resolved.signIn, ways.settingUp());
  if (next === READYING_PAGE) await ways.show(next);
  else await ways.open(next);
}

// a sign-in with a setup code, held while this Mac is set up, and the set-up's own pairing sign-in
let held: URL | null = null;
let pairing: URL | null = null;

/**
 * While a set-up runs, a sign-in with a setup code waits for the set-up's pairing sign-in so both open as one;
 * meanwhile the readying page shows. Gives the URL to open (unchanged when nothing is held) or the readying page.
 */
export function heldSignIn(url: string, settingUp: boolean): string;
export function heldSignIn(url: string | undefined, settingUp: boolean): string | undefined;
export function heldSignIn(url: string | undefined, settingUp: boolean): string | undefined {
  if (!settingUp) {
    held = null;
    pairing = null;
    return url;
  }
  const page = signInPage(url);
  if (!page || (!hasSetup(page) && !isPairing(page))) return url;
  if (hasSetup(page)) held = page;
  if (isPairing(page)) pairing = page;
  if (!held) return url;
  if (!pairing) return READYING_PAGE;
  const both = new URL(held.href);
  both.searchParams.set('install', pairing.searchParams.get('install') ?? '');
  both.searchParams.set('env', pairing.searchParams.get('env') ?? '');
  return both.href;
}

/** A set-up ended: the held sign-in to open when no pairing came, or none; both are forgotten. */
export function setupSettled(): string | null {
  const result = held && !pairing ? held.href : null;
  held = null;
  pairing = null;
  return result;
}
