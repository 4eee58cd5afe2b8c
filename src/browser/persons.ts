// Persons and their desk-browser profiles. The person is read from the service's session cookie and followed
// as it changes; each person has a partition of their own, prepared once, so one person's signed-in sites and
// password managers never reach another person's desk tabs.
import { app, session, type BeforeSendResponse, type DownloadItem, type OnBeforeSendHeadersListenerDetails, type Session, type WebContents } from 'electron';
import { OSTREL_ORIGIN, OSTREL_PARTITION, PERSON_PARTITION_PREFIX, SESSION_COOKIE } from '../config';
import { safeListener } from '../guard/safeListener';
import { DESK_BROWSER_NOTICE_CHANNEL } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { chromeAgent } from './browserAgent';
import { deskExtensions, type Leave } from './deskExtensions';
import { saveDownload, type TabNotice } from './downloads';
import { partitionFor, personFromCookie } from './personCookie';
import { fileOf, freePathIn, keepFile, tabFileNameFor } from './savedFiles';

export { fileOf, keepFile };
export type { Leave, TabNotice };

/** The notice as the web app receives it on the desk-browser notice channel. */
export interface DeskNotice extends TabNotice {
  guest: number;
}

export type PasswordsAnswer = { partition: string; ready: boolean } | { error: string };

/** The only permissions a desk tab is ever granted. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

const GOOGLE_SIGN_IN_HOST = __OSTREL_SETTINGS__.googleSignInHost;

function isPersonPartition(partition: string): boolean {
  return partition.startsWith(PERSON_PARTITION_PREFIX) && /^[0-9a-f]{24}$/.test(partition.slice(PERSON_PARTITION_PREFIX.length));
}

/** How long a placement or a password-manager request waits for a read of the person that is out. */
export const PERSON_WAIT_MS = 3_000;

let person: string | null = null;
// Reads are numbered as they start. A read's answer stands only if no later read has answered already, and
// while a read started by a cookie change is out, the person is not known: nothing is put in the profile of
// whoever was signed in before until the read says they still are.
let readsStarted = 0;
let readsAnswered = 0;
let following: Promise<void> | undefined;
const waiting = new Set<() => void>();

const prepared = new Set<Session>();

function servicePartition(): Session {
  return session.fromPartition(OSTREL_PARTITION);
}

async function readPerson(): Promise<void> {
  const n = ++readsStarted;
  let found: string | null;
  try {
    const [cookie] = await servicePartition().cookies.get({ url: OSTREL_ORIGIN, name: SESSION_COOKIE });
    found = cookie && cookie.name === SESSION_COOKIE ? personFromCookie(cookie.value, Date.now()) : null;
  } catch {
    found = null;
  }
  if (n <= readsAnswered) return;
  readsAnswered = n;
  person = found;
  if (!personReading()) for (const wake of [...waiting]) wake();
}

/** A read of the person is out: who is signed in is not known until it answers. */
export function personReading(): boolean {
  return readsAnswered < readsStarted;
}

/** Resolves once no read of the person is out, or after `limitMs` however it stands. */
export function personRead(limitMs = PERSON_WAIT_MS): Promise<void> {
  if (!personReading()) return Promise.resolve();
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      waiting.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, limitMs);
    waiting.add(wake);
  });
}

/**
 * Reads the person afresh and resolves once no read is out (or after `limitMs`). The store may already hold
 * another person's cookie while its change notice is still on its way (the runtime gives no order between a
 * set and its notice), so what must not act for the wrong person asks the store itself.
 */
export function personConfirmed(limitMs = PERSON_WAIT_MS): Promise<void> {
  void readPerson();
  return personRead(limitMs);
}

/** The partition of the person known before the read that is out (a refresh mostly names them again). */
export function partitionBeforeRead(): string | null {
  return person === null ? null : partitionFor(person);
}

/** Reads the person once and follows the session cookie from then on. Call once, at start-up. */
export function followPerson(): Promise<void> {
  if (!following) {
    servicePartition().cookies.on(
      'changed',
      safeListener('person changed', (_event: unknown, cookie: { name?: unknown }) => {
        if (cookie?.name === SESSION_COOKIE) void readPerson();
      }),
    );
    following = readPerson();
  }
  return following;
}

/** The signed-in person's own desk-browser partition, or null when nobody is (known to be) signed in. */
export function personPartition(): string | null {
  if (readsAnswered < readsStarted || person === null) return null;
  return partitionFor(person);
}

export function isBrowserSession(candidate: unknown): boolean {
  return prepared.has(candidate as Session);
}

