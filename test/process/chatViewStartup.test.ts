// Chat views as the real main process wires them, under the stand-in runtime: the web app opens a chat of the
// own engine (the engine stand-in on loopback, with its command line where the app bundle keeps the engine's
// program), places the view the answer names, and the view is admitted and guarded with its adjustments.
import { type WebContents } from 'electron';
import { expect, test } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN } from '../../src/config';
import { CHAT_OPEN_CHANNEL, COMMAND_CHANNEL } from '../../src/ipc/channels';
import type { Engine } from '../../standins/engine/server.mjs';
import { kit } from '../support/electron';
import { ownEngineMain } from '../support/ownEngineMain';
import type { Page } from '../support/electron/types';

const main = ownEngineMain('ostrel-chat-startup-');
let engine: Engine | null = null;

async function start() {
  const started = await main.start();
  const page = started.page;
  engine = started.engine;
  const guestModule = await import('../../src/chat/chatGuest');
  const witness = await import('../../src/chat/pressWitness');
  const notices = await import('../../src/chat/chatNotices');
  const starters = await import('../../src/chat/firstStarters');
  return { page, env: engine.env, guestModule, witness, notices, starters };
}

const top = (page: Page) => kit.senderFrame({ contents: page, url: `${OSTREL_ORIGIN}/a/agent-1/lanes/l1` });

test('a chat the web app opens is admitted under the chat guard, with the witnesses and page adjustments', async () => {
  const { page, env, guestModule, witness, notices, starters } = await start();
  const answer = (await kit.invoke(CHAT_OPEN_CHANNEL, top(page), { env, thread: 'thread-main' })) as { partition: string; src: string };
  expect(answer).toMatchObject({ partition: `${CHAT_PARTITION_PREFIX}${env}`, src: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) });
  const door = new URL(answer.src).origin;

  // only what the chat sessions handed out, on the door, attaches
  expect(kit.attachWebview(page, {}, { partition: `${CHAT_PARTITION_PREFIX}env-not-opened`, src: answer.src }).attached).toBe(false);
  expect(kit.attachWebview(page, {}, { partition: answer.partition, src: engine!.url('/embed/x/y') }).attached).toBe(false);
  const placed = kit.attachWebview(page, {}, { partition: answer.partition, src: answer.src, allowpopups: 'true' });
  if (!placed.attached) throw new Error('the chat view was refused');
  await placed.loaded?.catch(() => undefined);
  await kit.settle();
  const guest = placed.guest as Page;
  const mine = (what: string) => kit.entries(what).filter((e) => e.who === `contents:${guest.id}`);

  // the witnesses: no synthetic input ever goes into it
  expect(witness.isChatGuest(guest as unknown as WebContents)).toBe(true);
  expect(() => (guest as unknown as WebContents).sendInputEvent({ type: 'keyDown', keyCode: 'a' })).toThrow(witness.NEVER_INPUT);
  // its scheme, its sidebar style, its escape script, and the adjustments of the follow-up seed, the notices and the
  // first starters
  expect(mine('debugger.attach').map((e) => e.args)).toEqual([['1.3']]);
  const styles = mine('webContents.insertCSS').map((e) => String(e.args[0]));
  expect(styles).toEqual(expect.arrayContaining([
    guestModule.T3_SIDEBAR_HIDDEN, notices.NOTICE_STYLE, notices.RESTART_STYLE, notices.REACH_STYLE, starters.FIRST_STARTERS_STYLE,
  ]));
  const scripts = mine('webContents.executeJavaScript').map((e) => String(e.args[0]));
  expect(scripts).toContain(guestModule.ESCAPE_SCRIPT);
  expect(scripts.some((code) => code.includes('t3code:client-settings:v1'))).toBe(true);

  // its links and navigations
  expect(kit.openWindow(guest, { url: `${OSTREL_ORIGIN}/a/agent-1/lanes/l2`, disposition: 'new-window' }).action).toBe('deny');
  await kit.settle();
  expect(kit.entries('webContents.loadURL').filter((e) => e.who === `contents:${page.id}`).at(-1)?.args[0]).toBe(`${OSTREL_ORIGIN}/a/agent-1/lanes/l2`);
  expect(kit.navigate(guest, `${door}/embed/${env}/thread-2`).cancelled).toBe(false);
  expect(kit.navigate(guest, 'https://news.example/').cancelled).toBe(true);
  // held to the door's origin through redirects too
  kit.redirect(`${door}/bounce`, 'https://news.example/');
  expect(kit.navigate(guest, `${door}/bounce`)).toMatchObject({ cancelled: true, by: 'will-redirect' });

  // a bare Escape in it reaches the web app
  kit.consoleMessage(guest, 'ostrel-desktop:escape', { level: 'debug' });
  expect(page.kitSentOn(COMMAND_CHANNEL).at(-1)).toEqual(['escape']);
});
