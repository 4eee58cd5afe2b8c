// Recording against a real browser: the recorder page's start script, media recorder and chunk handover run in
// Chromium, and a decoder reads the file back. Chromium has no host to answer display media the way the platform
// does, so the recorder page's capture is a fake source: an animated canvas stream.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, type WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';

/**
 * Without the environment variable the bare name is used, so execFileSync looks for the decoder on
 * the PATH.
 */
const FFPROBE = process.env.OSTREL_FFPROBE ?? 'ffprobe';

/**
 * A request that includes audio is refused, so a caller gets a stream only by asking for video
 * alone. The timer repaints the canvas because captureStream delivers a new frame only when the
 * canvas has changed. The hue moves 12 degrees a tick and wraps after 30 ticks, about one second.
 */
const FAKE_CAPTURE = `(() => {
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    if (constraints.audio) throw new DOMException('no sound here', 'NotFoundError');
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
    document.body.append(canvas);
    const ctx = canvas.getContext('2d');
    let n = 0;
    setInterval(() => { ctx.fillStyle = 'hsl(' + ((n++ * 12) % 360) + ', 80%, 50%)'; ctx.fillRect(0, 0, 320, 240); }, 33);
    return canvas.captureStream(30);
  };
})()`;

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
/**
 * Only the types are named here. The modules themselves are imported again before each test, so a
 * static import would give a different copy with its own state.
 */
let rec: typeof import('../../src/browser/tabRecording');
let persons: typeof import('../../src/browser/persons');
let appWindow: BrowserWindow;
let personal: string;
let recorderPage: Page;

/** The page's executeJavaScript as the platform runs it, in the real page; byte arrays cross as they are. */
async function runInPage(page: Page, code: string): Promise<unknown> {
  // The answer comes back as JSON, which would spoil a Uint8Array, so the bytes travel as base64.
  // They are turned to text 0x8000 at a time because spreading a large array into one call can
  // exceed the engine's argument limit: 70,000 bytes go as 32,768, 32,768 and 4,464.
  const wrapped = `(async () => {
    const r = await (${code});
    if (r && r.bytes instanceof Uint8Array) {
      let text = '';
      for (let i = 0; i < r.bytes.length; i += 0x8000) text += String.fromCharCode(...r.bytes.subarray(i, i + 0x8000));
      return { ...r, bytes: { base64: btoa(text) } };
    }
    return r;
  })()`;
  const answer = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
    expression: wrapped, awaitPromise: true, returnByValue: true, userGesture: true,
  });
  // A script that throws still gets a normal protocol answer, with the error inside it; this turns
  // it back into a rejection.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'script failed');
  const value = answer.result.value as { bytes?: { base64?: string } } | undefined;
  // Compared with undefined rather than tested for truth, so an empty chunk, whose base64 is an
  // empty string, still becomes an empty Uint8Array.
  if (value?.bytes?.base64 !== undefined) return { ...value, bytes: new Uint8Array(Buffer.from(value.bytes.base64, 'base64')) };
  return value;
}

beforeAll(async () => {
  real = await startRealPages({ '/recorder': '<!doctype html><title>Recorder</title>' });
  ({ link, site } = real);
});

afterAll(async () => {
  await real?.close();
});

beforeEach(async () => {
  resetKit({ ready: true });
  // Must come before the two imports below, or they would return the modules the previous test
  // used.
  vi.resetModules();
  persons = await import('../../src/browser/persons');
  rec = await import('../../src/browser/tabRecording');
  // The session cookie has to be in place before followPerson runs, and the partition is read only
  // after that.
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  personal = persons.personPartition()!;
  persons.browserSession(personal, () => undefined);
  appWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await appWindow.loadURL(`${OSTREL_ORIGIN}/desk`);
  mkdirSync(app.getPath('downloads'), { recursive: true });
  recorderPage = await newPage(link, site.url('/recorder'));
  // The replacement lives in this page's own script world, so navigating the recorder page would
  // lose it.
  await recorderPage.evaluate(FAKE_CAPTURE);
  // the recorder window's page is the real one
  app.once('browser-window-created', (_event, window) => kit.answerScripts(window.webContents, (code) => runInPage(recorderPage, code)));
});

