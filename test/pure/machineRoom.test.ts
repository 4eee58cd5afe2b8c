import { describe, expect, test } from 'vitest';
import {
  describeRoom, parseSysctl, roomReason, starved, systemRoom, SYSCTL_ARGS, type RoomProbe, type SystemRoom,
} from '../../src/app/machineRoom';

function probe(over: Partial<RoomProbe> = {}): RoomProbe {
  return {
    platform: 'darwin',
    sysctl: async () => '1\n63\ntotal = 2048.00M  used = 512.25M  free = 1535.75M  (encrypted)\n',
    loadavg: () => [1.234, 1, 1],
    cpuCount: () => 8,
    freemem: () => 1,
    totalmem: () => 4,
    ...over,
  };
}

describe('parseSysctl', () => {
  const cases: [string, string, ReturnType<typeof parseSysctl>][] = [
    [
      'a quiet Mac',
      '1\n63\ntotal = 2048.00M  used = 1038.25M  free = 1009.75M  (encrypted)\n',
      { pressure: 'normal', freePct: 63, swapUsedMb: 1038, swapTotalMb: 2048 },
    ],
    [
      'warn, swap rounded to whole megabytes',
      '2\n12\ntotal = 4096.00M  used = 3000.50M  free = 1095.50M  (encrypted)',
      { pressure: 'warn', freePct: 12, swapUsedMb: 3001, swapTotalMb: 4096 },
    ],
    ['critical without swap', '4\n3\ntotal = 0.00M  used = 0.00M  free = 0.00M', { pressure: 'critical', freePct: 3, swapUsedMb: 0, swapTotalMb: 0 }],
    ['an unknown level is no pressure', '3\n50\n', { pressure: null, freePct: 50, swapUsedMb: null, swapTotalMb: null }],
    ['blank output', '', { pressure: null, freePct: null, swapUsedMb: null, swapTotalMb: null }],
    ['carriage returns and stray text', '1\r\nabc\r\nused = 10M\r\n', { pressure: 'normal', freePct: null, swapUsedMb: 10, swapTotalMb: null }],
  ];
  test.each(cases)('%s', (_name, text, want) => {
    expect(parseSysctl(text)).toEqual(want);
  });

  test('asks for the three keys in the order it reads them', () => {
    expect(SYSCTL_ARGS).toEqual(['-n', 'kern.memorystatus_vm_pressure_level', 'kern.memorystatus_level', 'vm.swapusage']);
  });
});

describe('systemRoom', () => {
  test('macOS readings come from sysctl; load is rounded to two decimals', async () => {
    expect(await systemRoom(probe())).toEqual({
      pressure: 'normal', freePct: 63, swapUsedMb: 512, swapTotalMb: 2048, load1: 1.23, cores: 8,
    });
  });

  test('a failing sysctl leaves the four memory readings unknown', async () => {
    const room = await systemRoom(probe({ sysctl: () => Promise.reject(new Error('timed out')) }));
    expect(room).toMatchObject({ pressure: null, freePct: null, swapUsedMb: null, swapTotalMb: null });
    expect(describeRoom(room)).toBe('pressure unknown, free ?%, swap ? of ? MB, load 1.23 on 8 cores');
  });

  test('elsewhere the free share comes from free over total memory, and sysctl is never run', async () => {
    const room = await systemRoom(
      probe({ platform: 'linux', sysctl: () => Promise.reject(new Error('must not run')), freemem: () => 1, totalmem: () => 3 }),
    );
    expect(room).toEqual({ pressure: null, freePct: 33, swapUsedMb: null, swapTotalMb: null, load1: 1.23, cores: 8 });
  });

  test('no processors reported still counts one', async () => {
    expect((await systemRoom(probe({ cpuCount: () => 0 }))).cores).toBe(1);
  });
});

describe('starved', () => {
  const base: SystemRoom = { pressure: 'normal', freePct: 40, swapUsedMb: 0, swapTotalMb: 4096, load1: 1, cores: 8 };
  const cases: [string, Partial<SystemRoom>, string | null][] = [
    ['room to spare', {}, null],
    ['pressure warn', { pressure: 'warn' }, 'memory pressure is warn'],
    ['pressure critical', { pressure: 'critical' }, 'memory pressure is critical'],
    ['pressure comes before swap and load', { pressure: 'warn', swapUsedMb: 3000, load1: 99 }, 'memory pressure is warn'],
    ['swap 3000 of 4096 MB', { swapUsedMb: 3000, swapTotalMb: 4096 }, 'swap is 3000 of 4096 MB'],
    ['swap 3000 of 8192 MB is under half', { swapUsedMb: 3000, swapTotalMb: 8192 }, null],
    ['swap 1500 of 2000 MB is under 2048', { swapUsedMb: 1500, swapTotalMb: 2000 }, null],
    ['swap exactly 2048 of 4096 MB', { swapUsedMb: 2048, swapTotalMb: 4096 }, 'swap is 2048 of 4096 MB'],
    ['swap with total 0', { swapUsedMb: 3000, swapTotalMb: 0 }, null],
    ['swap unknown', { swapUsedMb: null, swapTotalMb: null }, null],
    ['load 16 on 8 cores', { load1: 16 }, 'load is 16 on 8 cores'],
    ['load 15.99 on 8 cores', { load1: 15.99 }, null],
    ['swap comes before load', { swapUsedMb: 4000, swapTotalMb: 4096, load1: 20 }, 'swap is 4000 of 4096 MB'],
  ];
  test.each(cases)('%s', (_name, over, want) => {
    expect(starved({ ...base, ...over })).toBe(want);
  });

  test('roomReason reads the probe and judges it', async () => {
    expect(await roomReason(probe({ sysctl: async () => '2\n5\n' }))).toBe('memory pressure is warn');
    expect(await roomReason(probe())).toBeNull();
  });
});

test('describeRoom', () => {
  expect(describeRoom({ pressure: 'warn', freePct: 12, swapUsedMb: 3001, swapTotalMb: 4096, load1: 2.5, cores: 4 })).toBe(
    'pressure warn, free 12%, swap 3001 of 4096 MB, load 2.5 on 4 cores',
  );
});
