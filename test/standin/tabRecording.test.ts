// Recording a desk tab on the stand-in runtime: the recorder page is played by the test, answering the start
// script, handing over chunks and stopping as a browser's media recorder does.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app, BrowserWindow, session, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_BROWSER_NOTICE_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import { KitNativeImage } from '../support/electron/nativeImage';
import type { KitWebContents } from '../support/electron/webContents';

// a disk that fails its writes on demand, after the first
const disk = vi.hoisted(() => ({ failAfterFirst: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      let writes = 0;
      const write = handle.write.bind(handle) as (b: Buffer) => Promise<unknown>;
      (handle as unknown as { write: (b: Buffer) => Promise<unknown> }).write = (b: Buffer) =>
        disk.failAfterFirst && writes++ > 0 ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : write(b);
      return handle;
    },
  };
});

const S = OSTREL_ORIGIN;
let rec: typeof import('../../src/browser/tabRecording');
let persons: typeof import('../../src/browser/persons');
let appWindow: BrowserWindow;
let personal: string;

/** The recorder page as a browser runs it: a stream asked of the platform, chunks, a stop. */
class Recorder {
  readonly chunks: Buffer[] = [];
  ended = false;
  wake: (() => void) | null = null;
  streams: unknown = undefined;
  started: () => unknown = () => ({ mime: 'video/mp4;codecs=avc1.640028,mp4a.40.2' });
  hangOnFinish = false;
  constructor(readonly page: KitWebContents) {}
  answer = async (code: string): Promise<unknown> => {
    if (code.includes('getDisplayMedia')) {
      this.streams = await kit.askDisplayMedia(rec.PARTITION, { frame: this.page.mainFrame, videoRequested: true, audioRequested: true });
      return this.started();
    }
    if (code.includes('ostrelRecorderTake')) {
      while (this.chunks.length === 0 && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
      const bytes = new Uint8Array(Buffer.concat(this.chunks.splice(0)));
      return { bytes, ended: this.ended };
    }
    if (code.includes('ostrelRecorderFinish')) {
      if (this.hangOnFinish) return new Promise(() => undefined);
      this.stop();
    }
    return undefined;
  };
  push(text: string): void {
    this.chunks.push(Buffer.from(text));
    this.wake?.();
  }
  stop(): void {
    this.ended = true;
    this.wake?.();
  }
}

let recorders: Recorder[];

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  disk.failAfterFirst = false;
  recorders = [];
  persons = await import('../../src/browser/persons');
  rec = await import('../../src/browser/tabRecording');
  await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  personal = persons.personPartition()!;
  persons.browserSession(personal, () => undefined);
  appWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await appWindow.loadURL(`${S}/desk`);
  mkdirSync(app.getPath('downloads'), { recursive: true });
  app.on('browser-window-created', (_event, window) => {
    const recorder = new Recorder(window.webContents as unknown as KitWebContents);
    recorders.push(recorder);
    kit.answerScripts(window.webContents, (code) => recorder.answer(code));
  });
});
afterEach(() => vi.useRealTimers());

function deskTab(url = 'https://site.example/a'): WebContents {
  return kit.page({ url, partition: personal, host: appWindow.webContents as never }) as unknown as WebContents;
}

