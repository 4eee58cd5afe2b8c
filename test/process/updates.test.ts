// The update check and state against the stand-in service on a loopback port: whole updates, the feed's access
// rules, failures and their retries, and the check moments on fake clocks.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import { buildArchive, folderPlatform, logEvents, logLines, type FolderPlatform } from '../support/updates';
import { SESSION_COOKIE, OSTREL_PARTITION } from '../../src/config';
import { logsWritten } from '../../src/app/logs';
import { MISMATCH } from '../../src/app/updateDownload';
import { LINK_OUT, TOO_LARGE } from '../../src/app/updateArchive';
import { createUpdates, type Updates, type UpdateWays } from '../../src/app/updates';
import { SLOW, UNFIT } from '../../src/app/updateCheck';
import { FEED_MAX, FEED_TOO_LARGE, keyRefusal, SIGN_IN_REFUSAL } from '../../src/app/updateFeed';
import { OVERDUE_MS, TRIGGER_FILE } from '../../src/app/updateSchedule';
import type { UpdateState } from '../../src/app/updateStore';
import { UNFIT_FILE } from '../../src/app/updateUnfit';

/**
 * Plays whole update checks against an HTTP service and a folder-based platform, and judges them
 * by the returned state, the states sent to listeners, the requests the service logged, the files
 * left and the lines of updates.log. One service and one archive of b-200 serve all groups, while
 * beforeEach renews the folder, the platform and the updates object and publishes b-200 again.
 * Calling make() again within a test keeps the folder and so plays a restart. Log lines may be
 * read only after logsWritten, and groups on fake timers advance the clock themselves while
 * sockets and files run in real time.
 */
interface Service {
  origin: string;
  log: { method: string; path: string; query: Record<string, string> | string; url: string; headers: Record<string, string | undefined>; status: number }[];
  url(path: string): string;
  addMachineKey(token: string): void;
  sessionCookie(id: string): string;
  setRelease(r: { channel?: string; build: string; builtAt: string; archive?: Uint8Array; revoked?: string[]; url?: string }): { file: string; sha256: string; url: string };
  setArchive(name: string, bytes: Uint8Array): void;
  clearRelease(channel?: string): void;
  setFeed(channel: string, doc: unknown): void;
  setOutage(o: 'offline' | number | null): void;
  clearLog(): void;
  close(): Promise<void>;
}

// the waits below follow real servers, files and processes on a busy machine
const WAIT = { timeout: 15_000 };
/**
 * The dates matter as well as the ids: this build is a month older than NEWER, and the test with
 * b-050 needs a revocation to move to an earlier date.
 */
const RUNNING = { build: 'b-100', builtAt: '2026-06-01T00:00:00.000Z' };
const NEWER = { build: 'b-200', builtAt: '2026-07-01T00:00:00.000Z' };

let service: Service;
let archive: Buffer;
let base: string;
let platform: FolderPlatform;
let updates: Updates;
let seen: UpdateState[];

beforeAll(async () => {
  const where = '../../standins/service/server.mjs';
  const { start } = (await import(/* @vite-ignore */ where)) as { start(o?: object): Promise<Service> };
  service = await start();
  service.addMachineKey('machine-key-1');
  // Built once, since the tests publish these bytes without changing them.
  archive = await buildArchive(NEWER.build);
});
afterAll(() => service.close());

const data = (...parts: string[]): string => join(base, 'data', ...parts);
const logFile = (): string => join(base, 'logs', 'updates.log');

/**
 * Builds the updates object on the current folder and platform. The fields in more are spread
 * last, so a test can override any default, such as the channel or noteWake.
 */
function make(more: Partial<UpdateWays> = {}): Updates {
  // Stops the previous object first, so that two of them never work on one folder. Before the
  // first test updates is still undefined despite its type, hence the question mark.
  updates?.stop();
  updates = createUpdates({
    platform: () => platform,
    appData: () => data(),
    logFile,
    home: join(base, 'home'),
    origin: service.origin,
    running: RUNNING,
    placeChannel: '',
    feedEnv: '',
    ...more,
  });
  // Emptied before subscribing, so seen holds only states of the new object and started() below
  // can count its checks.
  seen = [];
  updates.onUpdateState((state) => seen.push(state));
  return updates;
}

/**
 * Overwrites the whole key file. The comment line above the header line means the reader has to
 * look past the first line to find the token.
 */
