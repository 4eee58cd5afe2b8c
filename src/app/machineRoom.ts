// Whether this machine is short of room right now (memory pressure, swapping, load), with the reason in words;
// whether now is a moment to apply an update; and the memory record written just before one.
// The readings come through a small probe so that tests can give their own.
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { dirname, join } from 'node:path';

export type Pressure = 'normal' | 'warn' | 'critical';

export interface SystemRoom {
  pressure: Pressure | null;
  /** Percent of memory free. */
  freePct: number | null;
  swapUsedMb: number | null;
  swapTotalMb: number | null;
  /** One-minute load average, two decimals. */
  load1: number;
  cores: number;
}

export const SWAP_HIGH_MB = 2048;
export const SWAP_HIGH_SHARE = 0.5;
export const LOAD_PER_CORE = 2;
export const SYSCTL_MS = 2000;

export const SYSCTL = '/usr/sbin/sysctl';
export const SYSCTL_ARGS = ['-n', 'kern.memorystatus_vm_pressure_level', 'kern.memorystatus_level', 'vm.swapusage'];

/** Where the readings come from. */
export interface RoomProbe {
  platform: NodeJS.Platform;
  /** The output of `sysctl -n` for the three memory keys (macOS); rejects when the command fails. */
  sysctl(): Promise<string>;
  loadavg(): readonly number[];
  cpuCount(): number;
  freemem(): number;
  totalmem(): number;
}