// Runs after a failed test too, so a frozen Date can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The tab's host is the app window's page, which is where the tests read the recording notices.
 */
function deskTab(): WebContents {
  return kit.page({ url: 'https://site.example/a', partition: personal, host: appWindow.webContents as never }) as unknown as WebContents;
}

/**
 * Undefined until a part file exists. Inside waitFor that makes join throw, which counts as one
 * more failed try.
 */
const partFile = (): string | undefined => readdirSync(app.getPath('downloads')).find((n) => n.endsWith('.part'));

/** The recording's length as the decoder reads it, from its last video frame's time. */
function decodedSeconds(path: string): number {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  // A blank line becomes 0 and text such as N/A is dropped. The output "0.000", "0.033" and a
  // final blank gives 0, 0.033 and 0, so the result is 0.033; no packets at all gives 0.
  const times = out.split('\n').map(Number).filter((t) => Number.isFinite(t));
  return Math.max(...times);
}

describe('recording in a real browser', () => {
  test('the file the recorder makes decodes, as long as the recording ran', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    const since = Date.now();
    // wait for the second chunk to be written: two seconds of video at least
    await vi.waitFor(() => expect(statSync(join(app.getPath('downloads'), partFile()!)).size).toBeGreaterThan(0), { timeout: 10_000 });
    const first = statSync(join(app.getPath('downloads'), partFile()!)).size;
    await vi.waitFor(() => expect(statSync(join(app.getPath('downloads'), partFile()!)).size).toBeGreaterThan(first), { timeout: 10_000 });
    await rec.stopRecording(tab);
    const ran = (Date.now() - since) / 1000;
    const notices = (appWindow.webContents as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn('ostrel-desktop:desk-browser-notice');
    const done = notices.map((a) => a[0] as { file: string | null; done: boolean; name: string }).find((n) => n.done)!;
    const path = persons.fileOf(done.file)!;
    expect(done.name).toMatch(/^site\.example recording .*\.(webm|mp4)$/);
    const seconds = decodedSeconds(path);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThanOrEqual(ran + 0.5);
  });

  test('the tab closing mid-recording saves what was recorded and tells the person', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    // Closing before any bytes are written would leave nothing to save.
    await vi.waitFor(() => expect(statSync(join(app.getPath('downloads'), partFile()!)).size).toBeGreaterThan(0), { timeout: 10_000 });
    tab.close();
    await vi.waitFor(() => expect(kit.notifications).toHaveLength(1), { timeout: 20_000 });
    expect(kit.notifications[0]!.title).toBe('Saved a recording to Downloads');
    const [file] = readdirSync(app.getPath('downloads'));
    expect(file).not.toMatch(/\.part$/);
    expect(decodedSeconds(join(app.getPath('downloads'), file!))).toBeGreaterThan(0);
  });

  test('a disk that refuses the writes ends the recording with nothing kept, and the web app hears it ended', async () => {
    // Only Date is faked; real timers keep running, so recording can proceed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The time has to match the file names planted below.
    vi.setSystemTime(new Date(2026, 2, 3, 9, 5, 7));
    // the recording's part file lands on a device that is always full
    const downloads = app.getPath('downloads');
    // Both extensions are planted because either container may be chosen. Writes through the link
    // fail with "no space left".
    for (const ext of ['webm', 'mp4']) symlinkSync('/dev/full', join(downloads, `site.example recording 2026-03-03 at 09.05.07.${ext}.part`));
    const tab = deskTab();
    await rec.startRecording(tab);
    const notices = () =>
      (appWindow.webContents as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn('ostrel-desktop:desk-browser-notice').map((a) => a[0] as Record<string, unknown>);
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ kind: 'recording', done: true }), { timeout: 15_000 });
    expect(notices().at(-1)!.file).toBeNull();
    expect(rec.recordingSince(tab)).toBeNull();
    // The planted links may remain, so only names without the part ending count as a kept
    // recording.
    expect(readdirSync(downloads).filter((n) => !n.endsWith('.part'))).toEqual([]);
  });
});
