// Whether this machine is short of room right now (memory pressure, swapping, load), with the reason in words.
// The readings come through a small probe so that tests can give their own.
import { execFile } from 'node:child_process';
import * as os from 'node:os';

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
