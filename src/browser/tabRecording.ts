// Recording a desk tab: a hidden recorder window in a partition of its own captures the tab's page as a
// display-media stream with the browser's own media recorder, and the chunks are pumped into a file in Downloads
// while it runs. The web app hears when it starts and when the file is ready; the person, if the tab closed first.
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { BrowserWindow, session, shell, type DisplayMediaRequestHandlerHandlerRequest, type Session, type Streams, type WebContents } from 'electron';
import { notify } from '../app/notices';
import { once } from '../guard/on';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import { freePath, keepFile, tabFileName, tellTab } from './persons';

export const PARTITION = 'ostrel-desk-recorder';
export const START_MS = 15_000;
export const SIZE_MS = 3_000;
export const FINISH_MS = 8_000;
export const MAX = { width: 3840, height: 2160 } as const;
export const FALLBACK = { width: 1920, height: 1200 } as const;
export const VIDEO_BITS = 6_000_000;
export const CHUNK_MS = 1000;
const RECORDER_HTML = '<!doctype html><title>Recorder</title>';
/**
 * The recorder's page, answered by the recorder partition itself: screen capture needs a secure page, and a
 * shipped build gives file pages no privileges of their own. The address never reaches the network.
 */
export const RECORDER_URL = 'https://recorder.ostrel.invalid/';
const NO_VIDEO = "the tab didn't start sending video";
const STOPPED = 'the recorder stopped answering';

/** Video types in the order they are tried, with sound and without. */
export const TYPES_WITH_SOUND = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2', 'video/mp4;codecs=avc1.640028,opus', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm',
] as const;
export const TYPES_WITHOUT_SOUND = ['video/mp4;codecs=avc1.640028', 'video/mp4;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

type Size = { width: number; height: number };

/**
 * One live recording, held in `recordings` under the tab's id. `pump` and `since` stay null until
 * the recorder page has reported a video type; `drop` does nothing until the tab's destroyed
 * listener exists.
 */
interface Recording {
  guest: number;
  tab: WebContents;
  window: BrowserWindow;
  pump: Promise<void> | null;
  since: number | null;
  cut(): void;
  /**
   * Settles only by rejecting, when `cut` is called. The pump races each take against it, so a
   * page that never answers cannot hold the file open for good.
   */
  readonly cutOff: Promise<never>;
  drop(): void;
}

const recordings = new Map<number, Recording>();
let armed: { tab: WebContents; page: WebContents } | null = null;
let starts: Promise<unknown> = Promise.resolve();
let prepared: Session | null = null;

/**
 * Bounds the wait, not the work: after a timeout the work goes on and its outcome is ignored. A
 * rejection that isn't an Error is wrapped in one, so callers can read a message.
 */
function within<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(why)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The recorder partition: media only for the armed recorder page, and the armed tab as its only source. */
export function recorderSession(): Session {
  const ses = session.fromPartition(PARTITION);
  if (prepared === ses) return ses;
  prepared = ses;
  ses.setPermissionRequestHandler(
    safeListener(
      'desk recording permission',
      (contents: WebContents | null, permission: string, callback: (granted: boolean) => void) =>
        callback(permission === 'media' && armed !== null && contents === armed.page),
      (_contents: WebContents | null, _permission: string, callback: (granted: boolean) => void) => callback(false),
    ),
  );
  // every https request of the partition is answered here: its one page, and nothing else anywhere
  ses.protocol.handle(
    'https',
    safeListener(
      'desk recording page',
      (request: Request) =>
        request.url === RECORDER_URL
          ? new Response(RECORDER_HTML, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } })
          : new Response(null, { status: 404 }),
      () => new Response(null, { status: 404 }),
    ),
  );
  // without a check handler the runtime answers every check of this partition with yes
  ses.setPermissionCheckHandler(
    safeListener(
      'desk recording permission check',
      (contents: WebContents | null, permission: string) => permission === 'media' && armed !== null && contents === armed.page,
      () => false,
    ),
  );
  ses.setDisplayMediaRequestHandler(
    safeListener(
      'desk recording display media',
      (request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void) => {
        // a refusal answers null: the platform takes that quietly, while an answer without the video it was asked
        // for throws in this handler ("Video was requested, but no video stream was provided")
        const now = armed;
        const from = request.frame;
        if (!now || now.tab.isDestroyed() || now.page.isDestroyed() || !from) return callback(null);
        const top = now.page.mainFrame;
        if (from.processId !== top.processId || from.routingId !== top.routingId) return callback(null);
        const source = now.tab.mainFrame;
        callback(request.audioRequested ? { video: source, audio: source } : { video: source });
      },
      (_request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void) => callback(null),
    ),
  );
  return ses;
}

