// An update end to end through the real main under the stand-in runtime, as an installed Mac copy: the web app asks
// for a check, the feed on the stand-in service (loopback) names a newer build, which is downloaded with this Mac's
// key, checked against its digest, unpacked, verified and staged; the state "ready" reaches the web app and the
// menu; the web app's restart then hands the apply to the apply script. The system tools (ditto, codesign, plutil)
// and the apply script are answered here: ditto by bsdtar on the real archive.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Menu } from 'electron';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { start as startService, type Service } from '../../standins/service/server.mjs';
import { APP_ID, BUILD } from '../../src/config';
import { UPDATE_CHECK_CHANNEL, UPDATE_RESTART_CHANNEL, UPDATE_STATE_CHANNEL } from '../../src/ipc/channels';
import { kit } from '../support/electron';
import { importMain, quietMain } from '../support/realMain';
import type { KitMenu } from '../support/electron/services';
import type { KitWebContents } from '../support/electron/webContents';
import { movesOn } from '../support/shellPages';
import { makeZip } from '../support/zip';

const NEXT = 'c99999999999';
const tools = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, loadavg: () => [0, 0, 0], uptime: () => 86_400 };
});
vi.mock('../../src/app/machineRoom', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/app/machineRoom')>();
  return {
    ...real,
    roomReason: async () => null,
    runCommand: async (command: string, args: readonly string[]): Promise<string> => {
      tools.calls.push(command);
      if (command === '/usr/bin/ditto') {
        // ditto makes the folder it unpacks into
        mkdirSync(args[3]!, { recursive: true });
        const r = spawnSync('bsdtar', ['-xf', args[2]!, '-C', args[3]!]);
        if (r.status !== 0) throw new Error('ditto failed');
        return '';
      }
      if (command === '/usr/bin/codesign') return '';
      if (command === '/usr/bin/plutil') {
        const key = args[1]!;
        const text = readFileSync(args.at(-1)!, 'utf8');
        const m = new RegExp(`<key>${key}</key><string>([^<]*)</string>`).exec(text);
        if (!m) throw new Error('no such key');
        return `${m[1]}\n`;
      }
      if (command === '/bin/rm') {
        rmSync(args.at(-1)!, { recursive: true, force: true });
        return '';
      }
      return real.runCommand(command, args, 10_000);
    },
  };
});
// the apply script: every question answers yes (no agent working, the build starts), and an apply is recorded
const script = vi.hoisted(() => ({ modes: [] as string[], answers: {} as Record<string, number[]> }));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const { answeredChild } = await import('../support/answeredChild');
  return {
    ...real,
    spawn: (file: string, args: string[], options: object) => {
      if (file !== '/bin/sh' || args[2] !== 'ostrel-update') return real.spawn(file, args, options as never);
      script.modes.push(args[3]!);
      return answeredChild({ code: script.answers[args[3]!]?.shift() ?? 0 });
    },
  };
});

const realOrigin = process.env.OSTREL_DESKTOP_ORIGIN;
let service: Service;
let root: string;

beforeAll(async () => {
  service = await startService({ quiet: true });
  service.addMachineKey('machine-key-road');
  const plist = `<plist><dict><key>CFBundleIdentifier</key><string>${APP_ID}</string><key>CFBundleVersion</key><string>${NEXT}</string></dict></plist>`;
  service.setRelease({
    platform: 'darwin',
    build: NEXT,
    builtAt: '2999-01-01T00:00:00.000Z',
    archive: makeZip({ 'Ostrel.app/Contents/Info.plist': plist, 'Ostrel.app/Contents/MacOS/Ostrel': '#!/bin/sh\n' }),
  });
});
afterAll(() => service.close());
afterEach(() => {
  if (realOrigin === undefined) delete process.env.OSTREL_DESKTOP_ORIGIN;
  else process.env.OSTREL_DESKTOP_ORIGIN = realOrigin;
  rmSync(root, { recursive: true, force: true });
});
// after the after-each above, so that the logs are written out before it runs
quietMain({ console: [] });

