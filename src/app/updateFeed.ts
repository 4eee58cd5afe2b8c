// The update feed: how it is fetched (the machine key alone, else the person's signed-in session), how its answer is
// judged, the refusals it can give, and reading the newest entry from it, bounded in size and time.
import { net, session } from 'electron';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MACHINE_KEY, OSTREL_PARTITION, SESSION_COOKIE, UPDATES_KEY } from '../config';
import type { FeedRequest } from './updateDownload';
import { bearerIn, feedEntry, feedUrl, type FeedEntry } from './updateRules';
import type { Timers } from './updateStore';

export const FEED_MS = 15_000;
export const SIGN_IN_REFUSAL = 'Sign in to Ostrel to get updates';
export const keyRefusal = (device: string): string => `Ostrel didn't accept this ${device}'s sign-in, so it can't check for updates`;
export const UNREACHABLE = "Ostrel couldn't reach the update feed";
export const FEED_SLOW = "The update feed didn't answer in time";
/** A feed is a few entries; anything larger is not one, and is never held whole in memory. */
export const FEED_MAX = 1024 * 1024;
export const FEED_TOO_LARGE = 'The update feed was larger than 1 MiB';

/** A refused feed; `signIn` when it asks the person to sign in. */
export class Refusal extends Error {
  constructor(message: string, readonly signIn: boolean) {
    super(message);
  }
}

/** The body as UTF-8 text, or the failure FEED_TOO_LARGE as soon as it passes `max` bytes (told or counted). */
export async function cappedText(answer: Response, max: number): Promise<string> {
  const told = Number(answer.headers.get('content-length'));
  const body = answer.body;
  if (told > max) {
    await body?.cancel().catch(() => undefined);
    throw new Error(FEED_TOO_LARGE);
  }
  if (!body) return '';
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    size += next.value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(FEED_TOO_LARGE);
    }
    parts.push(next.value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The person's session with the service: its cookie is the sign-in, its fetch carries it. */
export const servicePartition = (): Electron.Session => session.fromPartition(OSTREL_PARTITION);

/** Drops an answer's body unread. */
export const discard = (response: Response): Promise<void> => (response.body ? response.body.cancel().catch(() => undefined) : Promise.resolve());

async function send(request: () => Promise<Response>, signal: AbortSignal): Promise<Response> {
  try {
    return await request();
  } catch (error) {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(FEED_SLOW, { cause: error });
    throw new Error(UNREACHABLE, { cause: error });
  }
}

async function judge(response: Response, request: FeedRequest, refusal: Refusal): Promise<Response> {
  if (response.ok && response.body) return response;
  await discard(response);
  if ((request.from ?? 0) > 0 && response.status === 416) return response;
  if ([401, 403, 404].includes(response.status)) throw refusal;
  throw new Error(`The update feed answered ${response.status}`);
}

export interface FeedWays {
  origin: string;
  home: string;
  /** The feed's path (the `FEED` place) and the channel asked for. */
  path(): string;
  channel: string | null;
  /** The prefix every build file name has. */
  filePrefix: string;
  /** The device's name, in refusals; the platform's entry out of the feed's document. */
  device(): string;
  entry(doc: unknown): unknown;
  timers: Timers;
}

export interface Feed {
  /** Fetches from the feed with its access rules; a 416 to a ranged request comes back as the answer. */
  fetchFeed(url: string, device: string, request: FeedRequest): Promise<Response>;
  /** The feed's entry for this platform, or null when it names none. */
  readFeed(): Promise<FeedEntry | null>;
}

export function createFeed(ways: FeedWays): Feed {
  const { origin } = ways;

  async function machineKey(): Promise<string | null> {
    for (const file of [MACHINE_KEY, UPDATES_KEY]) {
      try {
        const token = bearerIn(await readFile(join(ways.home, file), 'utf8'));
        if (token) return token;
      } catch {
        // no such file: the next one
      }
    }
    return null;
  }

  async function signedIn(): Promise<boolean> {
    const cookies = await servicePartition().cookies.get({ url: origin, name: SESSION_COOKIE });
    return cookies.length > 0;
  }

  async function fetchFeed(url: string, device: string, request: FeedRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    const from = request.from ?? 0;
    if (from > 0) {
      headers.range = `bytes=${from}-`;
      if (request.ifRange) headers['if-range'] = request.ifRange;
    }
    const signInRefusal = new Refusal(SIGN_IN_REFUSAL, true);
    const throughSession = async (): Promise<Response> => {
      if (!(await signedIn())) throw signInRefusal;
      const partition = servicePartition();
      const answer = await send(
        () => partition.fetch(url, { headers, cache: 'no-store', credentials: 'include', signal: request.signal }),
        request.signal,
      );
      return judge(answer, request, signInRefusal);
    };
    const key = await machineKey();
    if (!key) return throughSession();
    const answer = await send(
      // the machine key is the whole credential: no cookie of the default session goes with it
      () => net.fetch(url, { headers: { ...headers, authorization: `Bearer ${key}` }, cache: 'no-store', credentials: 'omit', signal: request.signal }),
      request.signal,
    );
    if ([401, 403, 404].includes(answer.status) && (await signedIn())) {
      await discard(answer);
      return throughSession();
    }
    return judge(answer, request, new Refusal(keyRefusal(device), false));
  }

  async function readFeed(): Promise<FeedEntry | null> {
    const controller = new AbortController();
    const timer = ways.timers.later('update feed limit', FEED_MS, () => controller.abort(new Error(FEED_SLOW)));
    try {
      const answer = await fetchFeed(feedUrl(origin, ways.path(), ways.channel), ways.device(), { signal: controller.signal });
      let doc: unknown = null;
      try {
        doc = JSON.parse(await cappedText(answer, FEED_MAX));
      } catch (error) {
        if (controller.signal.aborted) throw new Error(FEED_SLOW, { cause: error });
        if ((error as Error).message === FEED_TOO_LARGE) throw error;
      }
      return feedEntry(ways.entry(doc), origin, ways.filePrefix);
    } finally {
      ways.timers.cancel(timer);
    }
  }

  return { fetchFeed, readFeed };
}
