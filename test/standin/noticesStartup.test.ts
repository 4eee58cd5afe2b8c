// Notices and outside apps as the real main process wires them, under the stand-in runtime: a notice the web app
// sends opens its page in the app window when clicked (a new window once the last one is closed), and the
// open-app channel answers what the system said.
import { expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { NOTIFY_CHANNEL, OPEN_APP_CHANNEL } from '../../src/ipc/channels';
import { kit } from '../support/electron';
import { quietMain, startMain } from '../support/realMain';
import { loadedAs, movesOn } from '../support/shellPages';
import type { Page } from '../support/electron/types';

const S = OSTREL_ORIGIN;
quietMain();

const start = (): Promise<Page> => startMain();

const loads = (): unknown[] => kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]));

test("a notice from the web app shows, and its click opens its page in the app window", async () => {
  const host = await start();
  kit.sendFromPage(NOTIFY_CHANNEL, host, { title: 'Mira needs you', body: 'A decision waits', url: `${S}/a/x/lanes/2` });
  await kit.settle();
  const [shown] = kit.notifications;
  expect([shown?.title, shown?.body, shown?.shown]).toEqual(['Mira needs you', 'A decision waits', true]);
  shown?.kitClick();
  await kit.settle();
  expect(loads().at(-1)).toBe(`${S}/a/x/lanes/2`);
  expect(kit.windows).toHaveLength(1);
});

test('a notice clicked after the app window was closed opens a new one on its page', async () => {
  const host = await start();
  kit.sendFromPage(NOTIFY_CHANNEL, host, { title: 'Done', url: `${S}/tasks` });
  await kit.settle();
  kit.windows[0]?.destroy();
  await kit.settle();
  kit.notifications[0]?.kitClick();
  await kit.settle();
  const window = kit.windows.find((w) => !w.isDestroyed());
  expect(window).toBeDefined();
  await movesOn(window!.webContents as Page);
  expect(loads().at(-1)).toBe(`${S}/tasks`);
});

test.each([
  ['accepts', true],
  ['refuses', false],
])('open-app answers %s as the system does', async (_name, accepted) => {
  const host = await start();
  kit.openExternalAnswer(accepted);
  expect(await kit.invoke(OPEN_APP_CHANNEL, host, 'zoommtg://zoom.us/join?confno=123')).toBe(accepted);
  expect(kit.opened.at(-1)).toBe('zoommtg://zoom.us/join?confno=123');
});