function withKey(token = 'machine-key-1'): void {
  mkdirSync(join(base, 'home', '.ostrel'), { recursive: true });
  writeFileSync(join(base, 'home', '.ostrel', 'key'), `# this Mac\nAuthorization: Bearer ${token}\n`);
}

/**
 * Puts the cookie into the service's own partition, not the default session, because that is the
 * session the feed is fetched through when the key is refused.
 */
const signIn = (): Promise<void> =>
  kit.setCookie(OSTREL_PARTITION, { url: service.origin, name: SESSION_COOKIE, value: service.sessionCookie('u_ada7k2m9'), secure: true, httpOnly: true, path: '/' });

const feedRequests = (): Service['log'] => service.log.filter((r) => r.path === '/install/manifest.json');
const archiveRequests = (): Service['log'] => service.log.filter((r) => r.path.startsWith('/install/desktop/'));
/**
 * Folds repeats, since progress sends the same step many times: checking, downloading,
 * downloading, ready becomes checking, downloading, ready. The first state has no predecessor, so
 * it is compared with undefined and kept.
 */
const steps = (): string[] => seen.map((s) => s.step).filter((step, i, all) => step !== all[i - 1]);

/**
 * Waits for pending log writes first; without that the last events could still be missing from the
 * file.
 */
async function events(): Promise<string[]> {
  await logsWritten();
  return logEvents(logFile());
}
async function lines(): Promise<string[]> {
  await logsWritten();
  return logLines(logFile());
}

// The order counts: the folder must exist before the platform and the key are made in it, and
// make() comes last because it uses them. Outage and both feeds are reset here because the service
// outlives each test.
beforeEach(() => {
  resetKit({ ready: true });
  base = mkdtempSync(join(tmpdir(), 'ostrel-updates-'));
  mkdirSync(data(), { recursive: true });
  platform = folderPlatform(data());
  service.setOutage(null);
  service.setFeed('stable', null);
  service.setFeed('candidate', null);
  service.setRelease({ ...NEWER, archive });
  service.clearLog();
  withKey();
  make();
});
afterEach(async () => {
  // Real timers come back first, so nothing awaited below can hang on a fake clock. Stopping and
  // then flushing the log before the removal keeps a late write from landing in a deleted folder.
  vi.useRealTimers();
  updates.stop();
  await logsWritten();
  rmSync(base, { recursive: true, force: true });
});