/** The tab's size at its largest scale factor, within the largest video size and even on both sides. */
export function videoSize(measured: Size | null): Size {
  // Written as a negated comparison so that NaN is caught along with zero and negative sizes.
  if (!measured || !(measured.width > 0) || !(measured.height > 0)) return { ...FALLBACK };
  // The 1 keeps small tabs from being enlarged, and one scale for both sides keeps the
  // proportions. A 5120 by 2880 tab gets min(1, 0.75, 0.75) = 0.75 and records at 3840 by 2160.
  const scale = Math.min(1, MAX.width / measured.width, MAX.height / measured.height);
  // Rounds down to an even number, at least 2: 1281 by 801 at scale 1 becomes 1280 by 800.
  // Rounding up could pass the largest size.
  const even = (n: number): number => Math.max(2, Math.floor((n * scale) / 2) * 2);
  return { width: even(measured.width), height: even(measured.height) };
}

/**
 * Measures by capturing the tab once. A capture that fails or takes longer than SIZE_MS gives the
 * fallback size instead of failing the start.
 */
async function sizeOf(tab: WebContents): Promise<Size> {
  try {
    const image = await within(tab.capturePage(), SIZE_MS, 'no capture');
    // The leading 1 matters for an empty list, where Math.max alone would give -Infinity.
    const factor = Math.max(1, ...image.getScaleFactors());
    return videoSize(image.getSize(factor));
  } catch {
    return { ...FALLBACK };
  }
}

/** The script that starts the recorder page: the stream, the recorder, and take and finish for the main process. */
export function startScript(size: Size): string {
  // The page queues chunks and the main process pulls them. A take waits until a chunk is queued
  // or the recorder has stopped, and there is one `wake` slot, so only one take may wait at a
  // time. `ended` is worked out after the bytes are read: if a last chunk arrives during that
  // read, the queue holds 1, the answer says not ended, and the next take delivers it. The
  // recorder also stops when the video track ends. Failures come back as an `error` field rather
  // than as a rejection.
  return `(async () => {
  try {
    const video = { width: { ideal: ${size.width} }, height: { ideal: ${size.height} }, frameRate: { ideal: 30 }, resizeMode: 'crop-and-scale' };
    let stream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video, audio: true });
    } catch {
      stream = await navigator.mediaDevices.getDisplayMedia({ video, audio: false });
    }
    const types = stream.getAudioTracks().length > 0 ? ${JSON.stringify(TYPES_WITH_SOUND)} : ${JSON.stringify(TYPES_WITHOUT_SOUND)};
    const type = types.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, type ? { mimeType: type, videoBitsPerSecond: ${VIDEO_BITS} } : {});
    const queue = [];
    let ended = false;
    let wake = null;
    const poke = () => { const w = wake; wake = null; if (w) w(); };
    recorder.ondataavailable = (event) => { if (event.data && event.data.size > 0) { queue.push(event.data); poke(); } };
    recorder.onstop = () => { ended = true; for (const track of stream.getTracks()) track.stop(); poke(); };
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => { if (recorder.state !== 'inactive') recorder.stop(); });
    }
    globalThis.ostrelRecorderTake = async () => {
      while (queue.length === 0 && !ended) await new Promise((resolve) => { wake = resolve; });
      const chunks = queue.splice(0);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      return { bytes, ended: ended && queue.length === 0 };
    };
    globalThis.ostrelRecorderFinish = () => { if (recorder.state !== 'inactive') recorder.stop(); };
    recorder.start(${CHUNK_MS});
    return { mime: recorder.mimeType || type || 'video/webm' };
  } catch (error) {
    return { error: ((error && error.name) || 'Error') + ': ' + (error && error.message) };
  }
})()`;
}

/**
 * Turns what the page sent into a Buffer without copying. An unknown shape gives an empty one,
 * which the pump skips.
 */
function bytesOf(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  // The offset and length are needed because the array may be a view on a larger buffer, which
  // would otherwise be written whole.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return Buffer.alloc(0);
}

function tellClosed(name: string, path: string, kept: boolean): void {
  const tag = `desk-recording-${name}`;
  if (kept) {
    notify(
      { title: 'Saved a recording to Downloads', body: `${name}. The tab closed, so the recording stopped.`, tag },
      () => shell.showItemInFolder(path),
    );
  } else notify({ title: "The recording didn't save", body: 'The tab closed before any video was recorded.', tag }, () => undefined);
}

/**
 * Writes the chunks into `<file>.part` as they come, so a crash leaves a file that says it is partial; the
 * finished recording takes its name only when it is whole.
 */