/** Lets the shell's promise chains, real file work and loopback requests run until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition() && Date.now() < end) {
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error(`never: ${what}`);
}

/** Runs main as an installed Mac copy signed in with this Mac's key, its window on a service page. */
async function launchInstalled(): Promise<{ host: KitWebContents; top: KitWebContents['mainFrame']; userData: string }> {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), 'ostrel-update-road-'));
  const userData = join(root, 'Application Support', 'Ostrel');
  const installed = join(root, 'Applications', 'Ostrel.app');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(installed, 'Contents', 'MacOS'), { recursive: true });
  await importMain({
    exe: join(installed, 'Contents', 'MacOS', 'Ostrel'),
    platform: 'darwin',
    before: () => {
      process.env.OSTREL_DESKTOP_ORIGIN = service.origin;
      kit.app.isPackaged = true;
      kit.app.setPath('exe', join(installed, 'Contents', 'MacOS', 'Ostrel'));
      kit.app.setPath('userData', userData);
      mkdirSync(join(kit.app.getPath('home'), '.ostrel'), { recursive: true });
      writeFileSync(join(kit.app.getPath('home'), '.ostrel', 'key'), 'Authorization: Bearer machine-key-road\n');
    },
  });
  await kit.ready();
  await until(() => kit.windows.length > 0, 'the app window');
  const host = kit.windows[0]!.webContents as unknown as KitWebContents;
  await movesOn(host);
  kit.navigate(host as never, `${service.origin}/a/x/lanes/1`);
  await kit.settle();
  const top = host.mainFrame;
  return { host, top, userData };
}

test('a newer build in the feed is checked, downloaded, staged, offered as ready, and applied when the web app restarts', async () => {
  const { host, top, userData } = await launchInstalled();

  // the web app asks for a check
  void kit.invoke(UPDATE_CHECK_CHANNEL, top);
  const pushed = (): { step?: string; ready?: { build?: string } }[] =>
    host.kitSentOn(UPDATE_STATE_CHANNEL).map((args) => args[0] as { step?: string; ready?: { build?: string } });
  await until(() => pushed().some((s) => s.step === 'ready'), 'the state "ready" on the web app');
  expect(pushed().map((s) => s.step)).toEqual(expect.arrayContaining(['checking', 'downloading', 'ready']));
  expect(pushed().at(-1)?.ready?.build).toBe(NEXT);
  expect(((await kit.invoke(UPDATE_STATE_CHANNEL, top)) as { step: string }).step).toBe('ready');
  // downloaded with this Mac's key, unpacked, verified and staged
  expect(tools.calls).toEqual(expect.arrayContaining(['/usr/bin/ditto', '/usr/bin/codesign', '/usr/bin/plutil']));
  const staged = JSON.parse(readFileSync(join(userData, 'updates', NEXT, 'feed.json'), 'utf8')) as { build: string };
  expect(staged.build).toBe(NEXT);
  expect(BUILD.id).not.toBe(NEXT);
  // the menu offers the restart
  const menu = Menu.getApplicationMenu() as unknown as KitMenu;
  expect(menu.kitItem('Update + Restart')?.enabled).toBe(true);

  // the web app's restart now: the apply script is asked and takes over
  expect(await kit.invoke(UPDATE_RESTART_CHANNEL, top, true)).toBe(true);
  await until(() => script.modes.some((m) => ['now', 'press'].includes(m)), 'the apply handed over');
  expect(script.modes).toContain('ready');
});

test("a press the staged build isn't ready for downloads it again and restarts as soon as it is staged", async () => {
  script.modes = [];
  // the first question finds the staged build unready: the download starts over, and the press waits for it
  script.answers = { idle: [3] };
  const { host, top } = await launchInstalled();
  const steps = (): (string | undefined)[] => host.kitSentOn(UPDATE_STATE_CHANNEL).map((args) => (args[0] as { step?: string }).step);
  void kit.invoke(UPDATE_CHECK_CHANNEL, top);
  await until(() => steps().includes('ready'), 'the first "ready"');
  expect(await kit.invoke(UPDATE_RESTART_CHANNEL, top, false)).toBe(true);
  await until(() => steps().filter((s) => s === 'ready').length >= 2, 'the second "ready"');
  // staged again, the waiting restart goes on at once (its own retry would come 15 s later)
  const end = Date.now() + 8000;
  while (!script.modes.includes('press') && Date.now() < end) {
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(script.modes.filter((m) => m === 'idle' || m === 'press')).toEqual(['idle', 'idle', 'press']);
});
