// One check: the feed read and judged against the running build and the unfit builds, then the newer build
// fetched into staging, with the retries of failed checks and failed downloads. One check runs at a time; every
// caller that comes meanwhile shares it, and one that hangs past the overdue limit gives way to a new one.
import type { UpdatePlatform } from './updatePlatform';
import { isNewer, type BuildMark, type FeedEntry } from './updateRules';
import { OVERDUE_MS } from './updateSchedule';
import { plain, UnfitBuild, type StagedBuild, type Staging } from './updateStaging';
import type { Step, Timers, UpdateState, UpdateStore } from './updateStore';
import type { UnfitBuilds } from './updateUnfit';
import { Refusal } from './updateFeed';

/**
 * The waits double as the limit: the length of this list caps the retries of failed checks and of
 * failed downloads alike, so adding a wait also adds a try to both.
 */
export const RETRY_MS = [30_000, 120_000, 300_000] as const;
export const SLOW = 'The downloaded update took too long to start, so Ostrel tries it again at the next check';
export const UNFIT = "The downloaded update isn't ready to install";

/** What the checks keep between runs, shared with the apply (which holds `applying` and reads `staged`). */
export interface CheckState {
  /**
   * Null from the moment a newer download begins until that download has passed `readyToApply`.
   */
  staged: StagedBuild | null;
  applying: boolean;
  fetching: boolean;
  inFlight: { started: number; promise: Promise<UpdateState> } | null;
  lastStarted: number;
  checkRetries: number;
  /**
   * The count belongs to the named build; clearing the check retries leaves it alone, so it
   * carries over from one check to the next.
   */
  downloadRetries: { build: string; used: number };
  /**
   * One timer serves both kinds of retry, so scheduling either replaces whichever was pending.
   */
  retryTimer: NodeJS.Timeout | undefined;
  lastRefusal: string | null;
}

export const checkState = (): CheckState => ({
  staged: null,
  applying: false,
  fetching: false,
  inFlight: null,
  lastStarted: 0,
  checkRetries: 0,
  downloadRetries: { build: '', used: 0 },
  retryTimer: undefined,
  lastRefusal: null,
});

export interface Checking {
  at: CheckState;
  store: UpdateStore;
  readFeed(): Promise<FeedEntry | null>;
  staging: Staging;
  unfit: UnfitBuilds;
  timers: Timers;
  adapter(): UpdatePlatform;
  log(event: string, detail?: string | null): void;
  running: BuildMark;
  placeChannel: string;
  /** A download ended ready while a restart to update waited. */
  restartWaiting?(): void;
  now(): number;
}

const seconds = (ms: number): number => Math.round(ms / 1000);
const stamp = (): string => new Date().toISOString();

export function runCheck(c: Checking, background: boolean): Promise<UpdateState> {
  const { at } = c;
  if (!c.adapter().supported) return Promise.resolve(c.store.copy());
  // Age counts from the later of the start and the last received bytes: a check begun an hour ago
  // whose download got bytes a second ago is one second old, not overdue.
  if (at.inFlight && c.now() - Math.max(at.inFlight.started, c.staging.lastBytesAt()) > OVERDUE_MS) {
    c.log('check-stuck', `started ${new Date(at.inFlight.started).toISOString()}, starting a new one`);
    at.inFlight = null;
  }
  if (at.inFlight) return at.inFlight.promise;
  const started = c.now();
  at.lastStarted = started;
  // An apply that is running gets no check beside it, and `inFlight` stays empty, so the next
  // caller after it starts a real check.
  if (at.applying) {
    c.log('check-skipped', 'apply-running');
    return Promise.resolve(c.store.copy());
  }
  const promise: Promise<UpdateState> = check(c, background).finally(() => {
    // A check that was given up may still settle later; comparing promises keeps it from clearing
    // the slot of the check that replaced it.
    if (at.inFlight?.promise === promise) at.inFlight = null;
  });
  at.inFlight = { started, promise };
  return promise;
}

function scheduleRetry(c: Checking, used: number, event: string): void {
  // With `used` at 0, 1 and 2 the waits are 30, 120 and 300 seconds; the first is logged as "in
  // 30s, try 1 of 3".
  const wait: number = RETRY_MS[Math.min(used, RETRY_MS.length - 1)] ?? 300_000;
  c.timers.cancel(c.at.retryTimer);
  c.at.retryTimer = c.timers.later('update retry', wait, () => {
    c.at.retryTimer = undefined;
    return runCheck(c, true);
  });
  c.log(event, `in ${seconds(wait)}s, try ${used + 1} of ${RETRY_MS.length}`);
}

function clearCheckRetries(c: Checking): void {
  c.at.checkRetries = 0;
  c.timers.cancel(c.at.retryTimer);
  c.at.retryTimer = undefined;
}