const notices = () =>
  (appWindow.webContents as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn(DESK_BROWSER_NOTICE_CHANNEL).map((a) => a[0] as Record<string, unknown>);
const downloads = () => readdirSync(app.getPath('downloads'));

describe('a recording', () => {
  test('captures the tab with sound through the recorder partition, and its chunks make the file once it stops', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 9, 5, 7));
    const tab = deskTab();
    await rec.startRecording(tab);
    const [recorder] = recorders;
    // the recorder window is hidden, small, sandboxed, in its own partition
    const window = BrowserWindow.getAllWindows().find((w) => w.webContents === (recorder!.page as unknown as WebContents))!;
    expect(window.webContents.session).toBe(session.fromPartition(rec.PARTITION));
    expect(window.isVisible()).toBe(false);
    expect(recorder!.streams).toEqual({ video: tab.mainFrame, audio: tab.mainFrame });
    expect(rec.recordingSince(tab)).toBe(Date.now());
    expect(notices()).toEqual([{ guest: tab.id, kind: 'recording', name: 'site.example recording 2026-03-03 at 09.05.07.mp4', file: null, done: false }]);

    recorder!.push('one');
    recorder!.push('two');
    await vi.waitFor(() => expect(downloads()).toContain('site.example recording 2026-03-03 at 09.05.07.mp4.part'));
    await rec.stopRecording(tab);
    const last = notices().at(-1)!;
    expect(last).toMatchObject({ kind: 'recording', name: 'site.example recording 2026-03-03 at 09.05.07.mp4', done: true });
    const path = persons.fileOf(last.file)!;
    expect(readFileSync(path, 'utf8')).toBe('onetwo');
    expect(downloads()).toEqual([basename(path)]);
    expect(window.isDestroyed()).toBe(true);
    expect(rec.recordingSince(tab)).toBeNull();
  });

  test('the recorder page is no file: the partition answers its https address itself, and nothing else', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    const [recorder] = recorders;
    const page = recorder!.page as unknown as KitWebContents;
    expect(kit.entries('webContents.loadFile')).toEqual([]);
    expect(kit.entries('webContents.loadURL').filter((e) => e.who === `contents:${page.id}`).map((e) => e.args[0])).toEqual([rec.RECORDER_URL]);
    expect(page.getURL()).toBe(rec.RECORDER_URL);
    const protocol = session.fromPartition(rec.PARTITION).protocol as unknown as { kitRequest(url: string): Promise<Response> };
    const own = await protocol.kitRequest(rec.RECORDER_URL);
    expect([own.status, own.headers.get('content-type'), await own.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>Recorder</title>']);
    for (const url of ['https://site.example/a', `${rec.RECORDER_URL}x`, 'https://recorder.ostrel.invalid.evil.example/']) {
      expect((await protocol.kitRequest(url)).status).toBe(404);
    }
    await rec.stopRecording(tab);
  });

  test('the recorder partition grants media only to the armed recorder, and gives the tab only to its top frame', async () => {
    const tab = deskTab();
    const other = kit.page({ url: 'about:blank', partition: rec.PARTITION });
    let asked: unknown[] = [];
    app.once('browser-window-created', (_event, window) => {
      const page = window.webContents as unknown as KitWebContents;
      recorders.at(-1)!.started = () => ({ mime: 'video/webm' });
      const original = recorders.at(-1)!.answer;
      recorders.at(-1)!.answer = async (code) => {
        if (code.includes('getDisplayMedia')) {
          const sub = kit.subFrame(page, 'about:blank');
          asked = await Promise.all([
            kit.askPermission(page, 'media'),
            kit.askPermission(other, 'media'),
            kit.askPermission(page, 'geolocation'),
            // the checks say the same as the requests
            kit.checkPermission(page, 'media', 'https://recorder.ostrel.invalid', { mediaType: 'video' }),
            kit.checkPermission(other, 'media', 'https://recorder.ostrel.invalid', { mediaType: 'video' }),
            kit.askDisplayMedia(rec.PARTITION, { frame: sub }),
            kit.askDisplayMedia(rec.PARTITION, { frame: other.mainFrame }),
            kit.askDisplayMedia(rec.PARTITION, { frame: page.mainFrame, audioRequested: false }),
          ]);
        }
        return original(code);
      };
    });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await rec.startRecording(tab);
    expect(asked).toEqual([true, false, false, true, false, null, null, { video: tab.mainFrame }]);
    // disarmed once started
    expect(await kit.askDisplayMedia(rec.PARTITION, { frame: recorders[0]!.page.mainFrame })).toBeNull();
    await rec.stopRecording(tab);
    // each refusal was quiet: an answer without the video asked for throws in the handler, and is reported
    expect(warned.mock.calls.filter(([line]) => String(line).includes('display media'))).toEqual([]);
  });

  test('a second start on the same tab does nothing; two tabs record side by side, started one after the other', async () => {
    const a = deskTab('https://a.example/');
    const b = deskTab('https://b.example/');
    await Promise.all([rec.startRecording(a), rec.startRecording(a), rec.startRecording(b)]);
    expect(recorders).toHaveLength(2);
    expect(recorders.map((r) => r.streams)).toEqual([{ video: a.mainFrame, audio: a.mainFrame }, { video: b.mainFrame, audio: b.mainFrame }]);
    await Promise.all([rec.stopRecording(a), rec.stopRecording(b)]);
  });

  test('a recorder without mp4 gives a webm file', async () => {
    app.once('browser-window-created', () => (recorders.at(-1)!.started = () => ({ mime: 'video/webm;codecs=vp9' })));
    const tab = deskTab();
    await rec.startRecording(tab);
    recorders[0]!.push('x');
    await rec.stopRecording(tab);
    expect(notices().at(-1)!.name).toMatch(/^site\.example recording .*\.webm$/);
  });
});