/** The partition's session, prepared for desk tabs the first time it is named. */
export function browserSession(partition: string, leave: Leave): Session {
  // only a person's own partition is ever a desk-browser session; the web app's never is
  if (!isPersonPartition(partition)) throw new Error(`not a desk-browser partition: ${partition}`);
  const ses = session.fromPartition(partition);
  if (prepared.has(ses)) return ses;
  prepared.add(ses);
  const appAgent = ses.getUserAgent();
  ses.setUserAgent(chromeAgent(appAgent));
  googleSignInAgent(ses, appAgent);
  ses.setPermissionRequestHandler(
    safeListener(
      'browser setPermissionRequestHandler',
      // a request always comes from a page; one that is gone by now asks for nobody
      (contents: WebContents | null, permission: string, callback: (granted: boolean) => void) =>
        callback(contents !== null && !contents.isDestroyed() && ALLOWED_PERMISSIONS.has(permission)),
      (_contents: WebContents | null, _permission: string, callback: (granted: boolean) => void) => callback(false),
    ),
  );
  ses.setPermissionCheckHandler(
    safeListener(
      'browser setPermissionCheckHandler',
      (_contents: WebContents | null, permission: string) => ALLOWED_PERMISSIONS.has(permission),
      () => false,
    ),
  );
  ses.on(
    'will-download',
    safeListener('browser will-download', (_event: unknown, item: DownloadItem, contents: WebContents) =>
      saveDownload(item, contents, { freePath, keepFile, tellTab }),
    ),
  );
  const extensions = deskExtensions();
  extensions.hostExtensions(ses, leave);
  if (extensions.passwordsOn()) loadPasswordManagers(ses).catch(() => undefined);
  return ses;
}

/** Google's sign-in refuses stock-browser agents from embedded views it can tell apart: show it the runtime's own. */
export function googleSignInAgent(ses: Session, appAgent: string): void {
  ses.webRequest.onBeforeSendHeaders(
    { urls: [`https://${GOOGLE_SIGN_IN_HOST}/*`] },
    safeListener(
      'browser google sign-in agent',
      (details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => {
        if (!onGoogleSignIn(details.url)) return callback({});
        const requestHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.requestHeaders)) {
          if (name.toLowerCase() !== 'user-agent') requestHeaders[name] = value;
        }
        requestHeaders['User-Agent'] = appAgent;
        callback({ requestHeaders });
      },
      (_details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => callback({}),
    ),
  );
}

function onGoogleSignIn(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname === GOOGLE_SIGN_IN_HOST;
  } catch {
    return false;
  }
}

/** The entry point of password managers in desk tabs. */
export async function passwords(install: boolean, leave: Leave): Promise<PasswordsAnswer> {
  // a refresh of the session cookie is no reason to ask for a sign-in
  await personRead();
  const partition = personPartition();
  if (!partition) return { error: 'Sign in to Ostrel first' };
  const ses = browserSession(partition, leave);
  if (install !== true && !deskExtensions().passwordsOn()) return { partition, ready: false };
  try {
    await loadPasswordManagers(ses);
    return { partition, ready: true };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Loads Bitwarden and Dashlane side by side; succeeds when at least one of them loaded. */
export async function loadPasswordManagers(ses: Session): Promise<void> {
  const extensions = deskExtensions();
  const [bitwarden, dashlane] = await Promise.allSettled([
    Promise.resolve().then(() => extensions.loadBitwarden(ses)),
    Promise.resolve().then(() => extensions.loadDashlane(ses)),
  ]);
  for (const load of [bitwarden, dashlane]) {
    if (load.status === 'rejected') console.warn(`Ostrel desktop: ${messageOf(load.reason)}`);
  }
  if (bitwarden.status === 'rejected' && dashlane.status === 'rejected') throw new Error(messageOf(bitwarden.reason));
}

function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'unknown failure';
  }
}

/** A path in the downloads folder that no file has and that this run has not handed out before. */
export function freePath(name: string): string {
  return freePathIn(app.getPath('downloads'), name);
}

/** A file name for something a tab saves: its host, the label and the local date and time. */
export function tabFileName(guest: WebContents, extension: string, label = ''): string {
  let url: string;
  try {
    url = guest.getURL();
  } catch {
    url = '';
  }
  return tabFileNameFor(url, extension, label);
}

/** Sends a notice about a desk tab to the page that embeds it; never fails, and says nothing for a gone tab. */
export function tellTab(guest: WebContents | null | undefined, notice: TabNotice): void {
  try {
    if (!guest || guest.isDestroyed()) return;
    const host = guest.hostWebContents;
    if (!host || host.isDestroyed()) return;
    const sent: DeskNotice = { guest: guest.id, kind: notice.kind, name: notice.name, file: notice.file, done: notice.done };
    sendToPage(host, DESK_BROWSER_NOTICE_CHANNEL, sent);
  } catch {
    // a tab closed mid-way simply gets no notice
  }
}
