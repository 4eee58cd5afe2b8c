// The update state the web app and the menu see, the feed and how it is fetched, the check moments, deciding
// what is newer, the download of a newer build with its retries, and the update log. One check runs at a time;
// every caller that comes meanwhile shares it.
import { net, powerMonitor, session, type Cookie } from 'electron';
import { existsSync, mkdirSync, watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BUILD, MACHINE_KEY, OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE, UPDATE_CHECK_MS, UPDATES_KEY } from '../config';
import { reportLater } from '../guard/fallbacks';
import { reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { place } from '../places';
import { logEvent } from './logs';
import { checkArchive, checkUnpacked, sizeOnDisk, unpackLimit, UnsafeArchive } from './updateArchive';
import { downloadWhole, freshStaging, MISMATCH, type FeedRequest } from './updateDownload';
import type { ApplyRun, UpdatePlatform } from './updatePlatform';
import { bearerIn, feedChannel, feedEntry, feedUrl, isNewer, type BuildMark, type FeedEntry } from './updateRules';

export type Step = 'off' | 'current' | 'checking' | 'downloading' | 'ready' | 'failed';
export type Waiting = { on: 'room'; why: string } | { on: 'download' } | { on: 'agent'; agent: string | null };

export interface UpdateState {
  step: Step;
  build: string;
  builtAt: string;
  ready: BuildMark | null;
  checkedAt: string | null;
  error: string | null;
  failure: 'check' | 'download' | 'sign-in' | null;
  waiting: Waiting | null;
  progress: { got: number; total: number | null } | null;
}

/** A build in the staging folder: its id, time and the app inside. */
export interface StagedBuild extends BuildMark {
  app: string;
}

export const OVERDUE_MS = 15 * 60_000;
export const RETRY_MS = [30_000, 120_000, 300_000] as const;
export const TICK_MS = 60_000;
export const FIRST_CHECK_MS = 5000;
export const SIGN_IN_SETTLE_MS = 2000;
export const RESUME_WAIT_MS = 30_000;
export const RESUME_LOOK_MS = 3000;
export const REACH_MS = 5000;
export const FEED_MS = 15_000;
export const PROGRESS_MS = 1000;
export const TRIGGER_FILE = 'check-updates-now';
export const STAMP_FILE = 'feed.json';
export const ROLLED_BACK_FILE = 'update-rolled-back';

export const SIGN_IN_REFUSAL = 'Sign in to Ostrel to get updates';
export const keyRefusal = (device: string): string => `Ostrel didn't accept this ${device}'s sign-in, so it can't check for updates`;
export const SLOW = 'The downloaded update took too long to start, so Ostrel tries it again at the next check';
export const UNFIT = "The downloaded update isn't ready to install";
export const UNREACHABLE = "Ostrel couldn't reach the update feed";
export const FEED_SLOW = "The update feed didn't answer in time";
/** A feed is a few entries; anything larger is not one, and is never held whole in memory. */
export const FEED_MAX = 1024 * 1024;
export const FEED_TOO_LARGE = 'The update feed was larger than 1 MiB';
/** Builds whose archive failed its checksum, its verification or its try, kept across runs. */
export const UNFIT_FILE = 'update-unfit.json';

/** The archive itself is at fault (its digest, its content or its signature): another download brings the same. */
export class UnfitBuild extends Error {}

/** A refused feed; `signIn` when it asks the person to sign in. */
export class Refusal extends Error {
  constructor(message: string, readonly signIn: boolean) {
    super(message);
  }
}

export interface UpdateWays {
  /** The platform's adapter, made when first needed (its places follow the app's name). */
  platform(): UpdatePlatform;
  /** The application-data folder (trigger file, rolled-back mark). */
  appData(): string;
  /** The update log's path. */
  logFile(): string;
  running?: BuildMark;
  origin?: string;
  home?: string;
  /** The build's own feed channel (the `FEED_CHANNEL` place). */
  placeChannel?: string;
  /** `OSTREL_DESKTOP_FEED`. */
  feedEnv?: string;
  /** Tells the room check the computer woke. */
  noteWake?(): void;
  /** A download ended ready while a restart to update waited. */
  restartWaiting?(): void;
}

export interface Updates {
  updateState(): UpdateState;
  onUpdateState(listener: (state: UpdateState) => void): void;
  checkForUpdate(): Promise<UpdateState>;
  checkInBackground(): Promise<UpdateState>;
  watchForUpdates(): Promise<void>;
  updateStaged(): boolean;
  /** Follows the trigger file; resolves once its folder is watched. */
  checkWhenAsked(check: () => Promise<unknown>): Promise<void>;
  logUpdate(event: string, detail?: string | null): void;
  fetchFeed(url: string, device: string, request: FeedRequest): Promise<Response>;
  /** For applying: the flags shared with it, the staged build, the build on disk, clearing staging. */
  applyRun(staged: StagedBuild, reopen: string | null): ApplyRun;
  stagedBuild(): StagedBuild | null;
  buildOnDisk(): Promise<StagedBuild | null>;
  clearStaging(): Promise<void>;
  forgetStaged(): void;
  setApplying(on: boolean): void;
  applying(): boolean;
  fetching(): boolean;
  busy(): boolean;
  setWaiting(waiting: Waiting | null): void;
  setState(patch: Partial<UpdateState>): void;
  /** Ends every timer, watcher and listener (tests, quitting). */
  stop(): void;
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

const plain = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const seconds = (ms: number): number => Math.round(ms / 1000);

export function createUpdates(ways: UpdateWays): Updates {
  let made: UpdatePlatform | null = null;
  const adapter = (): UpdatePlatform => (made ??= ways.platform());
  const running: BuildMark = ways.running ?? { build: BUILD.id, builtAt: BUILD.builtAt };
  const origin = ways.origin ?? OSTREL_ORIGIN;
  const home = ways.home ?? homedir();
  const placeChannel = ways.placeChannel ?? place('FEED_CHANNEL');
  const channel = feedChannel(placeChannel, ways.feedEnv ?? process.env.OSTREL_DESKTOP_FEED);
  const filePrefix = place('BUILD_FILE_PREFIX');

  let state: UpdateState = {
    step: 'off',
    build: running.build,
    builtAt: running.builtAt,
    ready: null,
    checkedAt: null,
    error: null,
    failure: null,
    waiting: null,
    progress: null,
  };
  const listeners: ((state: UpdateState) => void)[] = [];
  let staged: StagedBuild | null = null;
  let inFlight: { started: number; promise: Promise<UpdateState> } | null = null;
  let lastCheckStarted = 0;
  let lastBytesAt = 0;
  let lastProgressAt = -Infinity;
  let checkRetries = 0;
  let downloadRetries = { build: '', used: 0 };
  let retryTimer: NodeJS.Timeout | undefined;
  // build id -> the digest of the archive that failed; the same build under another digest is another archive
  const unfit = new Map<string, string>();
  let unfitRead: Promise<void> | null = null;
  let applyingFlag = false;
  let fetchingFlag = false;
  let lastRefusal: string | null = null;
  let watching = false;
  const timers = new Set<NodeJS.Timeout>();
  let ticker: NodeJS.Timeout | undefined;
  let signInTimer: NodeJS.Timeout | undefined;
  const undo: (() => void)[] = [];

  const copy = (): UpdateState => ({
    ...state,
    ready: state.ready && { ...state.ready },
    waiting: state.waiting && { ...state.waiting },
    progress: state.progress && { ...state.progress },
  });

  function set(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    const whole = copy();
    for (const listener of listeners) {
      try {
        listener(whole);
      } catch (error) {
        reportCaught('update state', error);
      }
    }
  }

  const now = (): number => Date.now();
  const stamp = (): string => new Date().toISOString();

  function logUpdate(event: string, detail?: string | null): void {
    void logEvent(ways.logFile(), event, detail);
  }

  function later(where: string, ms: number, work: () => unknown): NodeJS.Timeout {
    const timer = setTimeout(
      safeListener(where, () => {
        timers.delete(timer);
        return work();
      }),
      ms,
    );
    timers.add(timer);
    return timer;
  }

  function cancel(timer: NodeJS.Timeout | undefined): void {
    if (!timer) return;
    clearTimeout(timer);
    timers.delete(timer);
  }

  // ---- the feed ----

  async function machineKey(): Promise<string | null> {
    for (const file of [MACHINE_KEY, UPDATES_KEY]) {
      try {
        const token = bearerIn(await readFile(join(home, file), 'utf8'));
        if (token) return token;
      } catch {
        // no such file: the next one
      }
    }
    return null;
  }

  const servicePartition = (): Electron.Session => session.fromPartition(OSTREL_PARTITION);

  async function signedIn(): Promise<boolean> {
    const cookies = await servicePartition().cookies.get({ url: origin, name: SESSION_COOKIE });
    return cookies.length > 0;
  }

  const discard = (response: Response): Promise<void> => (response.body ? response.body.cancel().catch(() => undefined) : Promise.resolve());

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
    const timer = later('update feed limit', FEED_MS, () => controller.abort(new Error(FEED_SLOW)));
    try {
      const answer = await fetchFeed(feedUrl(origin, place('FEED'), channel), adapter().device, { signal: controller.signal });
      let doc: unknown = null;
      try {
        doc = JSON.parse(await cappedText(answer, FEED_MAX));
      } catch (error) {
        if (controller.signal.aborted) throw new Error(FEED_SLOW, { cause: error });
        if ((error as Error).message === FEED_TOO_LARGE) throw error;
      }
      return feedEntry(adapter().entry(doc), origin, filePrefix);
    } finally {
      cancel(timer);
    }
  }

  // ---- staging ----

  const stagingDir = (): string => adapter().stagingDir;
  const clearStaging = (): Promise<void> => freshStaging(stagingDir(), (path) => adapter().removeTree(path));

  async function buildOnDisk(): Promise<StagedBuild | null> {
    let names: string[];
    try {
      names = await readdir(stagingDir());
    } catch {
      return null;
    }
    for (const name of names) {
      try {
        const mark = JSON.parse(await readFile(join(stagingDir(), name, STAMP_FILE), 'utf8')) as Partial<BuildMark> | null;
        const builtAt = mark?.builtAt;
        if (mark?.build !== name || typeof builtAt !== 'string' || builtAt.length < 1 || builtAt.length > 299) continue;
        const app = adapter().appIn(join(stagingDir(), name));
        if (await adapter().whole(app)) return { build: name, builtAt, app };
      } catch {
        // not a staged build
      }
    }
    return null;
  }

  function applyRun(build: StagedBuild, reopen: string | null): ApplyRun {
    return {
      build: build.build,
      staged: build.app,
      target: adapter().installed,
      reopen,
      log: ways.logFile(),
      previous: adapter().previous,
      told: join(ways.appData(), ROLLED_BACK_FILE),
    };
  }

  function noteProgress(got: number, total: number | null): void {
    lastBytesAt = now();
    const whole = total !== null && got === total;
    if (!whole && now() - lastProgressAt < PROGRESS_MS) return;
    lastProgressAt = now();
    set({ progress: { got, total } });
  }

  /** Gets the build: the one on disk when it is this build, else downloaded, unpacked, verified and stamped. */
  async function download(entry: FeedEntry): Promise<StagedBuild> {
    const disk = await buildOnDisk();
    if (disk?.build === entry.build) return disk;
    await clearStaging();
    const dir = stagingDir();
    const archive = join(dir, entry.file);
    const part = join(dir, `${entry.build}.part`);
    const finished = join(dir, entry.build);
    try {
      lastProgressAt = -Infinity;
      try {
        await downloadWhole(entry, dir, adapter().device, archive, noteProgress, { fetchFeed });
      } catch (error) {
        throw plain(error) === MISMATCH ? new UnfitBuild(MISMATCH, { cause: error }) : error;
      }
      set({ progress: { got: 1, total: 1 } });
      const limit = unpackLimit(await sizeOnDisk(archive));
      try {
        await checkArchive(archive, limit);
        await adapter().unpack(archive, part);
        await checkUnpacked(part, adapter().appIn(part), limit);
      } catch (error) {
        throw error instanceof UnsafeArchive ? new UnfitBuild(error.message, { cause: error }) : error;
      }
      try {
        await adapter().verify(adapter().appIn(part), entry.build);
      } catch (error) {
        throw new UnfitBuild(plain(error), { cause: error });
      }
      await adapter().stampStaged?.(adapter().appIn(part), entry.build, entry.sha256);
      await writeFile(join(part, STAMP_FILE), JSON.stringify({ build: entry.build, builtAt: entry.builtAt }));
      await adapter().move(part, finished);
    } catch (error) {
      await clearStaging().catch((failure: unknown) => reportCaught('update staging clear', failure));
      throw error;
    }
    await rm(archive, { force: true });
    return { build: entry.build, builtAt: entry.builtAt, app: adapter().appIn(finished) };
  }

  // ---- retries ----

  function scheduleRetry(used: number, event: string): void {
    const wait: number = RETRY_MS[Math.min(used, RETRY_MS.length - 1)] ?? 300_000;
    cancel(retryTimer);
    retryTimer = later('update retry', wait, () => {
      retryTimer = undefined;
      return checkInBackground();
    });
    logUpdate(event, `in ${seconds(wait)}s, try ${used + 1} of ${RETRY_MS.length}`);
  }

  function clearCheckRetries(): void {
    checkRetries = 0;
    cancel(retryTimer);
    retryTimer = undefined;
  }

  // ---- unfit builds, kept across runs ----

  const unfitFile = (): string => join(ways.appData(), UNFIT_FILE);

  function readUnfit(): Promise<void> {
    unfitRead ??= readFile(unfitFile(), 'utf8').then(
      (text) => {
        const kept = text.length <= 64 * 1024 ? (JSON.parse(text) as unknown) : null;
        if (!Array.isArray(kept)) return;
        for (const item of kept.slice(0, 16)) {
          const { build, sha256 } = (item ?? {}) as { build?: unknown; sha256?: unknown };
          if (typeof build === 'string' && typeof sha256 === 'string') unfit.set(build, sha256);
        }
      },
      () => undefined,
    ).catch(() => undefined);
    return unfitRead;
  }

  async function saveUnfit(): Promise<void> {
    try {
      if (unfit.size === 0) await rm(unfitFile(), { force: true });
      else await writeFile(unfitFile(), JSON.stringify([...unfit].map(([build, sha256]) => ({ build, sha256 }))));
    } catch (error) {
      reportCaught('update unfit builds', error);
    }
  }

  async function markUnfit(entry: FeedEntry, why: string): Promise<void> {
    unfit.set(entry.build, entry.sha256);
    logUpdate('build-unfit', `${entry.build}: ${why}; not downloaded again until the feed names another build`);
    await saveUnfit();
  }

  /** The feed names this build now: every other one is forgotten. */
  async function forgetUnfitBut(entry: FeedEntry | null): Promise<void> {
    if (!entry) return;
    let changed = false;
    for (const build of [...unfit.keys()]) {
      if (build !== entry.build) changed = unfit.delete(build) || changed;
    }
    if (changed) await saveUnfit();
  }

  const isUnfit = (entry: FeedEntry): boolean => unfit.get(entry.build) === entry.sha256;

  // ---- a check ----

  async function fetchNewer(entry: FeedEntry): Promise<void> {
    logUpdate('check-newer', `running ${running.build}, feed ${entry.build}${placeChannel ? `, channel=${placeChannel}` : ''}`);
    staged = null;
    set({ step: 'downloading', ready: null, failure: null, progress: null });
    fetchingFlag = true;
    let got: StagedBuild;
    try {
      got = await download(entry);
      const answer = await adapter().readyToApply(applyRun(got, null));
      if (answer === 'slow') throw new Error(SLOW);
      if (answer === 'unfit') {
        await clearStaging();
        await markUnfit(entry, UNFIT);
        throw new Error(UNFIT);
      }
    } catch (error) {
      const message = plain(error);
      logUpdate('download-failed', `${entry.build}: ${message}`);
      if (downloadRetries.build !== entry.build) downloadRetries = { build: entry.build, used: 0 };
      if (downloadRetries.used < RETRY_MS.length) {
        scheduleRetry(downloadRetries.used, 'download-retry');
        downloadRetries.used++;
        set({ step: 'current', checkedAt: stamp(), error: message, progress: null });
      } else {
        // tried in full every time: the same archive would come again at every check
        if (error instanceof UnfitBuild && !isUnfit(entry)) await markUnfit(entry, message);
        set({ step: 'failed', failure: 'download', checkedAt: stamp(), error: message, progress: null });
      }
      fetchingFlag = false;
      return;
    }
    fetchingFlag = false;
    staged = got;
    downloadRetries = { build: '', used: 0 };
    logUpdate('download-ready', got.build);
    set({ step: 'ready', ready: { build: got.build, builtAt: got.builtAt }, checkedAt: stamp(), error: null, failure: null, progress: null });
    if (state.waiting) ways.restartWaiting?.();
  }

  async function check(background: boolean): Promise<UpdateState> {
    const before: Step = state.step === 'checking' ? 'current' : state.step;
    if (!staged) set({ step: 'checking', error: null });
    let entry: FeedEntry | null;
    try {
      entry = await readFeed();
    } catch (error) {
      const message = plain(error);
      if (error instanceof Refusal) {
        clearCheckRetries();
        if (message !== lastRefusal) logUpdate('check-refused', message);
        lastRefusal = message;
        if (staged) set({ step: 'ready', failure: null, checkedAt: stamp(), error: message });
        else set({ step: 'failed', failure: error.signIn ? 'sign-in' : 'check', checkedAt: stamp(), error: message });
        return copy();
      }
      logUpdate('check-failed', message);
      if (background && checkRetries < RETRY_MS.length) {
        scheduleRetry(checkRetries, 'check-retry');
        checkRetries++;
        set({ step: staged ? 'ready' : before });
      } else {
        clearCheckRetries();
        if (staged) set({ step: 'ready', failure: null, checkedAt: stamp(), error: message });
        else set({ step: 'failed', failure: 'check', checkedAt: stamp(), error: message });
      }
      return copy();
    }
    if (applyingFlag) {
      logUpdate('check-skipped', 'apply-running');
      // the apply decides what shows next; a check that stepped aside leaves no "checking" behind
      if (state.step === 'checking') set({ step: before });
      return copy();
    }
    clearCheckRetries();
    lastRefusal = null;
    await readUnfit();
    await forgetUnfitBut(entry);
    if (!entry || !isNewer(entry, running) || isUnfit(entry)) {
      if (staged) {
        await clearStaging();
        staged = null;
      }
      logUpdate('check-current', `running ${running.build}, feed ${entry ? entry.build : 'has no build'}`);
      set({ step: 'current', ready: null, checkedAt: stamp(), error: null, failure: null });
    } else if (entry.build !== staged?.build) {
      await fetchNewer(entry);
    } else {
      logUpdate('check-staged', `running ${running.build}, feed ${entry.build}, staged ${staged.build}`);
      set({ checkedAt: stamp() });
    }
    return copy();
  }

  function runCheck(background: boolean): Promise<UpdateState> {
    if (!adapter().supported) return Promise.resolve(copy());
    if (inFlight && now() - Math.max(inFlight.started, lastBytesAt) > OVERDUE_MS) {
      logUpdate('check-stuck', `started ${new Date(inFlight.started).toISOString()}, starting a new one`);
      inFlight = null;
    }
    if (inFlight) return inFlight.promise;
    const started = now();
    lastCheckStarted = started;
    if (applyingFlag) {
      logUpdate('check-skipped', 'apply-running');
      return Promise.resolve(copy());
    }
    const promise: Promise<UpdateState> = check(background).finally(() => {
      if (inFlight?.promise === promise) inFlight = null;
    });
    inFlight = { started, promise };
    return promise;
  }

  const checkInBackground = (): Promise<UpdateState> => runCheck(true);
  const checkForUpdate = (): Promise<UpdateState> => runCheck(false);

  // ---- the moments ----

  function startTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = setInterval(
      safeListener('update ticker', () => {
        const since = now() - lastCheckStarted;
        if (since < UPDATE_CHECK_MS) return undefined;
        if (since > OVERDUE_MS) logUpdate('check-overdue', `last check started ${Math.round(since / 60_000)} min ago`);
        return checkInBackground();
      }),
      TICK_MS,
    );
  }

  async function feedReachable(): Promise<boolean> {
    if (!net.isOnline()) return false;
    const controller = new AbortController();
    const timer = later('update reach limit', REACH_MS, () => controller.abort());
    try {
      const answer = await net.fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      await discard(answer);
      return true;
    } catch {
      return false;
    } finally {
      cancel(timer);
    }
  }

  const pause = (ms: number): Promise<void> => new Promise((resolve) => later('update wake wait', ms, resolve));

  async function afterWake(event: 'resume' | 'unlock-screen'): Promise<void> {
    const start = now();
    let reachable = await feedReachable();
    while (!reachable && now() - start < RESUME_WAIT_MS) {
      await pause(RESUME_LOOK_MS);
      reachable = await feedReachable();
    }
    const took = seconds(now() - start);
    logUpdate(event, reachable ? `feed reachable after ${took}s` : `feed still unreachable after ${took}s`);
    await checkInBackground();
  }

  function followSignIn(): void {
    const host = new URL(origin).hostname;
    const cookies = servicePartition().cookies;
    const changed = safeListener('update sign-in cookie', (_event: Electron.Event, cookie: Cookie, _cause: string, removed: boolean) => {
      if (removed || cookie.name !== SESSION_COOKIE || (cookie.domain ?? '').replace(/^\./, '') !== host) return;
      if (state.failure !== 'sign-in') return;
      cancel(signInTimer);
      signInTimer = later('update sign-in check', SIGN_IN_SETTLE_MS, () => {
        if (state.failure !== 'sign-in') return undefined;
        logUpdate('check-sign-in', 'signed in, checking again');
        return checkInBackground();
      });
    });
    cookies.on('changed', changed);
    undo.push(() => cookies.removeListener('changed', changed));
  }

  async function watchForUpdates(): Promise<void> {
    if (watching) return;
    // an apply cut halfway is put right first, whether or not this copy updates itself (it may be the previous one)
    await adapter().recover?.().catch((error: unknown) => reportCaught('update recovery', error));
    if (!adapter().supported) return;
    watching = true;
    const disk = await buildOnDisk();
    staged = disk && isNewer(disk, running) ? disk : null;
    if (staged) {
      const answer = await adapter().readyToApply(applyRun(staged, null));
      if (answer !== 'ready') {
        logUpdate(
          'apply-unready',
          answer === 'slow'
            ? `${staged.build} took too long to start, so Ostrel tries it again at the next check`
            : `${staged.build} isn't ready to install, so Ostrel downloads it again`,
        );
        if (answer === 'unfit') await clearStaging();
        staged = null;
      }
    }
    set(staged ? { step: 'ready', ready: { build: staged.build, builtAt: staged.builtAt } } : { step: 'current' });
    logUpdate('start', `running ${running.build}${staged ? `, staged ${staged.build}` : ''}`);
    lastCheckStarted = now();
    later('update first check', FIRST_CHECK_MS, () => checkInBackground());
    startTicker();
    const resume = safeListener('update resume', () => {
      ways.noteWake?.();
      startTicker();
      return afterWake('resume');
    });
    const unlock = safeListener('update unlock-screen', () => {
      startTicker();
      return afterWake('unlock-screen');
    });
    powerMonitor.on('resume', resume);
    powerMonitor.on('unlock-screen', unlock);
    undo.push(() => {
      powerMonitor.removeListener('resume', resume);
      powerMonitor.removeListener('unlock-screen', unlock);
    });
    followSignIn();
  }

  // ---- the trigger file ----

  function checkWhenAsked(checkNow: () => Promise<unknown>): Promise<void> {
    const folder = ways.appData();
    const file = join(folder, TRIGGER_FILE);
    let taking = false;
    const take = async (from: 'startup' | 'file' | 'again'): Promise<void> => {
      if (taking || !existsSync(file)) return;
      taking = true;
      try {
        await rm(file, { force: true });
        logUpdate('check-now', from);
        await checkNow();
      } finally {
        taking = false;
      }
      await take('again');
    };
    reportLater('update trigger startup', take('startup'));
    // made and watched at once: nothing of it is left in flight when the shell (or a test) ends right after
    try {
      mkdirSync(folder, { recursive: true });
      const watcher: FSWatcher = watch(folder, safeListener('update trigger file', (_type: string, name: string | null) => {
        if (name === TRIGGER_FILE) reportLater('update trigger file', take('file'));
      }));
      watcher.on('error', (error) => reportCaught('update trigger watch', error));
      undo.push(() => watcher.close());
    } catch (error) {
      reportCaught('update trigger watch', error);
    }
    return Promise.resolve();
  }

  return {
    updateState: copy,
    onUpdateState: (listener) => void listeners.push(listener),
    checkForUpdate,
    checkInBackground,
    watchForUpdates,
    updateStaged: () => state.step === 'ready' && staged !== null,
    checkWhenAsked,
    logUpdate,
    fetchFeed,
    applyRun,
    stagedBuild: () => staged,
    buildOnDisk,
    clearStaging,
    forgetStaged: () => {
      staged = null;
    },
    setApplying: (on) => {
      applyingFlag = on;
    },
    applying: () => applyingFlag,
    fetching: () => fetchingFlag,
    busy: () => inFlight !== null || fetchingFlag || retryTimer !== undefined,
    setWaiting: (waiting) => set({ waiting }),
    setState: set,
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (ticker) clearInterval(ticker);
      ticker = undefined;
      for (const step of undo.splice(0)) step();
      watching = false;
    },
  };
}
