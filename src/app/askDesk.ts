// Desk events: the page events through which the shell hands a URL to the web app, which takes it by cancelling.
import type { WebContents } from 'electron';
import { OSTREL_ORIGIN } from '../config';
import { noteCaught, reportCaught } from '../guard/caught';
import { isOstrelUrl } from './links';

/** Show this service URL in the web app. */
export const DESKTOP_OPEN = 'ostrel-desktop-open';
/** Show this service URL in a new tab of the web app. */
export const DESKTOP_OPEN_TAB = 'ostrel-desktop-open-tab';
/** Open this outside URL as a desk tab. */
export const DESKTOP_BROWSE = 'ostrel-desktop-browse';

export type DeskEvent = typeof DESKTOP_OPEN | typeof DESKTOP_OPEN_TAB | typeof DESKTOP_BROWSE;

/**
 * The page-side dispatch. The name, URL and origin go in as JSON string literals, never as code. The origin
 * check runs in the page itself, so a page that navigated away before the script ran never sees the URL.
 */
export function deskEventScript(event: string, url: string, origin: string = OSTREL_ORIGIN): string {
  const lit = (text: string): string => JSON.stringify(String(text));
  return `(() => {
  if (window.location.origin !== ${lit(origin)}) return false;
  const ask = new CustomEvent(${lit(event)}, { cancelable: true, detail: ${lit(url)} });
  return window.dispatchEvent(ask) === false;
})()`;
}

function pageGone(page: WebContents | null | undefined): page is null | undefined {
  try {
    return !page || page.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * Offers `url` to the web app in `page` with a desk event; runs `fallback` unless the web app took it (the
 * dispatch answered exactly true). A gone page, a page off the service, or a failed run all fall back.
 */
export async function askDesk(
  page: WebContents | null | undefined,
  event: DeskEvent,
  url: string,
  fallback: () => unknown,
  origin: string = OSTREL_ORIGIN,
): Promise<void> {
  let taken = false;
  if (!pageGone(page)) {
    try {
      if (isOstrelUrl(page.getURL(), origin)) taken = (await page.executeJavaScript(deskEventScript(event, url, origin))) === true;
    } catch {
      // a page that cannot answer has not taken the URL
      noteCaught('navigation ask-desk', `${event}: the page did not answer`);
    }
  }
  if (taken) return;
  try {
    await fallback();
  } catch (error) {
    reportCaught('navigation ask-desk', error);
  }
}
