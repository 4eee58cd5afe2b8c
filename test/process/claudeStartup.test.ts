// Claude Code's set-up as the real main process wires it, under the stand-in runtime: the channels answer from
// the person's home folder, only to service pages, and a failed install is retried once with the published
// installer's address. The installer itself never runs here: its start is taken over by a process that ends at once.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CLAUDE_INSTALLER, CLAUDE_WINDOWS_INSTALLER, OSTREL_ORIGIN } from '../../src/config';
import { CLAUDE_SETUP_CHANNEL, CLAUDE_SETUP_RETRY_CHANNEL } from '../../src/ipc/channels';
import { placeIn } from '../../src/places';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';

type Started = { file: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess; exited: Promise<unknown> };
let started: Started[];

quietMain();

vi.mock('node:child_process', async (original) => {
  const real = await original<typeof import('node:child_process')>();
  return {
    ...real,
    spawn: (file: string, args: readonly string[], options: SpawnOptions) => {
      const windows = /powershell\.exe$/i.test(file);
      if (!windows && (file !== '/bin/sh' || args[2] !== 'claude-install')) return real.spawn(file, args, options);
      const child = real.spawn(process.execPath, ['-e', ''], options);
      started.push({ file, args, options, child, exited: new Promise((resolve) => child.once('exit', resolve)) });
      return child;
    },
  };
});

beforeEach(() => {
  started = [];
});

afterEach(async () => {
});

/** The real main under the stand-in; the person's home folder is the stand-in's. */
async function start(lay: (home: string) => void = () => undefined): Promise<string> {
  let home = '';
  await launchMain({
    before: async () => {
      const { app } = await import('electron');
      home = app.getPath('home');
      lay(home);
    },
  });
  return home;
}

const service = () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x/lanes/1` });
const ask = (channel: string, sender = service()) => kit.invoke(channel, sender);
const logOf = (home: string) => join(placeIn('RH', home), 'logs', 'claude-install.log');

test.skipIf(process.platform === 'win32')('where no install ever ran, both channels answer "none" and start nothing', async () => {
  await start();
  expect(await ask(CLAUDE_SETUP_CHANNEL)).toEqual({ env: null, state: 'none' });
  expect(await ask(CLAUDE_SETUP_RETRY_CHANNEL)).toEqual({ env: null, state: 'none' });
  expect(started).toEqual([]);
});

test.skipIf(process.platform === 'win32')("a claude in ~/.local/bin is ready, with the own engine's env; other pages get null", async () => {
  const env = 'env-7b21d0e4';
  await start((home) => {
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    writeFileSync(join(home, '.local', 'bin', 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    const userdata = join(placeIn('ENGINE_HOME', home), 'userdata');
    mkdirSync(userdata, { recursive: true });
    writeFileSync(join(userdata, 'environment-id'), `${env}\n`);
  });
  expect(await ask(CLAUDE_SETUP_CHANNEL)).toEqual({ env, state: 'ready' });
  const elsewhere = kit.senderFrame({ url: 'https://elsewhere.example/' });
  expect(await ask(CLAUDE_SETUP_CHANNEL, elsewhere)).toBeNull();
  expect(await ask(CLAUDE_SETUP_RETRY_CHANNEL, elsewhere)).toBeNull();
});

test.skipIf(process.platform === 'win32')('after a failed install the first question starts the published installer once', async () => {
  const home = await start((folder) => {
    mkdirSync(join(placeIn('RH', folder), 'logs'), { recursive: true });
    writeFileSync(logOf(folder), 'an earlier install\n');
  });
  const first = await ask(CLAUDE_SETUP_CHANNEL);
  expect(first).toEqual({ env: null, state: 'installing' });
  expect(started.map((s) => [s.file, s.args.slice(2)])).toEqual([
    ['/bin/sh', ['claude-install', join(placeIn('RH', home), 'claude-install.sh'), CLAUDE_INSTALLER]],
  ]);
  const [install] = started;
  expect(install!.options).toMatchObject({ detached: true, env: { NO_COLOR: '1', PATH: expect.stringMatching(new RegExp(`^${join(home, '.local', 'bin')}:`)) } });
  expect(readFileSync(join(placeIn('RH', home), 'claude-install.pid'), 'utf8')).toBe(`${install!.child.pid}\n`);
  await install!.exited;
  expect(existsSync(join(placeIn('RH', home), 'claude-install.pid'))).toBe(false);
  // that one also left no Claude Code: once per run is enough, unless the page asks
  expect(await ask(CLAUDE_SETUP_CHANNEL)).toEqual({ env: null, state: 'failed' });
  expect(started).toHaveLength(1);
  expect(await ask(CLAUDE_SETUP_RETRY_CHANNEL)).toEqual({ env: null, state: 'installing' });
  expect(started).toHaveLength(2);
  await started[1]!.exited;
});

test("on Windows a retry starts the vendor's PowerShell installer, not the shell script", async () => {
  Object.defineProperty(process, 'platform', { value: 'win32' });
  await start((folder) => {
    mkdirSync(join(placeIn('RH', folder), 'logs'), { recursive: true });
    writeFileSync(join(placeIn('RH', folder), 'logs', 'claude-install.log'), 'an earlier install\n');
  });
  expect(await ask(CLAUDE_SETUP_CHANNEL)).toEqual({ env: null, state: 'installing' });
  expect(started.map((s) => [s.file.endsWith('powershell.exe'), s.args.at(-1)])).toEqual([
    [true, `$ProgressPreference = 'SilentlyContinue'; irm '${CLAUDE_WINDOWS_INSTALLER}' | iex`],
  ]);
  await started[0]!.exited;
});