export const liveProbe: RoomProbe = {
  platform: process.platform,
  sysctl: () =>
    new Promise((resolve, reject) => {
      execFile(SYSCTL, SYSCTL_ARGS, { timeout: SYSCTL_MS, encoding: 'utf8' }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    }),
  loadavg: () => os.loadavg(),
  cpuCount: () => os.cpus().length,
  freemem: () => os.freemem(),
  totalmem: () => os.totalmem(),
};

const LEVELS: Record<string, Pressure> = { '1': 'normal', '2': 'warn', '4': 'critical' };

function megabytes(text: string, label: string): number | null {
  const m = new RegExp(`${label} = ([0-9]+(?:\\.[0-9]+)?)M`).exec(text);
  return m ? Math.round(Number(m[1])) : null;
}

/** Reads the three lines of `sysctl -n kern.memorystatus_vm_pressure_level kern.memorystatus_level vm.swapusage`. */
export function parseSysctl(text: string): Pick<SystemRoom, 'pressure' | 'freePct' | 'swapUsedMb' | 'swapTotalMb'> {
  const [level = '', free = '', swap = ''] = text.split(/\r?\n/).map((line) => line.trim());
  return {
    pressure: LEVELS[level] ?? null,
    freePct: /^[0-9]+(?:\.[0-9]+)?$/.test(free) ? Number(free) : null,
    swapUsedMb: megabytes(swap, 'used'),
    swapTotalMb: megabytes(swap, 'total'),
  };
}

const UNKNOWN = { pressure: null, freePct: null, swapUsedMb: null, swapTotalMb: null } as const;

export async function systemRoom(probe: RoomProbe = liveProbe): Promise<SystemRoom> {
  const load1 = Math.round((probe.loadavg()[0] ?? 0) * 100) / 100;
  const cores = Math.max(1, probe.cpuCount());
  if (probe.platform === 'darwin') {
    let memory: Pick<SystemRoom, 'pressure' | 'freePct' | 'swapUsedMb' | 'swapTotalMb'> = UNKNOWN;
    try {
      memory = parseSysctl(await probe.sysctl());
    } catch {
      // all four readings stay unknown
    }
    return { ...memory, load1, cores };
  }
  const total = probe.totalmem();
  const freePct = total > 0 ? Math.round((probe.freemem() / total) * 100) : null;
  return { pressure: null, freePct, swapUsedMb: null, swapTotalMb: null, load1, cores };
}

/** Why the machine is short of room, or null when it is not. */
export function starved(room: SystemRoom): string | null {
  if (room.pressure === 'warn' || room.pressure === 'critical') return `memory pressure is ${room.pressure}`;
  const used = room.swapUsedMb;
  const total = room.swapTotalMb;
  if (used !== null && total !== null && total !== 0 && used >= SWAP_HIGH_MB && used / total >= SWAP_HIGH_SHARE) {
    return `swap is ${used} of ${total} MB`;
  }
  if (room.load1 >= LOAD_PER_CORE * room.cores) return `load is ${room.load1} on ${room.cores} cores`;
  return null;
}

export function describeRoom(room: SystemRoom): string {
  const n = (value: number | null): string => (value === null ? '?' : String(value));
  return (
    `pressure ${room.pressure ?? 'unknown'}, free ${n(room.freePct)}%, ` +
    `swap ${n(room.swapUsedMb)} of ${n(room.swapTotalMb)} MB, load ${room.load1} on ${room.cores} cores`
  );
}

/** The machine-room test as start-up asks it: the reason the machine is short of room now, or null. */
export async function roomReason(probe: RoomProbe = liveProbe): Promise<string | null> {
  return starved(await systemRoom(probe));
}

// ---- room to apply an update, and the memory record written just before one ----

export const APPLY_GAP_MS = 30 * 60_000;
export const WAKE_SETTLE_MS = 5 * 60_000;
export const APPLIED_FILE = 'update-applied-at';
export const PS = '/bin/ps';
export const PS_ARGS = ['-axo', 'pid=,rss=,command='];
export const PS_MS = 3000;
export const FOOTPRINT = '/usr/bin/footprint';
export const FOOTPRINT_MS = 4000;
const OUTPUT_MAX = 16 * 1024 * 1024;

/** What the memory record reads of the system and of the runtime. */
export interface MemoryProbe {
  platform: NodeJS.Platform;
  /** The shell's own process id. */
  pid: number;
  /** Runs a command with a time limit and an output cap; rejects when it fails. */
  run(command: string, args: readonly string[], limitMs: number): Promise<string>;
  /** The runtime's process metrics (Windows): type, pid, working set and private bytes in KiB. */
  metrics(): readonly { type: string; pid: number; memory: { workingSetSize: number; privateBytes?: number } }[];
}

export const runCommand = (command: string, args: readonly string[], limitMs: number): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: limitMs, maxBuffer: OUTPUT_MAX, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface ApplyRoomWays {
  /** The application-data folder, where the applied stamp lies. */
  appData(): string;
  probe?: RoomProbe;
  memory?: MemoryProbe;
  now?(): number;
}

export interface ApplyRoom {
  roomToApply(): Promise<string | null>;
  applyGap(): string | null;
  noteWake(): void;
  markApplied(): void;
  recordMemory(build: string, installed: string, log: string): Promise<void>;
}

/** The kind of one of the app's processes, from its command line. */
export function processKind(command: string, installed: string, pid: number, ownPid: number): string {
  if (pid === ownPid || command.startsWith(`${installed}/Contents/MacOS/`)) return 'main';
  if (command.includes('ostrel-engine')) return 'engine';
  if (command.includes('chat-bridge')) return 'bridge';
  const type = /(?:^|\s)--type=(\S+)/.exec(command)?.[1];
  if (type === 'utility') {
    const sub = /(?:^|\s)--utility-sub-type=(\S+)/.exec(command)?.[1];
    return sub ? `utility ${sub}` : 'utility';
  }
  if (type) return type;
  return command.includes('crashpad') ? 'crashpad' : 'other';
}

/** The app's processes in `ps -axo pid=,rss=,command=` output: id, resident MB and kind. */
export function appProcesses(psOut: string, installed: string, ownPid: number): { pid: number; rssMb: number; kind: string }[] {
  const found: { pid: number; rssMb: number; kind: string }[] = [];
  for (const line of psOut.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    const command = m[3] ?? '';
    if (!command.startsWith(`${installed}/Contents/`) && !command.includes('chat-bridge')) continue;
    found.push({ pid, rssMb: Math.round(Number(m[2]) / 1024), kind: processKind(command, installed, pid, ownPid) });
  }
  return found;
}

/** Footprints in MiB by process id, from `footprint --noCategories -f bytes` output. */
export function footprints(text: string): Map<number, number> {
  const found = new Map<number, number>();
  for (const m of text.matchAll(/\[(\d+)\]: [\s\S]*?Footprint: (\d+) B/g)) {
    found.set(Number(m[1]), Math.round(Number(m[2]) / (1024 * 1024)));
  }
  return found;
}

export function createApplyRoom(ways: ApplyRoomWays): ApplyRoom {
  const now = ways.now ?? Date.now;
  const probe = ways.probe ?? liveProbe;
  let wokeAt = 0;

  function appliedAt(): number {
    try {
      const value = Number(readFileSync(join(ways.appData(), APPLIED_FILE), 'utf8').trim());
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  function applyGap(): string | null {
    const since = now() - appliedAt();
    // a stamp in the future (a clock set back) is no reason
    if (since >= 0 && since < APPLY_GAP_MS) return `the last update applied ${Math.round(since / 60_000)} min ago`;
    return null;
  }

  async function roomToApply(): Promise<string | null> {
    const gap = applyGap();
    if (gap) return gap;
    if (wokeAt > 0 && now() - wokeAt < WAKE_SETTLE_MS) return 'the computer woke less than 5 min ago';
    return starved(await systemRoom(probe));
  }

  function markApplied(): void {
    try {
      mkdirSync(ways.appData(), { recursive: true });
      writeFileSync(join(ways.appData(), APPLIED_FILE), String(now()));
    } catch {
      // the gap is a courtesy; an apply goes on without it
    }
  }

  async function memoryLines(installed: string): Promise<string[]> {
    const memory = ways.memory ?? liveMemory;
    if (memory.platform === 'win32') {
      return memory.metrics().map((m) => {
        const ws = Math.round(m.memory.workingSetSize / 1024);
        const priv = Math.round((m.memory.privateBytes ?? 0) / 1024);
        return `memory-process ${m.type.toLowerCase()} pid ${m.pid} working set ${ws} MB private ${priv} MB`;
      });
    }
    if (memory.platform !== 'darwin') return [];
    let listed: { pid: number; rssMb: number; kind: string }[];
    try {
      listed = appProcesses(await memory.run(PS, PS_ARGS, PS_MS), installed, memory.pid);
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error ?? '')) || 'unknown';
      return [`memory-failed ${message.slice(0, 200)}`];
    }
    let sizes = new Map<number, number>();
    if (listed.length) {
      const args = ['--noCategories', '-f', 'bytes', ...listed.flatMap((p) => ['--pid', String(p.pid)])];
      sizes = await memory.run(FOOTPRINT, args, FOOTPRINT_MS).then(footprints, () => new Map<number, number>());
    }
    const lines = listed.map((p) => `memory-process ${p.kind} pid ${p.pid} rss ${p.rssMb} MB footprint ${sizes.get(p.pid) ?? '?'} MB`);
    const rss = listed.reduce((sum, p) => sum + p.rssMb, 0);
    const foot = listed.reduce((sum, p) => sum + (sizes.get(p.pid) ?? 0), 0);
    lines.push(`memory-total ${listed.length} processes, rss ${rss} MB, footprint ${foot} MB`);
    return lines;
  }

  async function recordMemory(build: string, installed: string, log: string): Promise<void> {
    try {
      const room = await systemRoom(probe);
      const lines = [`memory-system before applying ${build}: ${describeRoom(room)}`, ...(await memoryLines(installed))];
      const at = new Date(now()).toISOString();
      mkdirSync(dirname(log), { recursive: true });
      appendFileSync(log, lines.map((line) => `${at} ${line}\n`).join(''));
    } catch {
      // the record helps judge an apply afterwards; it never stops one
    }
  }

  return { roomToApply, applyGap, noteWake: () => void (wokeAt = now()), markApplied, recordMemory };
}

const liveMemory: MemoryProbe = {
  platform: process.platform,
  pid: process.pid,
  run: runCommand,
  metrics: () => [],
};
