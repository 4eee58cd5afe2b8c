// The shell's updates, put together: the state store, the feed, the staging folder, the unfit builds, the checks
// and their schedule, each in its own module; this one wires them and gives the apply what it needs of them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BUILD, OSTREL_ORIGIN } from '../config';
import { reportCaught } from '../guard/caught';
import { place } from '../places';
import { logEvent } from './logs';
import { checkState, runCheck, type Checking } from './updateCheck';
import type { FeedRequest } from './updateDownload';
import { createFeed } from './updateFeed';
import type { ApplyRun, UpdatePlatform } from './updatePlatform';
import { feedChannel, isNewer, type BuildMark } from './updateRules';
import { updateSchedule } from './updateSchedule';
import { createStaging, type StagedBuild } from './updateStaging';
import { createTimers, createUpdateStore, type UpdateState, type Waiting } from './updateStore';
import { unfitBuilds, UNFIT_FILE } from './updateUnfit';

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

export function createUpdates(ways: UpdateWays): Updates {
  let made: UpdatePlatform | null = null;
  const adapter = (): UpdatePlatform => (made ??= ways.platform());
  const running: BuildMark = ways.running ?? { build: BUILD.id, builtAt: BUILD.builtAt };
  const origin = ways.origin ?? OSTREL_ORIGIN;
  const placeChannel = ways.placeChannel ?? place('FEED_CHANNEL');
  const now = (): number => Date.now();
  const logUpdate = (event: string, detail?: string | null): void => void logEvent(ways.logFile(), event, detail);
  const store = createUpdateStore(running);
  const timers = createTimers();
  const at = checkState();
  const feed = createFeed({
    origin,
    home: ways.home ?? homedir(),
    path: () => place('FEED'),
    channel: feedChannel(placeChannel, ways.feedEnv ?? process.env.OSTREL_DESKTOP_FEED),
    filePrefix: place('BUILD_FILE_PREFIX'),
    device: () => adapter().device,
    entry: (doc) => adapter().entry(doc),
    timers,
  });
  const staging = createStaging({ adapter, store, fetchFeed: feed.fetchFeed, logFile: ways.logFile, appData: ways.appData, now });
  const checking: Checking = {
    at,
    store,
    readFeed: feed.readFeed,
    staging,
    unfit: unfitBuilds(() => join(ways.appData(), UNFIT_FILE), logUpdate),
    timers,
    adapter,
    log: logUpdate,
    running,
    placeChannel,
    ...(ways.restartWaiting ? { restartWaiting: ways.restartWaiting } : {}),
    now,
  };
  const checkInBackground = (): Promise<UpdateState> => runCheck(checking, true);
  const schedule = updateSchedule({
    origin,
    timers,
    log: logUpdate,
    checkInBackground,
    lastCheckStarted: () => at.lastStarted,
    waitsForSignIn: () => store.now.failure === 'sign-in',
    ...(ways.noteWake ? { noteWake: ways.noteWake } : {}),
    now,
  });
  let watching = false;

  async function watchForUpdates(): Promise<void> {
    if (watching) return;
    // an apply cut halfway is put right first, whether or not this copy updates itself (it may be the previous one)
    await adapter().recover?.().catch((error: unknown) => reportCaught('update recovery', error));
    if (!adapter().supported) return;
    watching = true;
    const disk = await staging.buildOnDisk();
    at.staged = disk && isNewer(disk, running) ? disk : null;
    if (at.staged) {
      const answer = await adapter().readyToApply(staging.applyRun(at.staged, null));
      if (answer !== 'ready') {
        logUpdate(
          'apply-unready',
          answer === 'slow'
            ? `${at.staged.build} took too long to start, so Ostrel tries it again at the next check`
            : `${at.staged.build} isn't ready to install, so Ostrel downloads it again`,
        );
        if (answer === 'unfit') await staging.clear();
        at.staged = null;
      }
    }
    store.set(at.staged ? { step: 'ready', ready: { build: at.staged.build, builtAt: at.staged.builtAt } } : { step: 'current' });
    logUpdate('start', `running ${running.build}${at.staged ? `, staged ${at.staged.build}` : ''}`);
    at.lastStarted = now();
    schedule.start();
  }

  return {
    updateState: store.copy,
    onUpdateState: store.listen,
    checkForUpdate: () => runCheck(checking, false),
    checkInBackground,
    watchForUpdates,
    updateStaged: () => store.now.step === 'ready' && at.staged !== null,
    checkWhenAsked: (checkNow) => schedule.checkWhenAsked(ways.appData(), checkNow),
    logUpdate,
    fetchFeed: feed.fetchFeed,
    applyRun: staging.applyRun,
    stagedBuild: () => at.staged,
    buildOnDisk: staging.buildOnDisk,
    clearStaging: staging.clear,
    forgetStaged: () => void (at.staged = null),
    setApplying: (on) => void (at.applying = on),
    applying: () => at.applying,
    fetching: () => at.fetching,
    busy: () => at.inFlight !== null || at.fetching || at.retryTimer !== undefined,
    setWaiting: (waiting) => store.set({ waiting }),
    setState: store.set,
    stop() {
      timers.stop();
      schedule.stop();
      watching = false;
    },
  };
}
