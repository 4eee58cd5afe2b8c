// Site gates: a site where the person is signed in on this tab (cookies or stored data) stays closed to an
// agent until the person opens it to that agent, for one run (a site pass) or for good (the allowed list the
// web app sends with every run). Nothing is stored here; every run is judged on the page as it is.
import type { WebContents } from 'electron';
import { SITE_OPS, siteText, type Sites } from '../../shared/desk-browser';
import type { Approval } from './runRecord';
import { TabFailure } from './tabFailure';
import { webFrames, type FrameContext } from './tabFrames';
import { pageOrigin } from './tabGuard';
import { ownValue } from './tabWorld';

export const WHY = 'This site keeps a sign-in on this tab, so it is closed to agents until the person opens it to this agent.';

// entries in local and session storage and the number of indexed databases; what cannot be read adds nothing
const STORAGE = `(async () => {
  let n = 0;
  try { n += localStorage.length; } catch { /* no storage here */ }
  try { n += sessionStorage.length; } catch { /* no storage here */ }
  try { if (indexedDB.databases) n += (await indexedDB.databases()).length; } catch { /* not listable */ }
  return n;
})()`;

const web = (url: string): boolean => url.startsWith('http:') || url.startsWith('https:');

/**
 * Whether the op may go on: false without using the site pass, true by using it. A signed-in site that is not
 * open to this agent fails with "needs_approval".
 */
export async function siteGate(guest: WebContents, op: string, sites: Sites, approval: Approval | null, cookiesOnly = false): Promise<boolean> {
  if (!(SITE_OPS as readonly string[]).includes(op)) return false;
  const origin = pageOrigin(guest);
  if (!web(origin) || sites.allowed.includes(origin) || (approval !== null && approval.origin === origin)) return false;
  if (!(await signedIn(guest, cookiesOnly))) return false;
  if (sites.once?.origin === origin) return true;
  throw new TabFailure('needs_approval', WHY, { ask: { kind: 'site', text: siteText(new URL(origin).host), origin, why: WHY } });
}

async function cookiesFor(guest: WebContents, url: string): Promise<number> {
  try {
    return (await guest.session.cookies.get({ url })).length;
  } catch {
    return 1;
  }
}

async function signedIn(guest: WebContents, cookiesOnly: boolean): Promise<boolean> {
  if (guest.isDestroyed()) return true;
  if (cookiesOnly) return (await cookiesFor(guest, guest.getURL())) > 0;
  let frames: FrameContext[];
  try {
    frames = await webFrames(guest);
  } catch {
    return true;
  }
  for (const frame of frames) {
    if (!web(frame.url)) continue;
    if ((await cookiesFor(guest, frame.url)) > 0) return true;
    let stored: unknown;
    try {
      stored = await ownValue(guest, STORAGE, frame);
    } catch {
      stored = 1;
    }
    if (stored !== 0) return true;
  }
  return false;
}
