// Activation links: one instance runs, later launches hand their links to it, and links that come before the
// app window can take them wait in a queue until the start-up delivers.
import { app, type App } from 'electron';
import { APP_SCHEME } from '../config';
import { safeListener } from '../guard/safeListener';
import { appUrl, findAppUrl, isFinishUrl, parseUrl } from './links';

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
