// The chat channels as the real main process wires them, under the stand-in runtime: an environment of the own
// engine opens on the door, signed in through the engine's command line, and reach and start answer from the
// same chat sessions. The own engine is the engine stand-in on a port of its own, with its program a launcher
// of the stand-in's command line: the launch files that name the port are another test's.
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { installCli, start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OWN_ENGINE_SCOPES } from '../../src/config';
import { CHAT_OPEN_CHANNEL, CHAT_REACH_CHANNEL, CHAT_START_CHANNEL } from '../../src/ipc/channels';
import { placeIn } from '../../src/places';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';

const own = vi.hoisted(() => ({ port: 0, program: '' }));
vi.mock('../../src/chat/engine', async (original) => {
  const real = await original<typeof import('../../src/chat/engine')>();
  return {
    ...real,
    ownEngineOf: (setting: Parameters<typeof real.ownEngineOf>[0]) => {
      const found = real.ownEngineOf(setting);
      return { home: found.home, machine: found.machine, program: own.program, get port() { return own.port; } };
    },
  };
});

let engine: Engine | undefined;

beforeEach(() => {
});

afterEach(async () => {
  await engine?.close();
  engine = undefined;
});
// after the after-each above, so that the logs are written out before it runs
quietMain({ console: ['warn', 'info', 'log'] });

async function startUp(): Promise<Engine> {
  let e: Engine | undefined;
  await launchMain({
    before: async () => {
      const { app } = await import('electron');
      const home = app.getPath('home');
      e = await startEngine({ home: normalize(placeIn('ENGINE_HOME', home)) });
      engine = e;
      own.port = e.port;
      own.program = installCli(join(home, 'Helpers', 'ostrel-engine'), { home: e.home });
    },
  });
  return e!;
}

const service = () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/agent7f3kq92mxv0bz1/lanes/ln-1` });

test.skipIf(process.platform === 'win32')('chat-open, chat-reach and chat-start answer from the chat sessions', async () => {
  const e = await startUp();
  const partition = `${CHAT_PARTITION_PREFIX}${e.env}`;
  const opened = await kit.invoke(CHAT_OPEN_CHANNEL, service(), { env: e.env, thread: 'thread-main' });
  expect(opened).toEqual({
    partition, src: expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/embed/${e.env}/thread-main$`)), via: 'direct', label: 'this Mac',
  });
  // paired once through the command line, with the own engine's scopes
  expect(e.pairings.map((p) => [p.label, p.scopes])).toEqual([['Ostrel desktop chat', [...OWN_ENGINE_SCOPES]]]);
  expect(await kit.invoke(CHAT_REACH_CHANNEL, service(), { env: e.env })).toEqual({ reached: true, label: 'this Mac', known: true, device: null, via: 'direct' });
  const started = await kit.invoke(CHAT_START_CHANNEL, service(), { env: e.env, near: 'thread-main', lane: 'ln-1' });
  expect(started).toEqual({ env: e.env, thread: e.started[0]?.threadId });
  expect(e.started[0]?.messages[0]?.text).toMatch(/^New chat in Ostrel lane ln-1 \(kind new\)/);
  // the web app's bad fields and other senders keep their refusals
  expect(await kit.invoke(CHAT_OPEN_CHANNEL, kit.senderFrame({ url: 'https://elsewhere.test/' }), { env: e.env, thread: 't' })).toEqual({
    error: 'Only Ostrel pages can open a chat',
  });
});

test.skipIf(process.platform === 'win32')('an environment nothing answers for is not reached, and opening it says so', async () => {
  await startUp();
  expect(await kit.invoke(CHAT_OPEN_CHANNEL, service(), { env: 'env-nowhere-0001', thread: 't' })).toEqual({
    error: "Ostrel can't reach the computer this chat runs on",
  });
  expect(await kit.invoke(CHAT_REACH_CHANNEL, service(), { env: 'env-nowhere-0001' })).toEqual({ reached: false, label: null, known: false, device: null });
});

test.skipIf(process.platform === 'win32')("a request the door refuses is written to the door's log", async () => {
  const e = await startUp();
  const opened = (await kit.invoke(CHAT_OPEN_CHANNEL, service(), { env: e.env, thread: 'thread-main' })) as { src: string };
  // without the partition's admission the door answers 403 and says why
  expect((await fetch(opened.src)).status).toBe(403);
  const logs = await import('../../src/app/logs');
  await logs.logsWritten();
  const { DOOR_LOG } = await import('../../src/chat/chatDoor');
  expect(readFileSync(logs.logPath(DOOR_LOG), 'utf8')).toMatch(new RegExp(`Z door 403 no-key-header GET /embed/${e.env}/thread-main\\n`));
});