async function pump(rec: Recording, path: string): Promise<void> {
  const part = `${path}.part`;
  const page = rec.window.webContents;
  let written = 0;
  try {
    const file = await open(part, 'w');
    try {
      for (;;) {
        // The next take is sent only after the last chunk is written, which keeps the file in
        // recording order.
        const answer = (await Promise.race([page.executeJavaScript('globalThis.ostrelRecorderTake()'), rec.cutOff])) as { bytes?: unknown; ended?: unknown };
        const bytes = bytesOf(answer?.bytes);
        if (bytes.length > 0) {
          await file.write(bytes);
          written += bytes.length;
        }
        if (answer?.ended === true) break;
      }
    } finally {
      await file.close().catch(() => undefined);
    }
  } catch {
    // a failed take, a cut or a failed write ends the recording with what was written
  }
  // Reached on a normal end and on a failure alike. The hidden window goes first, since nothing
  // more will be taken from it.
  if (!rec.window.isDestroyed()) rec.window.destroy();
  // The entry is removed only if it is still this recording's own, so a newer one for the same tab
  // id would stay.
  if (recordings.get(rec.guest) === rec) recordings.delete(rec.guest);
  rec.drop();
  // The file's size on disk decides whether there is anything to keep; the running count stands in
  // when it cannot be read.
  const size = await stat(part).then((s) => s.size, () => written);
  let kept: string | null = null;
  // An empty part file is never renamed into a recording. `kept` stays null unless the rename
  // succeeded, and null is what tells the listener that nothing was saved.
  if (size > 0 && (await rename(part, path).then(() => true, () => false))) kept = keepFile(path);
  else await unlink(part).catch(() => undefined);
  const name = basename(path);
  if (!rec.tab.isDestroyed()) tellTab(rec.tab, { kind: 'recording', name, file: kept, done: true });
  else tellClosed(name, path, kept !== null);
}

/**
 * Asks the page to stop, then waits for the pump to drain the last chunks. If either wait passes
 * FINISH_MS the recording is cut and keeps what was written, so the two waits take at most 8 + 8 =
 * 16 seconds before the file is closed and renamed.
 */
async function finish(guest: number): Promise<void> {
  const rec = recordings.get(guest);
  if (!rec?.pump) return;
  if (!rec.window.isDestroyed()) {
    await within(rec.window.webContents.executeJavaScript('globalThis.ostrelRecorderFinish()'), FINISH_MS, STOPPED).catch(() => rec.cut());
  }
  await within(rec.pump, FINISH_MS, STOPPED).catch(() => rec.cut());
  await rec.pump;
}

async function begin(tab: WebContents): Promise<void> {
  if (tab.isDestroyed() || recordings.has(tab.id)) return;
  const window = new BrowserWindow({
    show: false,
    width: 64,
    height: 64,
    webPreferences: safePreferences({ session: recorderSession(), backgroundThrottling: false }),
  });
  let cut = (): void => undefined;
  const cutOff = new Promise<never>((_resolve, reject) => {
    cut = () => reject(new Error(STOPPED));
  });
  cutOff.catch(() => undefined);
  const rec: Recording = { guest: tab.id, tab, window, pump: null, since: null, cut: () => cut(), cutOff, drop: () => undefined };
  recordings.set(tab.id, rec);
  try {
    const size = await sizeOf(tab);
    await window.loadURL(RECORDER_URL);
    armed = { tab, page: window.webContents };
    const started = (await within(window.webContents.executeJavaScript(startScript(size), true), START_MS, NO_VIDEO)) as { mime?: unknown; error?: unknown };
    if (typeof started?.mime !== 'string') throw new Error(typeof started?.error === 'string' && started.error ? started.error : NO_VIDEO);
    if (tab.isDestroyed()) throw new Error('the tab closed');
    const path = freePath(tabFileName(tab, started.mime.includes('mp4') ? 'mp4' : 'webm', ' recording'));
    rec.since = Date.now();
    rec.drop = once(tab, 'destroyed', safeListener('desk recording tab closed', () => void finish(rec.guest)));
    rec.pump = pump(rec, path);
    tellTab(tab, { kind: 'recording', name: basename(path), file: null, done: false });
  } catch (error) {
    if (recordings.get(rec.guest) === rec) recordings.delete(rec.guest);
    if (!window.isDestroyed()) window.destroy();
    tellTab(tab, { kind: 'recording', name: '', file: null, done: true });
    throw new Error(`couldn't record this tab: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    armed = null;
  }
}

/** Starts recording the tab; starts run one after another, so one recorder at a time is armed. */
export function startRecording(tab: WebContents): Promise<void> {
  const run = starts.then(() => begin(tab));
  starts = run.catch(() => undefined);
  return run;
}

/** Finishes the tab's recording, if any, once its file is written. */
export function stopRecording(tab: WebContents): Promise<void> {
  return finish(tab.id);
}

/** When the tab's recording started, or null. */
export function recordingSince(tab: WebContents): number | null {
  // Also null while the recorder is still starting, because `since` is set only after the page has
  // answered.
  return recordings.get(tab.id)?.since ?? null;
}
