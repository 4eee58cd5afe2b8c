// The hush through the page's debugging link in real Chromium, every site in its own process: a player frame
// of another site that patches the media elements' pause and swallows their play events in its own world
// still goes quiet, since the hush runs in a world of its own in that frame.
import { ipcMain, type IpcMainEvent } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { DESK_HUSH_CHANNEL } from '../../src/ipc/channels';
import { hushDeskTab, hushScript } from '../../src/window/hush';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';

/** One second of silence as a WAV file. */
function silence(): string {
  const rate = 8000;
  const data = Buffer.alloc(rate, 128);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return `data:audio/wav;base64,${Buffer.concat([head, data]).toString('base64')}`;
}

// the player keeps playing whatever its own world is told: pause does nothing, play events never reach a listener
const PLAYER = `<!doctype html><title>player</title><audio id="a" loop src="${silence()}"></audio><script>
  HTMLMediaElement.prototype.pause = function () {};
  window.addEventListener('play', (e) => e.stopImmediatePropagation(), true);
  document.getElementById('a').play();
</script>`;

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
let page: Page;

const at = (host: string, path: string): string => `http://${host}:${site.port}${path}`;

beforeAll(async () => {
  real = await startRealPages({ '/player': PLAYER }, {
    sitePerProcess: true,
    mapHosts: ['*.test'],
    extraArgs: ['--autoplay-policy=no-user-gesture-required'],
  });
  ({ link, site } = real);
  site.set('/app', `<!doctype html><title>app</title><iframe id="p" src="${at('player.test', '/player')}"></iframe>`);
});

afterAll(async () => {
  await real?.close();
});

beforeEach(() => {
  resetKit({ ready: true });
});

afterEach(async () => {
  await page?.close();
});

/** Runs an expression in the main world of the player's own process. */
async function inPlayer<T>(expression: string): Promise<T> {
  const { targetInfos } = await link.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  const player = targetInfos.find((t) => t.type === 'iframe' && t.url === at('player.test', '/player'));
  if (!player) throw new Error('the player is not a frame of its own');
  const { sessionId } = await link.send<{ sessionId: string }>('Target.attachToTarget', { targetId: player.targetId, flatten: true });
  try {
    const answer = await link.send<{ result: { value: T } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    return answer.result.value;
  } finally {
    await link.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

const playing = (): Promise<boolean> => inPlayer<boolean>("(() => { const a = document.getElementById('a'); return !a.paused && !a.ended; })()");

test('a player frame that defends itself in its own world is hushed from a world of the shell\'s', async () => {
  page = await newPage(link, at('app.test', '/app'));
  await vi.waitFor(async () => expect(await playing()).toBe(true), { timeout: 10_000, interval: 100 });
  // the fault: run in the page's own world, the hush leaves the player playing
  await inPlayer(hushScript(true));
  expect(await playing()).toBe(true);
  await inPlayer(hushScript(false));

  // the web app asks the shell to hush the frame showing the player
  const app = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  kit.setDebugger(app, page.debugger);
  kit.subFrame(app, at('player.test', '/player'), { crossProcess: true });
  ipcMain.on(DESK_HUSH_CHANNEL, (event: IpcMainEvent, ask: unknown) => hushDeskTab(event, ask));
  kit.sendFromPage(DESK_HUSH_CHANNEL, app, { on: true, frame: at('player.test', '/player') });
  await vi.waitFor(async () => expect(await playing()).toBe(false), { timeout: 10_000, interval: 100 });
  // what starts again is paused again while the hush is on
  await inPlayer("document.getElementById('a').play()");
  await vi.waitFor(async () => expect(await playing()).toBe(false), { timeout: 10_000, interval: 100 });
  // unhushed, the player may play again
  kit.sendFromPage(DESK_HUSH_CHANNEL, app, { on: false, frame: at('player.test', '/player') });
  await vi.waitFor(async () => {
    await inPlayer("document.getElementById('a').play()");
    expect(await playing()).toBe(true);
  }, { timeout: 10_000, interval: 300 });
});