describe('the tab closing', () => {
  test('mid-recording: the file is saved and the person is told, the click shows it', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    recorders[0]!.push('frames');
    await vi.waitFor(() => expect(downloads().some((n) => n.endsWith('.part'))).toBe(true));
    tab.close();
    await vi.waitFor(() => expect(kit.notifications).toHaveLength(1));
    const [notice] = kit.notifications;
    expect(notice!.title).toBe('Saved a recording to Downloads');
    expect(notice!.body).toMatch(/^site\.example recording .*\.mp4\. The tab closed, so the recording stopped\.$/);
    const [file] = downloads();
    expect(readFileSync(join(app.getPath('downloads'), file!), 'utf8')).toBe('frames');
    notice!.kitClick();
    expect(kit.entries('shell.showItemInFolder').map((e) => e.args[0])).toEqual([join(app.getPath('downloads'), file!)]);
  });

  test('before any video: the person hears nothing was saved, and no file is left', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    tab.close();
    await vi.waitFor(() => expect(kit.notifications).toHaveLength(1));
    expect(kit.notifications[0]).toMatchObject({ title: "The recording didn't save", body: 'The tab closed before any video was recorded.' });
    expect(downloads()).toEqual([]);
  });
});

describe('failures', () => {
  test('a capture the recorder page could not get fails the start with its text, and the web app hears the end', async () => {
    app.once('browser-window-created', () => (recorders.at(-1)!.started = () => ({ error: 'NotAllowedError: Permission denied' })));
    const tab = deskTab();
    await expect(rec.startRecording(tab)).rejects.toThrow("couldn't record this tab: NotAllowedError: Permission denied");
    expect(notices()).toEqual([{ guest: tab.id, kind: 'recording', name: '', file: null, done: true }]);
    expect(BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(rec.recordingSince(tab)).toBeNull();
  });

  test('a recorder page that never starts fails after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked!: () => void;
    const scriptRan = new Promise<void>((resolve) => (asked = resolve));
    app.once('browser-window-created', () => {
      recorders.at(-1)!.started = () => {
        asked();
        return new Promise(() => undefined);
      };
    });
    const tab = deskTab();
    const started = rec.startRecording(tab).then(() => 'started', (e: Error) => e.message);
    await scriptRan;
    await vi.advanceTimersByTimeAsync(rec.START_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe("couldn't record this tab: the tab didn't start sending video");
  });

  test('a recorder that hangs while finishing is cut after 8 s; what was written is kept', async () => {
    const tab = deskTab();
    await rec.startRecording(tab);
    const [recorder] = recorders;
    recorder!.hangOnFinish = true;
    recorder!.push('kept');
    await vi.waitFor(() => expect(downloads().some((n) => n.endsWith('.part'))).toBe(true));
    await vi.waitFor(async () => expect(readFileSync(join(app.getPath('downloads'), downloads()[0]!), 'utf8')).toBe('kept'));
    vi.useFakeTimers();
    const stopped = rec.stopRecording(tab);
    await vi.advanceTimersByTimeAsync(rec.FINISH_MS);
    await stopped;
    vi.useRealTimers();
    const path = persons.fileOf(notices().at(-1)!.file)!;
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });

  test('a write that fails ends the recording with what was written', async () => {
    disk.failAfterFirst = true;
    const tab = deskTab();
    await rec.startRecording(tab);
    const [recorder] = recorders;
    recorder!.push('first');
    await vi.waitFor(() => expect(downloads().some((n) => n.endsWith('.part'))).toBe(true));
    await vi.waitFor(async () => expect(readFileSync(join(app.getPath('downloads'), downloads()[0]!), 'utf8')).toBe('first'));
    recorder!.push('second');
    await vi.waitFor(() => expect(notices().at(-1)).toMatchObject({ done: true }));
    expect(readFileSync(persons.fileOf(notices().at(-1)!.file)!, 'utf8')).toBe('first');
    expect(rec.recordingSince(tab)).toBeNull();
  });
});

describe('the video size', () => {
  test.each([
    [{ width: 5120, height: 2880 }, { width: 3840, height: 2160 }],
    [{ width: 1001, height: 601 }, { width: 1000, height: 600 }],
    [{ width: 0, height: 0 }, { width: 1920, height: 1200 }],
    [{ width: 1, height: 1 }, { width: 2, height: 2 }],
    [null, { width: 1920, height: 1200 }],
  ])('%o records at %o', (measured, want) => expect(rec.videoSize(measured)).toEqual(want));

  test("the tab's page is measured and asked for at that size", async () => {
    kit.world.kitCaptureAnswer = () => new KitNativeImage(Buffer.from('x'), { width: 5120, height: 2880 });
    const tab = deskTab();
    let script = '';
    app.once('browser-window-created', () => {
      const recorder = recorders.at(-1)!;
      const original = recorder.answer;
      recorder.answer = (code) => {
        if (code.includes('getDisplayMedia')) script = code;
        return original(code);
      };
    });
    await rec.startRecording(tab);
    expect(script).toContain('width: { ideal: 3840 }, height: { ideal: 2160 }');
    await rec.stopRecording(tab);
  });
});