describe('a whole update', () => {
  test('a check finds a newer build, downloads, unpacks, verifies, tries and stages it, and the state says ready', async () => {
    const state = await updates.checkForUpdate();
    expect(state).toMatchObject({ step: 'ready', build: RUNNING.build, ready: NEWER, error: null, failure: null, progress: null });
    // Compares an array, so both the set of fields and their order are pinned; adding a field to
    // the state means changing this line.
    expect(Object.keys(state)).toEqual(['step', 'build', 'builtAt', 'ready', 'checkedAt', 'error', 'failure', 'waiting', 'progress']);
    expect(state.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(steps()).toEqual(['checking', 'downloading', 'ready']);
    // The progress is null outside a download, so the nulls are dropped before the last value is
    // taken; it must have reached its total.
    expect(seen.map((s) => s.progress).filter(Boolean).at(-1)).toEqual({ got: 1, total: 1 });
    expect(updates.updateStaged()).toBe(true);
    // only the staged build stands in the staging folder, with its stamp; no archive, no partial, no unpack folder
    expect(readdirSync(data('updates'))).toEqual(['b-200']);
    expect(JSON.parse(readFileSync(data('updates', 'b-200', 'feed.json'), 'utf8'))).toEqual(NEWER);
    expect(readdirSync(data())).toEqual(['updates']);
    // The list has one element, so the new build was tried exactly once, and from its place in the
    // staging folder.
    expect(platform.asked).toEqual([
      expect.objectContaining({ build: 'b-200', staged: data('updates', 'b-200', 'Ostrel.app'), reopen: null, told: data('update-rolled-back') }),
    ]);
    expect(feedRequests()[0]?.headers.authorization).toBe('Bearer machine-key-1');
    // The archive needs the key just as the feed does, so the header has to be sent on both
    // requests.
    expect(archiveRequests()[0]?.headers.authorization).toBe('Bearer machine-key-1');
    expect(await lines()).toEqual(['check-newer running b-100, feed b-200', 'download-ready b-200']);
  });

  test('the next check finds the staged build and downloads nothing', async () => {
    await updates.checkForUpdate();
    // Drops the first check's requests, so the empty list below speaks for the second check alone.
    service.clearLog();
    await updates.checkForUpdate();
    expect(archiveRequests()).toEqual([]);
    expect((await lines()).at(-1)).toBe('check-staged running b-100, feed b-200, staged b-200');
  });

  test('a later start finds the staged build on disk, tries it before it returns, and shows ready', async () => {
    await updates.checkForUpdate();
    // A new object on the same folder plays the later start: it knows of b-200 only from what is
    // on disk.
    make();
    let ready!: (answer: 'ready') => void;
    // Holds the answer back until the test calls ready, so it can look at the moment between the
    // question and the answer.
    platform.readiness = () => new Promise((resolve) => (ready = resolve));
    let returned = false;
    const watching = updates.watchForUpdates().then(() => (returned = true));
    // Two, because the platform outlives make(): the first check asked once and this start asks
    // again.
    await vi.waitFor(() => expect(platform.asked).toHaveLength(2), WAIT);
    // Start-up must still be waiting here, or the shell could show ready for a build whose try
    // hasn't ended.
    expect(returned).toBe(false);
    ready('ready');
    await watching;
    expect(updates.updateState()).toMatchObject({ step: 'ready', ready: NEWER });
    expect((await lines()).at(-1)).toBe('start running b-100, staged b-200');
  });
});

describe('nothing unverified is ever staged', () => {
  test('a build that fails verification clears staging and is retried', async () => {
    platform.failVerify = "The downloaded update isn't signed by Ostrel";
    const state = await updates.checkForUpdate();
    expect(state).toMatchObject({ step: 'current', ready: null, error: "The downloaded update isn't signed by Ostrel" });
    expect(readdirSync(data('updates'))).toEqual([]);
    // A retry is planned, so the step above is current rather than failed, with the reason kept in
    // error.
    expect(await events()).toEqual(['check-newer', 'download-failed', 'download-retry']);
  });

  test('an archive whose digest does not match is never unpacked', async () => {
    // Swaps the bytes behind the published name while the feed keeps the digest of the real
    // archive, so only the comparison of digests can notice.
    service.setArchive(`Ostrel-${NEWER.build}-mac-arm64.zip`, Buffer.from('not the published build'));
    const state = await updates.checkForUpdate();
    expect(state).toMatchObject({ step: 'current', error: MISMATCH });
    expect(platform.unpacked).toEqual([]);
    expect(readdirSync(data('updates'))).toEqual([]);
    service.setRelease({ ...NEWER, archive });
  });

  test('an archive that unpacks to far more than its size is refused before it is unpacked', async () => {
    // 64 * 1024 * 1024 zero characters are 64 MiB unpacked but compress to very little, so the
    // size of the download alone gives no hint.
    const bomb = await buildArchive(NEWER.build, { padding: '\0'.repeat(64 * 1024 * 1024) });
    service.setRelease({ ...NEWER, archive: bomb });
    try {
      expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: TOO_LARGE });
      expect(platform.unpacked).toEqual([]);
      expect(readdirSync(data('updates'))).toEqual([]);
    } finally {
      service.setRelease({ ...NEWER, archive });
    }
  });

  test('an unpacked app with a link that leads out of it is refused before it is verified', async () => {
    // Keeps the original function; the wrapper below would otherwise call itself without end.
    const unpack = platform.unpack;
    platform.unpack = async (from, folder) => {
      await unpack(from, folder);
      // The temporary folder lies outside Ostrel.app, which is what makes the link count as
      // leading out. It is added after unpacking, so the refusal must come from looking at the
      // unpacked files.
      symlinkSync(tmpdir(), join(folder, 'Ostrel.app', 'Contents', 'tmp'));
    };
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: LINK_OUT });
    expect(readdirSync(data('updates'))).toEqual([]);
  });

  test('a build that fails its try is cleared and never downloaded again in this run', async () => {
    platform.readiness = 'unfit';
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: UNFIT });
    expect(readdirSync(data('updates'))).toEqual([]);
    service.clearLog();
    // The error is null now: a build known to be unfit is passed over, not failed again, and the
    // log says check-current although the feed still names b-200.
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: null });
    expect(archiveRequests()).toEqual([]);
    expect((await lines()).at(-1)).toBe('check-current running b-100, feed b-200');
  });

  test('a build that was only slow stays on disk and is tried again at the next check without a new download', async () => {
    platform.readiness = 'slow';
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: SLOW });
    // The files are still there, but a build that hasn't passed its try doesn't count as staged.
    expect(updates.updateStaged()).toBe(false);
    service.clearLog();
    // Only the answer changes between the two checks, so reaching ready without an archive request
    // proves that the files on disk were used.
    platform.readiness = 'ready';
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: NEWER });
    expect(archiveRequests()).toEqual([]);
  });
});

