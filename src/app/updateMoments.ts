// When a staged build is applied: on a press (or Restart now, updateRestart), at launch, while the person is away
// and the web app is quiet (updateIdle), and at quit. Each moment passes the apply gate (room, who works, the hold
// on the build), and otherwise records memory, hands the apply to the platform and ends the shell.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ApplyRoom } from './machineRoom';
import { applyGate } from './updateApplyGate';
import { idleLook } from './updateIdle';
import type { UpdatePlatform } from './updatePlatform';
import { pressedRestart } from './updateRestart';
import type { Updates } from './updates';
import { ROLLED_BACK_FILE, type StagedBuild } from './updateStaging';
import { isNewer, type BuildMark } from './updateRules';

export const HELD_FLAG = '--ostrel-update-held';
export const BACKGROUND_FLAG = '--ostrel-update-background';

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
  /**
   * True means the restart is under way or waiting to be tried again; false means there was
   * nothing to apply and any wait has ended.
   */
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

export function createMoments(ways: MomentWays): Moments {
  const { updates, room } = ways;
  const now = ways.now ?? Date.now;
  const gate = applyGate({ updates, room, platform: ways.platform, running: ways.running, now });
  const restart = pressedRestart(updates, gate, ways.quit);
  const idle = idleLook(now);
  const log = (event: string, detail: string): void => updates.logUpdate(event, detail);

  async function applyAtLaunch(): Promise<boolean> {
    if (ways.argv.includes(HELD_FLAG) || existsSync(join(ways.appData(), ROLLED_BACK_FILE))) return false;
    const build = await gate.hold();
    if (!build) return false;
    const reason = await room.roomToApply();
    if (reason) {
      updates.setApplying(false);
      gate.defer('launch', reason);
      return false;
    }
    const run = updates.applyRun(build, null);
    const who = await gate.whoWorks(run);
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
    await gate.applyNow('launch', run);
    ways.exit(0);
    return true;
  }

  async function restartWhenIdle(page: string | null): Promise<boolean> {
    if (!ways.platform().appliesWhenIdle || restart.waits() || updates.updateState().waiting || updates.updateState().step !== 'ready') return false;
    const build = await gate.hold();
    if (!build) return false;
    const reason = await room.roomToApply();
    if (reason) {
      updates.setApplying(false);
      gate.defer('idle', reason);
      return false;
    }
    const run = updates.applyRun(build, page);
    const who = await gate.whoWorks(run);
    if (who !== 'nobody') {
      updates.setApplying(false);
      return false;
    }
    log('apply-idle', build.build);
    await gate.applyNow('quiet', run);
    ways.quit();
    return true;
  }

  function quitApplies(): boolean {
    const platform = ways.platform();
    if (updates.applying() || updates.fetching() || !platform.supported || !platform.appliesAtQuit) return false;
    const build = updates.stagedBuild();
    return build !== null && isNewer(build, ways.running);
  }

  return {
    restartToUpdate: restart.restartToUpdate,
    restartAgain: restart.restartAgain,
    applyAtLaunch,
    restartWhenIdle,
    quitApplies,
    async applyAtQuit() {
      if (!quitApplies()) return;
      const build = updates.stagedBuild()!;
      const reason = await room.roomToApply();
      if (reason) {
        gate.defer('quit', reason);
        return;
      }
      updates.setApplying(true);
      log('apply-quit', build.build);
      await gate.applyNow('quit', updates.applyRun(build, null));
    },
    updateDidNotTake() {
      const mark = join(ways.appData(), ROLLED_BACK_FILE);
      if (!ways.platform().supported || !existsSync(mark)) return false;
      try {
        rmSync(mark, { force: true });
      } catch {
        // told once is the aim; a mark that stays is told again next time
      }
      log('apply-told', 'the update did not take');
      return true;
    },
    pageBusy: idle.pageBusy,
    watchIdleApply: idle.watchIdleApply,
    holdForApply: gate.hold,
    stop() {
      restart.stop();
      idle.stop();
    },
  };
}