async function check(c: Checking, background: boolean): Promise<UpdateState> {
  const { at, store } = c;
  // Read before the next line overwrites the step. A leftover "checking" counts as "current", so
  // putting the step back never restores "checking".
  const before: Step = store.now.step === 'checking' ? 'current' : store.now.step;
  // With a build staged the step stays as it is, so the ready build isn't hidden while the feed is
  // read.
  if (!at.staged) store.set({ step: 'checking', error: null });
  let entry: FeedEntry | null;
  try {
    entry = await c.readFeed();
  } catch (error) {
    feedFailed(c, error, background, before);
    return store.copy();
  }
  // Asked again because an apply may have begun while the feed was awaited; going on could clear
  // or replace the staged build under it.
  if (at.applying) {
    c.log('check-skipped', 'apply-running');
    // the apply decides what shows next; a check that stepped aside leaves no "checking" behind
    if (store.now.step === 'checking') store.set({ step: before });
    return store.copy();
  }
  // This also cancels a pending download retry, which isn't needed: this check fetches the build
  // itself if it is still due.
  clearCheckRetries(c);
  at.lastRefusal = null;
  await c.unfit.read();
  await c.unfit.forgetAllBut(entry);
  // No entry, an entry no newer than the running build and one known as unfit all end as
  // "current", and a build staged earlier is dropped with them.
  if (!entry || !isNewer(entry, c.running) || c.unfit.has(entry)) {
    if (at.staged) {
      await c.staging.clear();
      at.staged = null;
    }
    c.log('check-current', `running ${c.running.build}, feed ${entry ? entry.build : 'has no build'}`);
    store.set({ step: 'current', ready: null, checkedAt: stamp(), error: null, failure: null });
  } else if (entry.build !== at.staged?.build) {
    await fetchNewer(c, entry);
  } else {
    c.log('check-staged', `running ${c.running.build}, feed ${entry.build}, staged ${at.staged.build}`);
    store.set({ checkedAt: stamp() });
  }
  return store.copy();
}

/** A refusal is told once and not retried; other failures of a background check are retried a few times. */
function feedFailed(c: Checking, error: unknown, background: boolean, before: Step): void {
  const { at, store } = c;
  const message = plain(error);
  if (error instanceof Refusal) {
    clearCheckRetries(c);
    // The same refusal at check after check is logged once; a feed that is read resets this.
    if (message !== at.lastRefusal) c.log('check-refused', message);
    at.lastRefusal = message;
    if (at.staged) store.set({ step: 'ready', failure: null, checkedAt: stamp(), error: message });
    else store.set({ step: 'failed', failure: error.signIn ? 'sign-in' : 'check', checkedAt: stamp(), error: message });
    return;
  }
  c.log('check-failed', message);
  // Background failures one to three schedule a retry; the fourth shows "failed" and resets the
  // count. A check that isn't in the background shows its failure at once.
  if (background && at.checkRetries < RETRY_MS.length) {
    scheduleRetry(c, at.checkRetries, 'check-retry');
    at.checkRetries++;
    store.set({ step: at.staged ? 'ready' : before });
  } else {
    clearCheckRetries(c);
    if (at.staged) store.set({ step: 'ready', failure: null, checkedAt: stamp(), error: message });
    else store.set({ step: 'failed', failure: 'check', checkedAt: stamp(), error: message });
  }
}

async function fetchNewer(c: Checking, entry: FeedEntry): Promise<void> {
  const { at, store } = c;
  c.log('check-newer', `running ${c.running.build}, feed ${entry.build}${c.placeChannel ? `, channel=${c.placeChannel}` : ''}`);
  // Let go before the download starts, so an apply can't take the old build while staging is being
  // refilled.
  at.staged = null;
  store.set({ step: 'downloading', ready: null, failure: null, progress: null });
  at.fetching = true;
  let got: StagedBuild;
  try {
    got = await c.staging.download(entry);
    const answer = await c.adapter().readyToApply(c.staging.applyRun(got, null));
    // Slowness says nothing against the archive: staging isn't cleared and the build isn't marked,
    // and the error goes through the ordinary retries.
    if (answer === 'slow') throw new Error(SLOW);
    if (answer === 'unfit') {
      await c.staging.clear();
      // Marked at once, without waiting for the retries to run out: the retry scheduled next reads
      // the feed again, finds the build unfit and doesn't download it.
      await c.unfit.mark(entry, UNFIT);
      throw new Error(UNFIT);
    }
  } catch (error) {
    await downloadFailed(c, entry, error);
    at.fetching = false;
    return;
  }
  at.fetching = false;
  at.staged = got;
  at.downloadRetries = { build: '', used: 0 };
  c.log('download-ready', got.build);
  store.set({ step: 'ready', ready: { build: got.build, builtAt: got.builtAt }, checkedAt: stamp(), error: null, failure: null, progress: null });
  if (store.now.waiting) c.restartWaiting?.();
}

/** Three retries for each build; after them an archive at fault is remembered as unfit. */
async function downloadFailed(c: Checking, entry: FeedEntry, error: unknown): Promise<void> {
  const { at, store } = c;
  const message = plain(error);
  c.log('download-failed', `${entry.build}: ${message}`);
  if (at.downloadRetries.build !== entry.build) at.downloadRetries = { build: entry.build, used: 0 };
  // For one build, failures one to three wait 30, 120 and 300 seconds. The count then stays at 3,
  // so each later failure of that build goes straight to "failed" until a download succeeds or
  // another build fails.
  if (at.downloadRetries.used < RETRY_MS.length) {
    scheduleRetry(c, at.downloadRetries.used, 'download-retry');
    at.downloadRetries.used++;
    // While a retry is pending the step is "current" with the error beside it; "failed" is kept
    // for when the retries are used up.
    store.set({ step: 'current', checkedAt: stamp(), error: message, progress: null });
  } else {
    // tried in full every time: the same archive would come again at every check
    if (error instanceof UnfitBuild && !c.unfit.has(entry)) await c.unfit.mark(entry, message);
    store.set({ step: 'failed', failure: 'download', checkedAt: stamp(), error: message, progress: null });
  }
}