describe('the feed and its access', () => {
  test('with a key the feed and its archive carry the key and no cookie of the default session', async () => {
    // The empty name is the default session. This cookie fits the service's origin, so it would
    // show up in the requests if they went through that session with its cookies.
    await kit.setCookie('', { url: service.origin, name: 'stray', value: 'from-a-page' });
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready' });
    expect(feedRequests().map((r) => [r.headers.authorization, r.headers.cookie])).toEqual([['Bearer machine-key-1', undefined]]);
    expect(archiveRequests().map((r) => r.headers.cookie)).toEqual([undefined]);
  });

  test('with a key the feed answers 403 and a person signed in, the feed is fetched again through the service session', async () => {
    withKey('unknown-key');
    await signIn();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready' });
    const [first, second] = feedRequests();
    expect([first?.status, first?.headers.authorization]).toEqual([403, 'Bearer unknown-key']);
    // The second request drops the refused key entirely and carries only the session cookie.
    expect([second?.status, second?.headers.authorization, second?.headers.cookie?.startsWith(`${SESSION_COOKIE}=`)]).toEqual([200, undefined, true]);
    expect(kit.entries('session.fetch').map((e) => e.who)).toContain(`session:${OSTREL_PARTITION}`);
  });

  test.each([
    ['Mac', 'darwin'],
    ['PC', 'win32'],
  ])('with a key the feed answers 403 and nobody signed in, the check fails naming this %s', async (device) => {
    withKey('unknown-key');
    platform.device = device;
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'failed', failure: 'check', error: keyRefusal(device) });
    // Spelled out because the line above takes its expectation from the same function and would
    // follow any change of wording.
    expect(keyRefusal('Mac')).toBe("Ostrel didn't accept this Mac's sign-in, so it can't check for updates");
  });

  test('without a key and without a session the check asks to sign in; setting the cookie checks again 2 s later', async () => {
    // Removes the key file that beforeEach wrote.
    rmSync(join(base, 'home'), { recursive: true, force: true });
    // Fakes only these four; sockets, file access and Date stay real, so the requests to the
    // service can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await updates.watchForUpdates();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'failed', failure: 'sign-in', error: SIGN_IN_REFUSAL });
    // With nothing to identify itself by, the check fails before it sends a request.
    expect(feedRequests()).toEqual([]);
    await signIn();
    // Setting the cookie starts the wait: 1999 ms must bring nothing, and the one millisecond
    // below completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(await events()).not.toContain('check-sign-in');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(updates.updateState().step).toBe('ready'), WAIT);
    expect((await lines()).filter((l) => l.startsWith('check-'))).toEqual([
      `check-refused ${SIGN_IN_REFUSAL}`,
      'check-sign-in signed in, checking again',
      'check-newer running b-100, feed b-200',
    ]);
  });

  // Each row spoils one field of an otherwise well-formed entry, so a failure points at a single
  // rule.
  test.each([
    ['a url on another origin', { url: 'https://elsewhere.example/Ostrel-b-200-mac-arm64.zip' }],
    ['a digest with capital letters', { sha256: 'A'.repeat(64) }],
    ['a file without the Ostrel- prefix', { file: 'Other-b-200.zip' }],
    ['a file without the .zip ending', { file: 'Ostrel-b-200.tar' }],
    ['a build id that is a path', { build: '../b-200' }],
  ])('an entry with %s is no entry: current, and a staged build is cleared', async (_name, patch) => {
    // Stages b-200 first, so that the clearing further down has something to remove.
    await updates.checkForUpdate();
    const entry = { ...NEWER, file: 'Ostrel-b-200-mac-arm64.zip', sha256: 'a'.repeat(64), url: service.url('/install/desktop/Ostrel-b-200-mac-arm64.zip') };
    service.setFeed('stable', { desktop: { ...entry, ...patch } });
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', ready: null });
    expect(readdirSync(data('updates'))).toEqual([]);
    expect((await lines()).at(-1)).toBe('check-current running b-100, feed has no build');
  });

  // b-050 was built in January and the running b-100 in June, so by date it would be no update.
  // Listing b-100 as revoked is what makes the move backwards allowed.
  test('the running build revoked moves to an older feed build', async () => {
    const older = await buildArchive('b-050');
    service.setRelease({ build: 'b-050', builtAt: '2026-01-01T00:00:00Z', archive: older, revoked: ['b-100'] });
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: { build: 'b-050' } });
  });

  test('with OSTREL_DESKTOP_FEED=candidate and no channel of its own the feed is asked for the candidate channel', async () => {
    make({ feedEnv: 'candidate' });
    service.setRelease({ ...NEWER, channel: 'candidate', archive });
    await updates.checkForUpdate();
    // The log line below reads the same as for a check without a channel, so only the request's
    // url shows which one was asked for.
    expect(feedRequests()[0]?.url).toMatch(/\/install\/manifest\.json\?channel=candidate$/);
    expect((await lines())[0]).toBe('check-newer running b-100, feed b-200');
  });

  test('a channel of the build is asked for and named in the log', async () => {
    // Both are set to show the order: the build's own channel wins over the one from the
    // environment.
    make({ placeChannel: 'beta', feedEnv: 'candidate' });
    await updates.checkForUpdate();
    expect(feedRequests()[0]?.url).toMatch(/\?channel=beta$/);
    expect((await lines())[0]).toBe('check-newer running b-100, feed b-200, channel=beta');
  });
});

