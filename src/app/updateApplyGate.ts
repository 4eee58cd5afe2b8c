// The gate every apply moment passes: taking hold of the staged build (so no check or download moves it meanwhile),
// asking who is working, the press's room test with its cap, deferrals told once, and handing the apply over.
import type { ApplyRoom } from './machineRoom';
import type { ApplyMode, ApplyRun, UpdatePlatform } from './updatePlatform';
import { isNewer, type BuildMark } from './updateRules';
import type { StagedBuild } from './updateStaging';
import type { Updates } from './updates';

export const PRESS_ROOM_CAP_MS = 10 * 60_000;

export type Working = Awaited<ReturnType<UpdatePlatform['whoIsWorking']>>;

export interface GateWays {
  updates: Updates;
  room: Pick<ApplyRoom, 'roomToApply' | 'applyGap' | 'recordMemory' | 'markApplied'>;
  platform(): UpdatePlatform;
  running: BuildMark;
  now(): number;
}

export interface ApplyGate {
  /** The staged build, held for applying; null (and nothing held) when there is none newer or the updates are busy. */
  hold(): Promise<StagedBuild | null>;
  /** Whether anyone is working; a platform that cannot tell is unsure. */
  whoWorks(run: ApplyRun): Promise<Working>;
  /** The press's room test: a reason holds while the apply gap lasts, or for 10 minutes from the first one. */
  pressRoom(): Promise<string | null>;
  /** The next press starts its 10 minutes afresh. */
  forgetPressRoom(): void;
  /** Logs a deferral, once while its reason stays the same. */
  defer(where: string, reason: string): void;
  /** Records memory, marks the apply and hands it to the platform. */
  applyNow(mode: ApplyMode, run: ApplyRun): Promise<void>;
}

export function applyGate(ways: GateWays): ApplyGate {
  const { updates, room } = ways;
  let pressRoomSince: number | null = null;
  let lastDeferral: string | null = null;
  return {
    async hold() {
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
    },
    async whoWorks(run) {
      try {
        return await ways.platform().whoIsWorking(run);
      } catch {
        return 'unsure';
      }
    },
    async pressRoom() {
      const reason = await room.roomToApply();
      if (!reason) return null;
      pressRoomSince ??= ways.now();
      if (room.applyGap() !== null || ways.now() - pressRoomSince < PRESS_ROOM_CAP_MS) return reason;
      return null;
    },
    forgetPressRoom: () => void (pressRoomSince = null),
    defer(where, reason) {
      const text = `${where}: ${reason}`;
      if (text === lastDeferral) return;
      lastDeferral = text;
      updates.logUpdate('apply-deferred', text);
    },
    applyNow(mode, run) {
      lastDeferral = null;
      pressRoomSince = null;
      return room.recordMemory(run.build, run.target, run.log).then(() => {
        room.markApplied();
        return ways.platform().applyAfterQuit(mode, run);
      });
    },
  };
}
