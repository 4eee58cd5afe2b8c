// The connection flow outside the app: tell the service the person is leaving, follow the service's hop pages
// to the provider, and open where they land.
import { net, session, type ClientRequest } from 'electron';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../config';
import { externalUrl, isHopUrl, isOstrelUrl } from './links';
import { openOutside } from './openOutside';

/** The most redirects followed through the service's hop pages. */
export const HOPS = 4;

/** How long the outside mark may take before the hops go on without it. */
export const OUTSIDE_MARK_MS = 5_000;
/** How long one hop may take before it counts as failed. */
export const HOP_MS = 10_000;

/** How a URL that lands on the service is opened in the app window. */
export type Opener = (url: string) => unknown;

function serviceRequest(method: 'GET' | 'POST', url: string): ClientRequest {
  return net.request({
    method,
    url,
    session: session.fromPartition(OSTREL_PARTITION),
    credentials: 'include',
    redirect: 'manual',
  });
}

/** The outside mark: an empty POST with the service's cookies. Its answer is not read; a failure is ignored. */
function markOutside(origin: string): Promise<void> {
  return new Promise((resolve) => {
    let request: ClientRequest;
    try {
      request = serviceRequest('POST', new URL('/api/oauth/outside', origin).href);
    } catch {
      resolve();
      return;
    }
    // a service that never answers must not keep the person from their link
    const timer = setTimeout(() => {
      try {
        request.abort();
      } catch {
        // already closed
      }
      done();
    }, OUTSIDE_MARK_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    request.on('response', done);
    request.on('redirect', () => {
      request.abort();
      done();
    });
    request.on('error', done);
    request.on('abort', done);
    request.on('close', done);
    try {
      request.end();
    } catch {
      done();
    }
  });
}

/** One hop: the target of the first answer when it is a redirect, else none. Never follows the redirect. */
function hop(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    let request: ClientRequest;
    try {
      request = serviceRequest('GET', url);
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const timer = setTimeout(() => settle(null), HOP_MS);
    const settle = (next: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(next);
      try {
        request.abort();
      } catch {
        // already closed
      }
    };
    request.on('redirect', (_status: number, _method: string, target: string) => {
      let next: string | null = null;
      try {
        next = new URL(target, url).href;
      } catch {
        // an unreadable target ends the hops
      }
      settle(next);
    });
    request.on('response', () => settle(null));
    request.on('error', () => settle(null));
    request.on('abort', () => settle(null));
    request.on('close', () => settle(null));
    try {
      request.end();
    } catch {
      settle(null);
    }
  });
}

/** Follows hop pages from `url`: none when the first hop fails, else the URL reached. */
async function landingOf(url: string, origin: string): Promise<string | null> {
  let current = url;
  for (let hops = 0; hops < HOPS && isHopUrl(current, origin); hops += 1) {
    const next = await hop(current);
    if (next === null) return hops === 0 ? null : current;
    current = next;
  }
  return current;
}

/**
 * Sends the person outside through the service's connection flow. A landing on the service (or a first hop
 * that fails) opens in the app window; any other landing goes to the system browser when the system may
 * open it at all, and is dropped otherwise.
 */
export async function connectOutside(url: string, openInApp: Opener, origin: string = OSTREL_ORIGIN): Promise<void> {
  await markOutside(origin);
  const landing = await landingOf(url, origin);
  if (landing === null || isOstrelUrl(landing, origin)) {
    await openInApp(landing ?? url);
    return;
  }
  const outside = externalUrl(landing);
  if (outside) await openOutside(outside);
}