describe('failures and retries on fake clocks', () => {
  // Runs after the outer beforeEach, which has already called make(), so timers started from here
  // on are the fake ones.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  test('a background check that fails four times is retried after 30 s, 2 min and 5 min, then shows failed', async () => {
    service.setOutage(503);
    await updates.watchForUpdates();
    // The first background check is due 5 s after the start.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(async () => expect(await events()).toContain('check-retry'), WAIT);
    // While retries remain, the state hides the failure; only the log tells of it.
    expect(updates.updateState()).toMatchObject({ step: 'current', failure: null });
    // With the first 5 s the waits add up to 5 + 30 + 120 + 300 = 455 s, below the ten minutes of
    // the ticker, so each request counted here is a retry.
    for (const wait of [30_000, 120_000, 300_000]) {
      const before = feedRequests().length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(feedRequests().length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(feedRequests().length).toBe(before + 1), WAIT);
      // The next retry is planned only after this failure has been handled, so the clock mustn't
      // move on before the log shows it. Each check sends one feed request, so both counts agree:
      // before is 1 in the first round and two failures are expected.
      await vi.waitFor(async () => expect((await events()).filter((e) => e === 'check-failed').length).toBe(before + 1), WAIT);
    }
    await vi.waitFor(() => expect(updates.updateState()).toMatchObject({ step: 'failed', failure: 'check', error: 'The update feed answered 503' }), WAIT);
    expect((await lines()).filter((l) => l.startsWith('check-retry'))).toEqual([
      'check-retry in 30s, try 1 of 3',
      'check-retry in 120s, try 2 of 3',
      'check-retry in 300s, try 3 of 3',
    ]);
  });

  test('a foreground check that fails shows failed at once', async () => {
    service.setOutage(503);
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'failed', failure: 'check' });
    // Someone is waiting for the answer to a foreground check, so it reports the failure instead
    // of planning a retry.
    expect(await events()).not.toContain('check-retry');
  });

  test('a download that fails three times is retried, showing current with the error; the fourth shows failed', async () => {
    service.setArchive(`Ostrel-${NEWER.build}-mac-arm64.zip`, Buffer.from('not the published build'));
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current', error: MISMATCH, progress: null });
    // One download has failed already, so before runs through 1, 2 and 3 and the loop ends with
    // four archive requests.
    for (const wait of [30_000, 120_000, 300_000]) {
      const before = archiveRequests().length;
      await vi.advanceTimersByTimeAsync(wait);
      await vi.waitFor(() => expect(archiveRequests().length).toBe(before + 1), WAIT);
      await vi.waitFor(async () => expect((await events()).filter((e) => e === 'download-failed').length).toBe(before + 1), WAIT);
    }
    await vi.waitFor(() => expect(updates.updateState()).toMatchObject({ step: 'failed', failure: 'download', error: MISMATCH }), WAIT);
    expect((await lines()).filter((l) => l.startsWith('download-retry'))).toEqual([
      'download-retry in 30s, try 1 of 3',
      'download-retry in 120s, try 2 of 3',
      'download-retry in 300s, try 3 of 3',
    ]);
    service.setRelease({ ...NEWER, archive });
  });
});

