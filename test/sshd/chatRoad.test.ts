// A chat of a listed computer end to end through the real main under the stand-in runtime: the web app in real
// Chromium opens a chat whose environment the service lists on another computer; the shell finds no engine here,
// holds an SSH tunnel to that computer (a real sshd on loopback, whose engine is the stand-in), pairs through the
// engine's command line over SSH, and the chat view's page and WebSocket reach the engine through the door and the
// tunnel with the partition's cookie.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { installCli, start as startEngine, type Engine } from '../../standins/engine/server.mjs';
import { start as startService, SESSION_COOKIE, type Service } from '../../standins/service/server.mjs';
import { KEY_HEADER } from '../../src/chat/doorRelay';
import { OSTREL_PARTITION } from '../../src/config';
import { kit } from '../support/electron';
import { launchMain, logsFlushed } from '../support/realMain';
import { chatWebApp, type ChatWebApp } from '../support/chatWebApp';
import { sshdMissing, startSshd, type Sshd } from '../support/sshd';

const held = vi.hoisted(() => ({ ssh: '', enginePort: 0 }));
vi.mock('../../src/chat/sshTunnels', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/chat/sshTunnels')>();
  return {
    ...real,
    sshPath: () => held.ssh,
    // the other computer's engine listens where the stand-in does, not on the usual port of this machine
    sshTunnels: (setting: Parameters<typeof real.sshTunnels>[0]) => real.sshTunnels({ ...setting, enginePort: held.enginePort }),
  };
});

const missing = sshdMissing();
const AGENT = 'agent7f3kq92mxv0bz1';
const ENV = 'env-box-tunnel-0001';
const realOrigin = process.env.OSTREL_DESKTOP_ORIGIN;
let service: Service;
let engine: Engine;
let sshd: Sshd;
let remoteHome: string;
let web: ChatWebApp | undefined;
let context: BrowserContext;

beforeAll(async () => {
  if (missing) return;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  remoteHome = mkdtempSync(join(tmpdir(), 'ostrel-remote-home-'));
  engine = await startEngine({ env: ENV, home: join(remoteHome, '.t3') });
  installCli(join(remoteHome, '.local', 'bin', 't3'), { home: engine.home });
  held.enginePort = engine.port;
  sshd = await startSshd({ remoteHome });
  await sshd.start();
  // the other computer's key is known already
  for (const file of sshd.knownHosts) writeFileSync(file, `${sshd.entry} ${sshd.hostKey()}\n`);
  held.ssh = sshd.ssh;

  service = await startService();
  service.setServers([{ env: ENV, label: 'Box', direct: { host: 'box' }, os: 'linux', online: true }]);
  await launchMain({ before: () => void (process.env.OSTREL_DESKTOP_ORIGIN = service.origin) });
  // the person is signed in to the service in the shell's own partition too
  await kit.setCookie(OSTREL_PARTITION, { url: `${service.origin}/`, name: SESSION_COOKIE, value: service.sessionCookie('u_ada7k2m9'), secure: true, path: '/' });

  web = await chatWebApp(service.origin);
  context = web.context;
}, 60_000);

afterAll(async () => {
  if (missing) return;
  await web?.close();
  // quitting ends the tunnel
  await kit.quit();
  await logsFlushed();
  await sshd?.close();
  await engine?.close();
  await service?.close();
  if (remoteHome) rmSync(remoteHome, { recursive: true, force: true });
  if (realOrigin === undefined) delete process.env.OSTREL_DESKTOP_ORIGIN;
  else process.env.OSTREL_DESKTOP_ORIGIN = realOrigin;
});

test.skipIf(missing !== null)("a listed computer's chat opens through a held tunnel, pairs over SSH and reaches its engine with the cookie", async () => {
  service.addLane(AGENT, { id: 'ln-box', title: 'Box chat', env: ENV, thread: 'thread-main' });
  const app = await context.newPage();
  await app.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(`/a/${AGENT}/lanes/ln-box`)}`));
  await app.click('button.open-chat');
  const view = app.locator('webview.chat-view');
  await view.waitFor({ state: 'attached', timeout: 30_000 });
  const partition = (await view.getAttribute('partition')) ?? '';
  const src = (await view.getAttribute('src')) ?? '';
  expect(partition).toBe(`persist:ostrel-chat-${ENV}`);
  expect(src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/embed/${ENV}/thread-main$`));

  // one tunnel, to the listed computer's engine; the pairing ran there, over SSH
  const tunnels = sshd.starts().filter((args) => args.includes('-L'));
  expect(tunnels).toHaveLength(1);
  expect(tunnels[0]).toContain('box');
  expect(tunnels[0]!.some((a) => a.endsWith(`:127.0.0.1:${engine.port}`))).toBe(true);
  expect(sshd.starts().filter((args) => args.at(-1)?.startsWith('~/.local/bin/t3 auth pairing create'))).toHaveLength(1);
  expect(engine.pairings.map((p) => p.label)).toEqual(['Ostrel desktop chat']);

  const { session } = await import('electron');
  const [cookie] = await session.fromPartition(partition).cookies.get({ name: 't3_session' });
  expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  const hooked = (await kit.beforeSendHeaders(partition, { url: src, requestHeaders: {} })) as { requestHeaders: Record<string, string> };
  const chat = await context.newPage();
  await chat.setExtraHTTPHeaders({ [KEY_HEADER]: hooked.requestHeaders[KEY_HEADER] ?? '' });
  const socket = new Promise<string>((resolve) => engine.once('socket', ({ thread }) => resolve(thread)));
  const answer = await chat.goto(src);
  expect(answer?.status()).toBe(200);
  expect(await socket).toBe('thread-main');
  const page = engine.requests('GET', `/embed/${ENV}/thread-main`).at(-1);
  expect(String(page?.headers.cookie)).toContain(`t3_session=${cookie?.value}`);
});
