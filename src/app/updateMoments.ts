// When a staged build is applied: on a press (or Restart now), at launch, while the person is away and the web app
// is quiet, and at quit. Each moment asks for room and whether an agent is working, waits and asks again where it
// must, and otherwise records memory, hands the apply to the platform and ends the shell.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ApplyRoom } from './machineRoom';
import type { ApplyMode, ApplyRun, UpdatePlatform } from './updatePlatform';
import type { Updates } from './updates';
import { ROLLED_BACK_FILE, type StagedBuild } from './updateStaging';
import { isNewer, type BuildMark } from './updateRules';

export const HELD_FLAG = '--ostrel-update-held';
export const BACKGROUND_FLAG = '--ostrel-update-background';
/** A waiting restart asks again after this long. */
export const WAIT_MS2 = 15_000;
export const PRESS_ROOM_CAP_MS = 10 * 60_000;
export const IDLE_S = 600;
export const LOOK_MS = 60_000;
export const LOCK_LOOK_MS = 5000;
export const FRESH_MS = 60_000;

export interface MomentWays {
  updates: Updates;
  room: Pick<ApplyRoom, 'roomToApply' | 'applyGap' | 'recordMemory' | 'markApplied'>;
  platform(): UpdatePlatform;
  appData(): string;
  running: BuildMark;
  /** The process's arguments (for the held switch). */
  argv: readonly string[];
  /** Quits the shell the ordinary way. */
  quit(): void;
  /** Ends the process at once, without the quit events. */
  exit(code: number): void;
  now?(): number;
}

export interface Moments {
  restartToUpdate(page: string | null, now?: boolean): Promise<boolean>;
  /** Runs a waiting restart again with the page it was given (a download that ended while it waited). */
  restartAgain(): Promise<boolean>;
  applyAtLaunch(): Promise<boolean>;
  restartWhenIdle(page: string | null): Promise<boolean>;
  /** Whether a quit now may apply the staged build (before the room check): the quit then waits for `applyAtQuit`. */
  quitApplies(): boolean;
  applyAtQuit(): Promise<void>;
  updateDidNotTake(): boolean;
  pageBusy(busy: boolean): void;
  /** Looks every minute, and 5 s after the screen locks (`onLock` is called with that look). */
  watchIdleApply(staged: () => boolean, restart: () => Promise<boolean>, idleState: (thresholdS: number) => string, onLock: (look: () => void) => void): void;
  holdForApply(): Promise<StagedBuild | null>;
  stop(): void;
}

type Working = Awaited<ReturnType<UpdatePlatform['whoIsWorking']>>;