describe('a build that cannot stage costs one download and its retries, in this run and the next', () => {
  beforeEach(() => {
    // Date is faked as well here, because runFor measures its span with Date.now and would
    // otherwise wait for real hours.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  // Log events that close a check. check-newer is left out because a download follows it, and
  // download-retry because it comes after the download-failed that is already counted; either
  // would count one check twice.
  const ENDS = new Set(['check-current', 'check-failed', 'check-refused', 'check-staged', 'download-ready', 'download-failed', 'check-skipped']);
  // checks are counted as they start (the step turns "checking") and end (their last log line)
  const started = (): number => seen.filter((st, i) => st.step === 'checking' && seen[i - 1]?.step !== 'checking').length;
  // Waits until as many checks have ended as have started. This relies on each check writing
  // exactly one event of ENDS.
  const settle = (): Promise<void> =>
    vi.waitFor(async () => expect((await events()).filter((e) => ENDS.has(e)).length).toBe(started()), WAIT);
  /** Runs the clock timer by timer, letting every check end before the next timer fires. */
  async function runFor(ms: number): Promise<void> {
    // The fake Date moves with the timers, so the loop ends once ms have passed on the fake clock;
    // the last timer may fire a little beyond that.
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
  }

  test.each([
    ['its digest', () => service.setArchive(`Ostrel-${NEWER.build}-mac-arm64.zip`, Buffer.from('not the published build')), MISMATCH],
    ['its signature', () => {
      // Replaces verify as a whole, so each of the four downloads is refused, not just one.
      platform.verify = () => Promise.reject(new Error("The downloaded update isn't signed by Ostrel"));
    }, "The downloaded update isn't signed by Ostrel"],
  ] as const)('a build that fails %s: six hours of checks fetch it four times, a restart none, another build at once', async (_what, spoil, message) => {
    spoil();
    await updates.watchForUpdates();
    await runFor(6 * 3600_000);
    // One download and its three retries; after the fourth failure the build is given up.
    expect(archiveRequests()).toHaveLength(4);
    // Six hours at one check every ten minutes make about 36, so giving up on the build doesn't
    // stop the checks. The bound of 30 leaves room for the ticker's rounding.
    expect(feedRequests().length).toBeGreaterThan(30);
    expect(updates.updateState()).toMatchObject({ step: 'current', error: null });
    // One line in six hours: the build is written down once, not at every check that passes it
    // over.
    expect((await lines()).filter((l) => l.startsWith('build-unfit'))).toEqual([
      `build-unfit b-200: ${message}; not downloaded again until the feed names another build`,
    ]);
    // a later run of the shell remembers it
    make();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current' });
    expect(archiveRequests()).toHaveLength(4);
    // the feed names another build: that one is fetched, and the memory of the first is let go
    platform.verify = folderPlatform(data()).verify;
    const other = await buildArchive('b-300');
    service.setRelease({ build: 'b-300', builtAt: '2026-08-01T00:00:00.000Z', archive: other });
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: { build: 'b-300' } });
    // The file is removed, not left behind as an empty list.
    expect(existsSync(data(UNFIT_FILE))).toBe(false);
    service.setRelease({ ...NEWER, archive });
  }, 120_000);

  test('the same build id published again under a new digest is another archive and is fetched', async () => {
    // The remembered digest is 64 times f, which the archive doesn't have. Build id and digest
    // must both match for a build to be passed over.
    writeFileSync(data(UNFIT_FILE), JSON.stringify([{ build: NEWER.build, sha256: 'f'.repeat(64) }]));
    make();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: NEWER });
  });

  // The last row mixes null, a number and objects that lack either the digest or the build, so an
  // item counts only when it has both.
  test.each([
    ['not JSON', 'b-200'],
    ['not a list', JSON.stringify({ build: NEWER.build })],
    ['items that are not builds', JSON.stringify([null, 7, { build: NEWER.build }, { sha256: 'x' }])],
  ])('a memory file that is %s is no memory: the build is fetched', async (_name, text) => {
    writeFileSync(data(UNFIT_FILE), text);
    make();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: NEWER });
  });

  test('a memory that names this build with its digest holds, and a feed without an entry keeps it', async () => {
    // The service returns the digest it published; the memory written below needs exactly that one
    // to match.
    const entry = service.setRelease({ ...NEWER, archive });
    writeFileSync(data(UNFIT_FILE), JSON.stringify([{ build: 'b-150', sha256: 'e'.repeat(64) }, { build: NEWER.build, sha256: entry.sha256 }]));
    make();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current' });
    expect(archiveRequests()).toEqual([]);
    // the other build's memory went, this one's stays
    expect(JSON.parse(readFileSync(data(UNFIT_FILE), 'utf8'))).toEqual([{ build: NEWER.build, sha256: entry.sha256 }]);
    // A feed without an entry names no other build, so it gives no reason to forget this one.
    service.clearRelease();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current' });
    expect(existsSync(data(UNFIT_FILE))).toBe(true);
    service.setRelease({ ...NEWER, archive });
  });

  test('a build that fails its try is remembered across a restart', async () => {
    platform.readiness = 'unfit';
    await updates.checkForUpdate();
    // The platform still answers unfit, but without a download there is nothing to try, so the
    // empty request list shows that the memory was read from disk.
    make();
    service.clearLog();
    expect(await updates.checkForUpdate()).toMatchObject({ step: 'current' });
    expect(archiveRequests()).toEqual([]);
  });
});

