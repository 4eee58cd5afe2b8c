// A chat opened end to end: the web app's stand-in in real Chromium asks the shell (the real main under the
// stand-in runtime) for a chat; the shell pairs with the engine stand-in through its command line, signs the chat
// partition in, registers the door, and a real Chromium page on the door address reaches the engine's chat page
// and its WebSocket with the engine's cookie. The own engine is the stand-in on a port of its own, its program a
// launcher of the stand-in's command line; the page bridge's channel transport is a binding into the runtime's.
import { join, normalize } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { installCli, start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { start as startService, type Service } from '../../standins/service/server.mjs';
import { KEY_HEADER } from '../../src/chat/doorRelay';
import { placeIn } from '../../src/places';
import { kit } from '../support/electron';
import { launchMain, logsFlushed } from '../support/realMain';
import { chatWebApp, type ChatWebApp } from '../support/chatWebApp';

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

const AGENT = 'agent7f3kq92mxv0bz1';
const realOrigin = process.env.OSTREL_DESKTOP_ORIGIN;
let service: Service;
let engine: Engine;
let web: ChatWebApp | undefined;
let context: BrowserContext;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = await startService();
  await launchMain({
    before: async () => {
      process.env.OSTREL_DESKTOP_ORIGIN = service.origin;
      const { app } = await import('electron');
      const home = app.getPath('home');
      engine = await startEngine({ home: normalize(placeIn('ENGINE_HOME', home)) });
      own.port = engine.port;
      own.program = installCli(join(home, 'Helpers', 'ostrel-engine'), { home: engine.home });
    },
  });
  web = await chatWebApp(service.origin);
  context = web.context;
});

afterAll(async () => {
  await web?.close();
  await logsFlushed();
  await engine?.close();
  await service?.close();
  if (realOrigin === undefined) delete process.env.OSTREL_DESKTOP_ORIGIN;
  else process.env.OSTREL_DESKTOP_ORIGIN = realOrigin;
});

afterEach(async () => {
  for (const page of context.pages()) await page.close();
});

test.skipIf(process.platform === 'win32')("the web app's chat opens on the door and reaches the engine's chat page and socket with its cookie", async () => {
  service.addLane(AGENT, { id: 'ln-engine', title: 'Engine chat', env: engine.env, thread: 'thread-main' });
  const app = await context.newPage();
  await app.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(`/a/${AGENT}/lanes/ln-engine`)}`));
  await app.click('button.open-chat');
  const view = app.locator('webview.chat-view');
  await view.waitFor({ state: 'attached' });
  const partition = (await view.getAttribute('partition')) ?? '';
  const src = (await view.getAttribute('src')) ?? '';
  expect(partition).toBe(`persist:ostrel-chat-${engine.env}`);
  expect(src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/embed/${engine.env}/thread-main$`));
  expect(await app.locator('.chat-place p').textContent()).toBe('via direct on this Mac');

  // paired through the command line; the partition holds the engine's cookie
  expect(engine.pairings.map((p) => p.label)).toEqual(['Ostrel desktop chat']);
  const { session } = await import('electron');
  const [cookie] = await session.fromPartition(partition).cookies.get({ url: engine.base, name: 't3_session' });
  expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{20,}$/);

  // the chat view's requests carry what the partition's hook adds for the door
  const hooked = (await kit.beforeSendHeaders(partition, { url: src, requestHeaders: {} })) as { requestHeaders: Record<string, string> };
  const chat = await context.newPage();
  await chat.setExtraHTTPHeaders({ [KEY_HEADER]: hooked.requestHeaders[KEY_HEADER] ?? '' });
  const socket = new Promise<string>((resolve) => engine.once('socket', ({ thread }) => resolve(thread)));
  const hello = chat.waitForEvent('websocket').then((ws) => ws.waitForEvent('framereceived').then((frame) => String(frame.payload)));
  const answer = await chat.goto(src);
  expect(answer?.status()).toBe(200);
  expect(await chat.locator('body').getAttribute('data-embedded')).toBe('yes');
  expect(await socket).toBe('thread-main');
  expect(JSON.parse(await hello)).toEqual({ type: 'hello', env: engine.env, thread: 'thread-main' });
  // the engine saw the partition's cookie, put on by the door (the browser itself holds none for the engine)
  const page = engine.requests('GET', `/embed/${engine.env}/thread-main`).at(-1);
  expect(String(page?.headers.cookie)).toContain(`t3_session=${cookie?.value}`);
  expect((await context.cookies(engine.base)).map((c) => c.name)).not.toContain('t3_session');
});

test.skipIf(process.platform === 'win32')('the door address without the partition\'s admission is refused', async () => {
  const app = await context.newPage();
  service.addLane(AGENT, { id: 'ln-engine-2', title: 'Engine chat', env: engine.env, thread: 'thread-main' });
  await app.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(`/a/${AGENT}/lanes/ln-engine-2`)}`));
  await app.click('button.open-chat');
  const src = (await app.locator('webview.chat-view').getAttribute('src')) ?? '';
  const bare = await context.newPage();
  const answer = await bare.goto(src);
  expect(answer?.status()).toBe(403);
  expect(await bare.locator('body').textContent()).toBe("Couldn't load this part of the chat (403).");
});
