// Where a desk tab may go: pure rules over URLs and the tab's kind. The guard in deskTabs.ts reads the
// platform's events, asks these, and acts on the answer.
import { BROWSER_PARTITION } from '../config';
import { appUrl, isAuthUrl, isOstrelDocUrl, isOstrelUrl, isSignInPage, plainOpen } from '../app/links';

/** A person's desk tab lives in their own partition; a signed-in one in the web app's. */
export type TabKind = 'person' | 'signed-in';

/** A page: an http or https address, or exactly about:blank. */
export function isPage(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http:') || url.startsWith('https:') || url === 'about:blank');
}

/** The web app asks for a desk tab: the shared desk partition, and no first address or a page. */
export function browserTabAllowed(partition: unknown, src: unknown): boolean {
  return partition === BROWSER_PARTITION && (src === undefined || src === null || src === '' || isPage(src));
}

/** Whether the tab may show the URL itself. */
export function staysInTab(url: unknown, kind: TabKind): boolean {
  if (url === 'about:blank') return true;
  if (!isPage(url)) return false;
  return kind === 'signed-in' ? isOstrelUrl(url) || isAuthUrl(url) : !isOstrelUrl(url);
}

/** An in-app address other than a doc page, reached while an agent leads the tab: refused and recorded. */
export function straysFromTab(url: unknown, agentLed: boolean): boolean {
  if (!agentLed) return false;
  const page = appUrl(url);
  return page !== null && !isOstrelDocUrl(page);
}

export type Disposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other' | string;

/** What a window-open request of a desk tab comes to, once a held open has had its say. */
export type OpenVerdict =
  | { kind: 'popup' }
  | { kind: 'deny' }
  | { kind: 'stray' }
  | { kind: 'browse' }
  | { kind: 'load' }
  | { kind: 'leave'; via: 'plain' | 'apart' };

export function windowOpenVerdict(url: string, disposition: Disposition, kind: TabKind, agentLed: boolean): OpenVerdict {
  const person = kind === 'person';
  if (person && (url === '' || url === 'about:blank')) return disposition === 'new-window' ? { kind: 'popup' } : { kind: 'deny' };
  if (straysFromTab(url, agentLed)) return { kind: 'stray' };
  const stays = staysInTab(url, kind);
  if (person && stays && (disposition === 'new-window' || isSignInPage(url))) return { kind: 'popup' };
  if (person && stays && (plainOpen(disposition) || disposition === 'background-tab')) return { kind: 'browse' };
  if (stays) return { kind: 'load' };
  return { kind: 'leave', via: plainOpen(disposition) ? 'plain' : 'apart' };
}

/** What a main-frame navigation or redirect comes to. */
export type MoveVerdict = 'stray' | 'proceed' | 'leave';

export function moveVerdict(url: string, kind: TabKind, agentLed: boolean): MoveVerdict {
  if (straysFromTab(url, agentLed)) return 'stray';
  return staysInTab(url, kind) ? 'proceed' : 'leave';
}

/** How long after the person's key press or click a site may start an outside app (Chrome's user activation). */
export const GESTURE_MS = 5_000;
/** At most this many outside apps per tab within LAUNCH_WINDOW_MS, gestures or not. */
export const LAUNCHES_MAX = 3;
export const LAUNCH_WINDOW_MS = 60_000;

/** A tab's outside launches: the gesture last spent and the times of recent launches. */
export type LaunchBook = { spentGesture: number; at: number[] };

/** An address that leaves for an app of the system other than the browser (mail, phone, messages, T3). */
export function startsOutsideApp(url: string): boolean {
  return !isPage(url) && /^[a-z][a-z0-9+.-]*:/i.test(url);
}

/**
 * Whether a site may start an outside app now: the person pressed a key or clicked in the tab within GESTURE_MS,
 * that gesture has not started one already, and the tab is within its rate. Books the launch when it may.
 */
export function launchAllowed(book: LaunchBook, gestureAt: number, now: number): boolean {
  if (!(gestureAt > 0) || now - gestureAt > GESTURE_MS || now < gestureAt || gestureAt <= book.spentGesture) return false;
  book.at = book.at.filter((at) => now - at < LAUNCH_WINDOW_MS && at <= now);
  if (book.at.length >= LAUNCHES_MAX) return false;
  book.spentGesture = gestureAt;
  book.at.push(now);
  return true;
}
