// The look for a quiet moment to apply in: every minute, and 5 s after the screen locks, when a build is staged,
// the person has been away ten minutes and the web app said lately that nothing of it is busy.
export const IDLE_S = 600;
export const LOOK_MS = 60_000;
export const LOCK_LOOK_MS = 5000;
/** The web app's word that it is quiet counts for this long. */
export const FRESH_MS = 60_000;

export interface IdleLook {
  pageBusy(busy: boolean): void;
  /** Looks every minute, and 5 s after the screen locks (`onLock` is called with that look). */
  watchIdleApply(staged: () => boolean, restart: () => Promise<boolean>, idleState: (thresholdS: number) => string, onLock: (look: () => void) => void): void;
  stop(): void;
}

export function idleLook(now: () => number): IdleLook {
  let busy = { value: true, at: 0 };
  let looking = false;
  let lookTimer: NodeJS.Timeout | undefined;
  const timers = new Set<NodeJS.Timeout>();
  return {
    pageBusy: (value) => void (busy = { value, at: now() }),
    watchIdleApply(staged, restart, idleState, onLock) {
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
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (lookTimer) clearInterval(lookTimer);
      lookTimer = undefined;
    },
  };
}