export function createMoments(ways: MomentWays): Moments {
  const { updates, room } = ways;
  const now = ways.now ?? Date.now;
  let asking = false;
  let restartNow = false;
  let waitTimer: NodeJS.Timeout | undefined;
  let waitPage: string | null = null;
  let lastWaitingText: string | null = null;
  let pressRoomSince: number | null = null;
  let lastDeferral: string | null = null;
  let busy = { value: true, at: 0 };
  let looking = false;
  let lookTimer: NodeJS.Timeout | undefined;
  const timers = new Set<NodeJS.Timeout>();

  const log = (event: string, detail: string): void => updates.logUpdate(event, detail);

  function defer(where: string, reason: string): void {
    const text = `${where}: ${reason}`;
    if (text === lastDeferral) return;
    lastDeferral = text;
    log('apply-deferred', text);
  }

  async function holdForApply(): Promise<StagedBuild | null> {
    if (updates.applying() || updates.fetching() || !ways.platform().supported) return null;
    updates.setApplying(true);
    try {
      const build = updates.stagedBuild() ?? (await updates.buildOnDisk());
      if (build && isNewer(build, ways.running)) return build;
    } catch {
      // nothing to take
    }
    updates.setApplying(false);
    return null;
  }

  /** Whether anyone is working; a platform that cannot tell is unsure. */
  async function whoWorks(run: ApplyRun): Promise<Working> {
    try {
      return await ways.platform().whoIsWorking(run);
    } catch {
      return 'unsure';
    }
  }

  function applyNow(mode: ApplyMode, run: ApplyRun): Promise<void> {
    lastDeferral = null;
    pressRoomSince = null;
    return room.recordMemory(run.build, run.target, run.log).then(() => {
      room.markApplied();
      return ways.platform().applyAfterQuit(mode, run);
    });
  }

  function cancelWait(): void {
    if (waitTimer) {
      clearTimeout(waitTimer);
      timers.delete(waitTimer);
    }
    waitTimer = undefined;
  }

  function stopWaiting(): void {
    cancelWait();
    lastWaitingText = null;
    restartNow = false;
    pressRoomSince = null;
    if (updates.updateState().waiting) updates.setWaiting(null);
  }

  function keepWaiting(page: string | null, waiting: NonNullable<ReturnType<Updates['updateState']>['waiting']>): boolean {
    waitPage = page;
    updates.setWaiting(waiting);
    cancelWait();
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (waitTimer === timer) waitTimer = undefined;
      void restartToUpdate(waitPage).catch(() => undefined);
    }, WAIT_MS2);
    waitTimer = timer;
    timers.add(timer);
    return true;
  }

  /** The press's room test: a reason holds while the apply gap lasts, or for 10 minutes from the first one. */
  async function pressRoom(): Promise<string | null> {
    const reason = await room.roomToApply();
    if (!reason) return null;
    pressRoomSince ??= now();
    if (room.applyGap() !== null || now() - pressRoomSince < PRESS_ROOM_CAP_MS) return reason;
    return null;
  }

  async function restartToUpdate(page: string | null, chosenNow = false): Promise<boolean> {
    if (chosenNow) restartNow = true;
    if (asking) return true;
    cancelWait();
    const build = await holdForApply();
    if (!build) {
      const waiting = updates.updateState().waiting;
      if (waiting && (updates.fetching() || updates.busy())) return keepWaiting(page, waiting);
      stopWaiting();
      return false;
    }
    const run = updates.applyRun(build, page);
    if (!restartNow) {
      const reason = await pressRoom();
      if (reason) {
        updates.setApplying(false);
        defer('restart', reason);
        return keepWaiting(page, { on: 'room', why: reason });
      }
    }
    let who: Working = 'nobody';
    if (!restartNow) {
      asking = true;
      try {
        who = await whoWorks(run);
      } finally {
        asking = false;
      }
    }
    const chosen = restartNow;
    if (!chosen && who === 'unready') {
      updates.setApplying(false);
      log('apply-unready', "the downloaded update isn't ready to install, so Ostrel finishes the download and then restarts");
      updates.setWaiting({ on: 'download' });
      await updates.clearStaging().catch(() => undefined);
      updates.forgetStaged();
      updates.setState({ step: 'current', ready: null });
      void updates.checkForUpdate().catch(() => undefined);
      return keepWaiting(page, { on: 'download' });
    }
    if (!chosen && typeof who === 'object') {
      updates.setApplying(false);
      const text = `${who.agent ?? 'an agent'} is working, so the update restarts when the run ends`;
      if (text !== lastWaitingText) log('apply-waiting', text);
      lastWaitingText = text;
      return keepWaiting(page, { on: 'agent', agent: who.agent });
    }
    const why = chosen ? ', the person chose Restart now' : who === 'unsure' ? ', the engine did not answer and the person pressed Restart' : '';
    log('apply-restart', `${build.build}${why}`);
    cancelWait();
    await applyNow(chosen ? 'now' : 'press', run);
    ways.quit();
    return true;
  }

  async function applyAtLaunch(): Promise<boolean> {
    if (ways.argv.includes(HELD_FLAG) || existsSync(join(ways.appData(), ROLLED_BACK_FILE))) return false;
    const build = await holdForApply();
    if (!build) return false;
    const reason = await room.roomToApply();
    if (reason) {
      updates.setApplying(false);
      defer('launch', reason);
      return false;
    }
    const run = updates.applyRun(build, null);
    const who = await whoWorks(run);
    if (who !== 'nobody') {
      updates.setApplying(false);
      log(
        'apply-waiting',
        who === 'unsure'
          ? 'the engine did not answer, so the update waits'
          : who === 'unready'
            ? "the downloaded update isn't ready, so the update waits"
            : 'an agent is working, so the update waits',
      );
      return false;
    }
    log('apply-launch', build.build);
    await applyNow('launch', run);
    ways.exit(0);
    return true;
  }

  async function restartWhenIdle(page: string | null): Promise<boolean> {
    if (!ways.platform().appliesWhenIdle || waitTimer || updates.updateState().waiting || updates.updateState().step !== 'ready') return false;
    const build = await holdForApply();
    if (!build) return false;
    const reason = await room.roomToApply();
    if (reason) {
      updates.setApplying(false);
      defer('idle', reason);
      return false;
    }
    const run = updates.applyRun(build, page);
    const who = await whoWorks(run);
    if (who !== 'nobody') {
      updates.setApplying(false);
      return false;
    }
    log('apply-idle', build.build);
    await applyNow('quiet', run);
    ways.quit();
    return true;
  }

  function quitApplies(): boolean {
    const platform = ways.platform();
    if (updates.applying() || updates.fetching() || !platform.supported || !platform.appliesAtQuit) return false;
    const build = updates.stagedBuild();
    return build !== null && isNewer(build, ways.running);
  }

  async function applyAtQuit(): Promise<void> {
    if (!quitApplies()) return;
    const build = updates.stagedBuild()!;
    const reason = await room.roomToApply();
    if (reason) {
      defer('quit', reason);
      return;
    }
    updates.setApplying(true);
    log('apply-quit', build.build);
    await applyNow('quit', updates.applyRun(build, null));
  }

  function updateDidNotTake(): boolean {
    const mark = join(ways.appData(), ROLLED_BACK_FILE);
    if (!ways.platform().supported || !existsSync(mark)) return false;
    try {
      rmSync(mark, { force: true });
    } catch {
      // told once is the aim; a mark that stays is told again next time
    }
    log('apply-told', 'the update did not take');
    return true;
  }

  function watchIdleApply(
    staged: () => boolean,
    restart: () => Promise<boolean>,
    idleState: (thresholdS: number) => string,
    onLock: (look: () => void) => void,
  ): void {
    const look = async (): Promise<void> => {
      if (looking || !staged()) return;
      if (idleState(IDLE_S) === 'active') return;
      if (busy.value || now() - busy.at >= FRESH_MS) return;
      looking = true;
      try {
        await restart();
      } finally {
        looking = false;
      }
    };
    const run = (): void => void look().catch(() => undefined);
    if (lookTimer) clearInterval(lookTimer);
    lookTimer = setInterval(run, LOOK_MS);
    onLock(() => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, LOCK_LOOK_MS);
      timers.add(timer);
    });
  }

  return {
    restartToUpdate,
    restartAgain: () => restartToUpdate(waitPage),
    applyAtLaunch,
    restartWhenIdle,
    quitApplies,
    applyAtQuit,
    updateDidNotTake,
    pageBusy: (value) => void (busy = { value, at: now() }),
    watchIdleApply,
    holdForApply,
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waitTimer = undefined;
      if (lookTimer) clearInterval(lookTimer);
      lookTimer = undefined;
    },
  };
}