describe('the feed is bounded', () => {
  // The service has route at run time, but the Service interface above doesn't declare it, hence
  // the cast below. It returns a function that takes the handler away again.
  type Route = (m: string, p: string, h: (req: unknown, res: import('node:http').ServerResponse) => Promise<void>) => () => void;
  // The handler replaces the feed for all requests until the returned function is called. The
  // service is shared, so callers undo it in a finally block.
  const route = (handler: (res: import('node:http').ServerResponse) => void): (() => void) =>
    (service as unknown as { route: Route }).route('GET', '/install/manifest.json', async (_req, res) => handler(res));

  test.each([
    ['that says its size', (res: import('node:http').ServerResponse) => {
      // Announces one byte too many, then sends only the beginning and never ends the response, so
      // the check has to refuse on the header alone instead of waiting for the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(FEED_MAX + 1) });
      res.write('{"desktop":');
    }],
    ['sent without a size', (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"pad":"');
      const piece = 'x'.repeat(64 * 1024);
      // 24 pieces of 64 KiB are 1.5 MiB. No length was announced, so the limit can only be noticed
      // by counting what arrives.
      for (let i = 0; i < 24; i++) res.write(piece);
      res.end('"}');
    }],
  ])('a feed larger than 1 MiB %s is a failed check', async (_name, answer) => {
    const undo = route(answer);
    try {
      expect(await updates.checkForUpdate()).toMatchObject({ step: 'failed', failure: 'check', error: FEED_TOO_LARGE });
      expect((await lines()).at(-1)).toBe(`check-failed ${FEED_TOO_LARGE}`);
    } finally {
      undo();
    }
  });

  test('a feed of exactly 1 MiB that says its size is read', async () => {
    const entry = service.setRelease({ ...NEWER, archive });
    const doc = { desktop: { ...NEWER, ...entry }, pad: '' };
    // The length is taken with pad still empty, so its quotes are already counted and the filler
    // makes up exactly the rest. The text is plain ASCII, so its characters and bytes are equal in
    // number. At FEED_MAX the feed is still read; the test above shows one byte more being
    // refused.
    doc.pad = 'x'.repeat(FEED_MAX - JSON.stringify(doc).length);
    expect(JSON.stringify(doc).length).toBe(FEED_MAX);
    const undo = route((res) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(FEED_MAX) }).end(JSON.stringify(doc)));
    try {
      expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: NEWER });
    } finally {
      undo();
    }
  });

  test('a feed of exactly 1 MiB sent without a size is read', async () => {
    const entry = service.setRelease({ ...NEWER, archive });
    const doc = { desktop: { ...NEWER, ...entry }, pad: '' };
    doc.pad = 'x'.repeat(FEED_MAX - JSON.stringify(doc).length);
    // Leaves out the content-length, so this covers the counting path at its limit, as the
    // previous test covers the announced size.
    const undo = route((res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc)));
    try {
      expect(await updates.checkForUpdate()).toMatchObject({ step: 'ready', ready: NEWER });
    } finally {
      undo();
    }
  });
});

