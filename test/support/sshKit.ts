// What the tunnel tests share: a program in SSH's place, a clock whose timers fire only when a test moves it,
// and the reports and breadcrumbs the shell left.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setReporter, type ReportLevel } from '../../src/telemetry/reporter';
import type { Clock } from '../../src/chat/sshTunnels';

export interface FakeClock extends Clock {
  /** Moves time on, firing every timer that comes due on the way, in order. */
  advance(ms: number): void;
  /** How long until the next live timer fires, or null when none is pending. */
  nextIn(): number | null;
}

export function fakeClock(start = 1_000_000): FakeClock {
  let t = start;
  let timers: { at: number; fire: () => void; live: boolean }[] = [];
  return {
    now: () => t,
    after(ms, fire) {
      const timer = { at: t + ms, fire, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    advance(ms) {
      const until = t + ms;
      for (;;) {
        timers = timers.filter((x) => x.live);
        const next = timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        t = Math.max(t, next.at);
        next.live = false;
        next.fire();
      }
      t = until;
    },
    nextIn() {
      const live = timers.filter((x) => x.live).map((x) => x.at - t);
      return live.length ? Math.min(...live) : null;
    },
  };
}

export interface Told {
  errors: { message: string; level: ReportLevel; fingerprint?: readonly string[]; guard: string }[];
  crumbs: { category: string; message: string }[];
}

/** Catches what goes to the reporter until `stop`. */
export function catchReports(): Told & { stop(): void } {
  const told: Told = { errors: [], crumbs: [] };
  setReporter({
    captureError(error, options) {
      told.errors.push({
        message: error instanceof Error ? error.message : String(error),
        level: options.level,
        ...(options.fingerprint ? { fingerprint: options.fingerprint } : {}),
        guard: options.tags.guard ?? '',
      });
    },
    addBreadcrumb(crumb) {
      told.crumbs.push({ category: crumb.category, message: crumb.message });
    },
  });
  return { ...told, stop: () => setReporter(null) };
}

/** What the program in SSH's place does at one start. */
export type Step = {
  stdout?: string;
  stderr?: string;
  exit?: number;
  stay?: boolean;
  onTerm?: number;
  /** Leaves a child of its own holding its output streams this many milliseconds after it exits. */
  hold?: number;
};

export interface Start {
  pid: number;
  args: string[];
}

const FAKE_SSH = `
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const log = path.join(dir, 'starts.log');
const n = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
const steps = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8'));
const step = steps[Math.min(n, steps.length - 1)];
if (step.stderr) process.stderr.write(step.stderr);
if (step.hold) {
  const holder = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => undefined, ' + step.hold + ')'], { stdio: 'inherit', detached: true });
  fs.appendFileSync(path.join(dir, 'holders.log'), holder.pid + '\\n');
  holder.unref();
}
if (step.stdout) process.stdout.write(step.stdout);
if (step.onTerm !== undefined) process.on('SIGTERM', () => process.exit(step.onTerm));
if (step.stay) { process.stdin.resume(); process.stdin.on('end', () => process.exit(0)); }
else process.exitCode = step.exit ?? 255;
`;

/** Puts the program in SSH's place into `folder` (as `ssh`); it runs the planned steps in turn, one per start
 *  (the last one again when they run out), and logs each start's pid and arguments. */
export function fakeSsh(folder: string): string {
  const path = join(folder, 'ssh');
  writeFileSync(path, `#!${process.execPath}\n${FAKE_SSH}`);
  chmodSync(path, 0o755);
  return path;
}

export function planSsh(folder: string, steps: Step[]): void {
  writeFileSync(join(folder, 'plan.json'), JSON.stringify(steps));
}

/** The children that held a start's streams after it exited (the `hold` step), by process id. */
export function sshHolders(folder: string): number[] {
  const log = join(folder, 'holders.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map(Number) : [];
}

export function sshStarts(folder: string): Start[] {
  const log = join(folder, 'starts.log');
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Start);
}
