// Error reporting in the real main-process script's start-up, under the stand-in runtime.
import { beforeEach, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';

const reporting = vi.hoisted(() => ({ address: '', fails: false, schemeFails: false }));
vi.mock('../../src/app/theme', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/app/theme')>();
  return {
    ...real,
    followOstrelScheme: (...args: Parameters<typeof real.followOstrelScheme>) =>
      reporting.schemeFails ? Promise.reject(new Error('the scheme would not follow')) : real.followOstrelScheme(...args),
  };
});
vi.mock('../../src/telemetry/reporter', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/telemetry/reporter')>();
  return {
    ...real,
    startReporting: (...args: Parameters<typeof real.startReporting>) => {
      if (reporting.fails) throw new Error('the client would not start');
      return real.startReporting(...args);
    },
  };
});
vi.mock('../../src/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/config')>();
  return {
    ...real,
    get REPORTING_ADDRESS() {
      return reporting.address;
    },
  };
});

const realArgv = process.argv;

beforeEach(() => {
  process.argv = realArgv;
  reporting.fails = false;
  reporting.schemeFails = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetKit();
  vi.resetModules();
});

const reportChannels = () => kit.entries('ipcMain.on').filter((e) => String(e.args[0]).startsWith('ostrel-report.'));

test('a build without a reporting address starts no client', async () => {
  reporting.address = '';
  await import('../../src/main');
  await kit.ready();
  await kit.settle();
  expect(reportChannels()).toEqual([]);
});

test('with an address, the client starts second: after the process guard, before the name, the platform and any window', async () => {
  reporting.address = 'https://0123456789abcdef0123456789abcdef@reports.invalid/7';
  await import('../../src/main');
  const whats = kit.whats();
  const first = whats.findIndex((w) => w === 'ipcMain.on');
  expect(first).toBeGreaterThanOrEqual(0);
  expect(first).toBeLessThan(whats.indexOf('app.setName'));
  // its page channels, in its own namespace
  expect(reportChannels().map((e) => e.args[0])).toEqual(expect.arrayContaining(['ostrel-report.envelope', 'ostrel-report.scope', 'ostrel-report.start']));
  expect(kit.entries('ipcMain.handle').map((e) => e.args[0])).toContain('ostrel-report.feedback');
  // the native crash handler starts before the platform is ready, keeping its dumps for the client to read on
  // the next start: the platform never uploads one itself
  expect(whats.indexOf('crashReporter.start')).toBeLessThan(whats.indexOf('app.setName'));
  expect(kit.entries('crashReporter.start').map((e) => (e.args[0] as { uploadToServer?: boolean }).uploadToServer)).toEqual([false]);
  // no privileged scheme for pages
  expect(whats.filter((w) => w.startsWith('protocol.'))).toEqual([]);
  await kit.ready();
  await kit.settle();
  expect(kit.windows.length).toBe(1);
});

test('a client that fails to start is reported, and the shell starts all the same', async () => {
  reporting.address = 'https://0123456789abcdef0123456789abcdef@reports.invalid/7';
  reporting.fails = true;
  await import('../../src/main');
  expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toContain(
    'Ostrel desktop: reporting start failed: Error: the client would not start',
  );
  await kit.ready();
  await kit.settle();
  expect(kit.windows.length).toBe(1);
});

test('a start-up step that fails is reported, and the steps after it do not run', async () => {
  reporting.address = '';
  reporting.schemeFails = true;
  await import('../../src/main');
  await kit.ready();
  await kit.settle();
  expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toContain('Ostrel desktop: start-up failed: Error: the scheme would not follow');
  expect(kit.windows.length).toBe(0);
});