describe('check moments on fake clocks', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Without a release no check goes on to a download, and checks() can simply count feed
    // requests.
    service.clearRelease();
  });

  const checks = (): number => feedRequests().length;

  test('one check at a time: callers that come meanwhile share it', async () => {
    // Mixes background and foreground calls to show that they share the same running check,
    // whichever kind came first.
    const [a, b, c] = await Promise.all([updates.checkInBackground(), updates.checkForUpdate(), updates.checkInBackground()]);
    expect(checks()).toBe(1);
    expect(a).toEqual(b);
    expect(b).toEqual(c);
  });

  test('the start checks 5 s later, and the ticker every ten minutes after the last check started', async () => {
    await updates.watchForUpdates();
    expect(updates.updateState().step).toBe('current');
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms nothing may have been asked; the next millisecond completes the 5 s.
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(checks()).toBe(1), WAIT);
    // ticks come every minute from the start; the check started at 5 s is ten minutes old at the tick of 11 min
    await vi.advanceTimersByTimeAsync(11 * 60_000 - 5000 - 1);
    // At the tick of 10 min the check was 9 min 55 s old, which isn't enough yet, so the tick of
    // 11 min is the first to start another.
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(checks()).toBe(2), WAIT);
    expect(await events()).not.toContain('check-overdue');
  });

  test('a check that has hung for 15 minutes is abandoned for a new one', async () => {
    let answer!: () => void;
    // Keeps the feed's answer open until answer() is called, which makes the check hang for as
    // long as the test needs.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const undo = (service as unknown as { route(m: string, p: string, h: (req: unknown, res: { writeHead(s: number): { end(): void } }) => Promise<void>): () => void }).route(
      'GET',
      '/install/manifest.json',
      async (_req, res) => {
        await held;
        res.writeHead(503).end();
      },
    );
    // Starts as a settled promise, so the finally block can await it even when the test fails
    // before the second check exists.
    let second: Promise<unknown> = Promise.resolve();
    try {
      const began = Date.now();
      const first = updates.checkInBackground();
      await vi.waitFor(() => expect(checks()).toBe(1), WAIT);
      vi.setSystemTime(began + OVERDUE_MS);
      // At exactly OVERDUE_MS the running check is still shared, and as the same promise; one
      // millisecond more makes it overdue.
      expect(updates.checkInBackground()).toBe(first);
      vi.setSystemTime(began + OVERDUE_MS + 1);
      second = updates.checkInBackground();
      expect((await lines()).at(-1)).toMatch(/^check-stuck started \d{4}-.*Z, starting a new one$/);
    } finally {
      // Must come before the await: the second check's request is held by the same handler and
      // would never end otherwise.
      answer();
      undo();
      await second;
    }
  });

  test('after waking: the room check hears of it, and the check waits up to 30 s for the feed to be reachable', async () => {
    const noteWake = vi.fn();
    make({ noteWake });
    await kit.setCookie('', { url: service.origin, name: 'stray', value: 'from-a-page' });
    await updates.watchForUpdates();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(checks()).toBe(1), WAIT);
    // Makes the reach test fail, so the check after waking has to wait.
    kit.world.kitOnline = false;
    kit.power('resume');
    expect(noteWake).toHaveBeenCalledOnce();
    // Ten steps of 3 s make the 30 s. Going step by step lets the promises of each attempt settle
    // before the clock moves on.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(3000);
    // The wait has an end: the check is made even though the feed never became reachable.
    await vi.waitFor(() => expect(checks()).toBe(2), WAIT);
    expect(await lines()).toContain('resume feed still unreachable after 30s');
    kit.world.kitOnline = true;
    kit.power('unlock-screen');
    await vi.waitFor(() => expect(checks()).toBe(3), WAIT);
    expect((await lines()).filter((l) => l.startsWith('unlock-screen'))).toEqual(['unlock-screen feed reachable after 0s']);
    expect(service.log.some((r) => r.method === 'HEAD' && r.path === '/')).toBe(true);
    // the reach test sends no cookie of the default session
    expect(service.log.filter((r) => r.method === 'HEAD' && r.path === '/').map((r) => r.headers.cookie)).toEqual([undefined]);
  });
});

describe('the trigger file', () => {
  test('present at start-up, and created while the shell runs: each starts a check and is removed', async () => {
    const trigger = data(TRIGGER_FILE);
    writeFileSync(trigger, '');
    // Wraps the real check, so calls can be counted while the checks still take place.
    const check = vi.fn(() => updates.checkInBackground());
    await updates.checkWhenAsked(check);
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1), WAIT);
    // Waits for the removal before creating the file again; otherwise the second write could merge
    // with the first and start no check of its own.
    await vi.waitFor(() => expect(existsSync(trigger)).toBe(false), WAIT);
    writeFileSync(trigger, '');
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(2), WAIT);
    await vi.waitFor(() => expect(existsSync(trigger)).toBe(false), WAIT);
    const taken = (await lines()).filter((l) => l.startsWith('check-now'));
    expect(taken[0]).toBe('check-now startup');
    // Both names are accepted for the later checks; what is pinned is that only the first one says
    // startup.
    expect(taken.slice(1).every((l) => l === 'check-now file' || l === 'check-now again')).toBe(true);
  });
});
