// Downloads from real loopback servers, fault by fault: nothing but a whole archive with the feed's digest ever
// becomes the archive, and a later run resumes what an earlier one left, onto the same file only.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetKit } from '../support/electron';
import { serveArchive, type ArchiveServer, type Fault } from '../support/archiveServer.mjs';
import { folderPlatform } from '../support/updates';
import { CUT, downloadWhole, freshStaging, MISMATCH, noRoom, partialPath, STALL_MS, STALLED, type DownloadWays } from '../../src/app/updateDownload';
import { createUpdates, type Updates } from '../../src/app/updates';
import type { FeedEntry } from '../../src/app/updateRules';

// the digest as it is, counting the times it reads a whole part back from disk; `afterDigest` runs once, after a
// digest was read and before the download looks at the file again (another program at work on the file then)
const partReads = vi.hoisted(() => ({ count: 0, afterDigest: null as (() => void) | null, ranges: [] as [number, number][] }));
vi.mock('../../src/app/updateDigest', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/app/updateDigest')>();
  const startDigest = (): ReturnType<typeof real.startDigest> => {
    const digest = real.startDigest();
    const read = digest.updateFromFile.bind(digest);
    const hex = digest.hex.bind(digest);
    const range = digest.updateFromFileRange.bind(digest);
    return Object.assign(digest, {
      updateFromFile: (path: string, length: number) => (partReads.count++, read(path, length)),
      updateFromFileRange: (path: string, start: number, end: number) => (partReads.ranges.push([start, end]), range(path, start, end)),
      hex: async () => {
        const done = await hex();
        const after = partReads.afterDigest;
        partReads.afterDigest = null;
        after?.();
        return done;
      },
    });
  };
  return { ...real, startDigest };
});

// the waits below follow real servers, files and processes on a busy machine
const WAIT = { timeout: 15_000 };
const SIZE = 4 * 1024 * 1024;
const bytes = randomBytes(SIZE);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let server: ArchiveServer;
let base: string;
let staging: string;
let updates: Updates;
let ways: DownloadWays;

beforeAll(async () => {
  server = await serveArchive(bytes);
});
afterAll(() => server.close());

beforeEach(() => {
  resetKit({ ready: true });
  base = mkdtempSync(join(tmpdir(), 'ostrel-download-'));
  mkdirSync(join(base, 'home', '.ostrel'), { recursive: true });
  writeFileSync(join(base, 'home', '.ostrel', 'key'), 'Authorization: Bearer machine-key-1\n');
  staging = join(base, 'data', 'updates');
  updates = createUpdates({
    platform: () => folderPlatform(join(base, 'data')),
    appData: () => join(base, 'data'),
    logFile: () => join(base, 'updates.log'),
    home: join(base, 'home'),
    origin: server.origin,
  });
  ways = { fetchFeed: updates.fetchFeed };
  mkdirSync(staging, { recursive: true });
  server.change(bytes);
  server.state.requests.length = 0;
  partReads.afterDigest = null;
  partReads.ranges.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  updates.stop();
  rmSync(base, { recursive: true, force: true });
});

const entryFor = (content: Buffer, build = 'b-200'): FeedEntry => ({
  build,
  builtAt: '2026-12-01T00:00:00Z',
  file: `Ostrel-${build}-mac-arm64.zip`,
  sha256: sha(content),
  url: server.url,
  revoked: [],
});

const archivePath = (): string => join(staging, 'Ostrel-b-200-mac-arm64.zip');
const partial = (content: Buffer = bytes): string => partialPath(staging, sha(content));

async function fetchInto(entry: FeedEntry, more: Partial<DownloadWays> = {}): Promise<{ seen: [number, number | null][] }> {
  const seen: [number, number | null][] = [];
  await downloadWhole(entry, staging, 'Mac', archivePath(), (got, total) => seen.push([got, total]), { ...ways, ...more });
  return { seen };
}

/** The names beside the staging folder and in it, so a test sees everything a download left. */
const left = (): string[] => [...readdirSync(join(base, 'data')).filter((n) => n !== 'updates'), ...readdirSync(staging).map((n) => `updates/${n}`)].sort();

describe('a whole download', () => {
  test('becomes the archive with the feed digest, reporting progress, and leaves no partial download', async () => {
    const { seen } = await fetchInto(entryFor(bytes));
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
    expect(seen[0]).toEqual([0, SIZE]);
    expect(seen.at(-1)).toEqual([SIZE, SIZE]);
    expect(left()).toEqual(['updates/Ostrel-b-200-mac-arm64.zip']);
    expect(server.state.requests.map((r) => [r.range, r.status])).toEqual([[null, 200]]);
  });

  test('starting the download of build B removes the partial download of build A', async () => {
    const other = partialPath(staging, 'a'.repeat(64));
    writeFileSync(other, 'half of A');
    writeFileSync(`${other}.validator`, '"a"');
    await fetchInto(entryFor(bytes));
    expect(existsSync(other)).toBe(false);
    expect(existsSync(`${other}.validator`)).toBe(false);
  });
});

describe('faults, with nothing wrong left where the archive is looked for', () => {
  test('a connection cut mid-body fails the run; a later run resumes with a range and its validator, and asks for no byte it got', async () => {
    server.fault({ cutAt: SIZE * 0.3 });
    let got = 0;
    await expect(
      downloadWhole(entryFor(bytes), staging, 'Mac', archivePath(), (n) => (got = n), ways),
    ).rejects.toThrow(CUT);
    expect(existsSync(archivePath())).toBe(false);
    // every byte that reached the download is on disk; the HTTP client may drop what it still held at the cut
    const have = statSync(partial()).size;
    expect(have).toBe(got);
    expect(have).toBeGreaterThan(0);
    const { seen } = await fetchInto(entryFor(bytes));
    expect(server.state.requests[1]).toMatchObject({ range: `bytes=${have}-`, ifRange: server.state.etag, status: 206, sent: SIZE - have });
    expect(seen[0]).toEqual([have, SIZE]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
    expect(left()).toEqual(['updates/Ostrel-b-200-mac-arm64.zip']);
  });

  test('bytes still on their way to a slow disk when the connection is cut are kept, so none is fetched twice', async () => {
    // a disk that takes a while with every write, and lets the body run ahead of it
    const slow = (path: string, append: boolean): Writable => {
      const file = createWriteStream(path, { flags: append ? 'a' : 'w' });
      return new Writable({
        highWaterMark: SIZE,
        write(chunk: Buffer, _encoding, done) {
          setTimeout(() => file.write(chunk, done), 2);
        },
        final(done) {
          file.end(done);
        },
        destroy(error, done) {
          file.destroy();
          done(error);
        },
      });
    };
    server.fault({ cutAt: SIZE / 2 });
    let got = 0;
    await expect(downloadWhole(entryFor(bytes), staging, 'Mac', archivePath(), (n) => (got = n), { ...ways, openWrite: slow })).rejects.toThrow(CUT);
    expect(got).toBeGreaterThan(0);
    expect(statSync(partial()).size).toBe(got);
    await fetchInto(entryFor(bytes));
    expect(server.state.requests[1]).toMatchObject({ range: `bytes=${got}-`, sent: SIZE - got });
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test.each([
    ['as it writes', false],
    ['after the last write, before the digest is read', true],
  ])('a disk that alters the file %s fails the digest: the digest is of the bytes on disk, not of those received', async (_when, late) => {
    const altering = (path: string, append: boolean): Writable => {
      const file = createWriteStream(path, { flags: append ? 'a' : 'w' });
      let at = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          const copy = Buffer.from(chunk);
          const third = Math.floor(SIZE / 3);
          if (!late && at <= third && at + copy.length > third) copy[third - at] = (copy[third - at] ?? 0) ^ 0xff;
          at += copy.length;
          file.write(copy, done);
        },
        final(done) {
          file.end(() => {
            // a scanner that rewrites a byte once the file is closed
            if (late) writeFileSync(path, Buffer.from([0]), { flag: 'r+' });
            done();
          });
        },
      });
    };
    await expect(fetchInto(entryFor(bytes), { openWrite: altering })).rejects.toThrow(MISMATCH);
    expect(left()).toEqual([]);
  });

  // the same size, time or file as far as the other two can tell
  const keepTime = (path: string, change: () => void): void => {
    const stamp = `${path}.stamp`;
    writeFileSync(stamp, '');
    execFileSync('touch', ['-r', path, stamp]);
    change();
    execFileSync('touch', ['-r', stamp, path]);
    rmSync(stamp);
  };
  test.each<[string, (path: string) => void]>([
    ['grows by a byte, its time put back', (path) => keepTime(path, () => writeFileSync(path, Buffer.from([1]), { flag: 'a' }))],
    ['is rewritten in place at the same size, at a later time', (path) => {
      writeFileSync(path, Buffer.from([0]), { flag: 'r+' });
      const later = new Date(Date.now() + 60_000);
      utimesSync(path, later, later);
    }],
    ['is replaced by another file of the same size and time', (path) => keepTime(path, () => {
      writeFileSync(`${path}.other`, Buffer.alloc(SIZE, 7));
      renameSync(`${path}.other`, path);
    })],
  ])('a file that another program %s while its digest is read is read again, and fails the digest', async (_name, change) => {
    partReads.afterDigest = () => change(partial());
    partReads.count = 0;
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(MISMATCH);
    expect(partReads.count).toBe(1);
    expect(left()).toEqual([]);
  });

  test('a whole file left as it was written is not read again for its digest', async () => {
    partReads.count = 0;
    await fetchInto(entryFor(bytes));
    expect(partReads.count).toBe(0);
  });

  test('a disk still writing the last bytes when the stall time runs out completes the download: the body came whole', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closing = false;
    let letGo: () => void = () => undefined;
    const stuck = new Promise<void>((resolve) => (letGo = resolve));
    const slowEnd = (path: string): Writable => {
      const file = createWriteStream(path);
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          file.write(chunk, done);
        },
        final(done) {
          closing = true;
          void stuck.then(() => file.end(done));
        },
        destroy(error, done) {
          file.destroy();
          done(error);
        },
      });
    };
    const run = fetchInto(entryFor(bytes), { fetchFeed: () => Promise.resolve(new Response(bytes, { status: 200 })), openWrite: slowEnd });
    while (!closing) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(STALL_MS + 1);
    letGo();
    await run;
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
    expect(left()).toEqual(['updates/Ostrel-b-200-mac-arm64.zip']);
  });

  test('a partial download changed on disk after a cut is hashed again from the disk, so the change is caught', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    const have = statSync(partial()).size;
    writeFileSync(partial(), Buffer.alloc(have, 1));
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(MISMATCH);
    expect(left()).toEqual([]);
  });

  test('a partial download keeps the name earlier versions gave it, so theirs are resumed too', () => {
    expect(partialPath(staging, sha(bytes))).toBe(join(base, 'data', `updates.${sha(bytes).slice(0, 16)}.part`));
  });

  test('a partial download of 1 MiB left by a previous run is asked for from byte 1048576 and completed by appending', async () => {
    writeFileSync(partial(), bytes.subarray(0, 1048576));
    writeFileSync(`${partial()}.validator`, server.state.etag);
    await fetchInto(entryFor(bytes));
    expect(server.state.requests[0]).toMatchObject({ range: 'bytes=1048576-', status: 206, sent: SIZE - 1048576 });
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a server that ignores the range and sends the whole file is read from the start', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    server.fault({ ignoreRange: true });
    const { seen } = await fetchInto(entryFor(bytes));
    expect(server.state.requests.slice(1).map((r) => [r.range, r.status])).toEqual([[`bytes=${SIZE / 2}-`, 200]]);
    expect(seen[0]).toEqual([0, SIZE]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a file changed on the server between runs is fetched whole, never glued onto the old part', async () => {
    const before = randomBytes(SIZE);
    server.change(before);
    server.fault({ cutAt: SIZE * 0.6 });
    // the feed already names the new file while the server still sent the old one
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    server.change(bytes);
    await fetchInto(entryFor(bytes));
    const second = server.state.requests[1];
    expect(second?.ifRange).not.toBe(server.state.etag);
    expect(second?.status).toBe(200);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a range answered for another file (If-Range not honoured) is dropped and the file fetched again from its start', async () => {
    server.fault({ cutAt: SIZE / 4 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    server.fault({ otherEtag: true });
    await fetchInto(entryFor(bytes));
    expect(server.state.requests.map((r) => r.status)).toEqual([200, 206, 200]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a partial download that is already whole gets 416 and goes straight to the digest check', async () => {
    writeFileSync(partial(), bytes);
    writeFileSync(`${partial()}.validator`, server.state.etag);
    await fetchInto(entryFor(bytes));
    expect(server.state.requests.map((r) => [r.range, r.status])).toEqual([[`bytes=${SIZE}-`, 416]]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a digest that does not match fails, and leaves no partial download and no archive', async () => {
    const wrong = { ...entryFor(bytes), sha256: sha(Buffer.from('another build')) };
    await expect(fetchInto(wrong)).rejects.toThrow(MISMATCH);
    expect(left()).toEqual([]);
    // the next try starts from byte 0
    await expect(fetchInto(wrong)).rejects.toThrow(MISMATCH);
    expect(server.state.requests.map((r) => r.range)).toEqual([null, null]);
  });

  test.each<[string, Fault]>([
    ['a body that stops', { stallAt: SIZE / 8 }],
    ['an answer that never comes', { stallHead: true }],
  ])('%s stalls after 60 s without a chunk; the bytes so far stay for the next try', async (_name, fault) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.fault(fault);
    const sent = server.sent();
    const run = fetchInto(entryFor(bytes));
    const failed = expect(run).rejects.toThrow(STALLED);
    await sent;
    if (fault.stallAt) await vi.waitFor(() => expect(existsSync(partial()) && statSync(partial()).size).toBe(SIZE / 8), WAIT);
    vi.advanceTimersByTime(STALL_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(archivePath())).toBe(false);
    vi.advanceTimersByTime(1);
    await failed;
    vi.useRealTimers();
    await fetchInto(entryFor(bytes));
    expect(server.state.requests[1]?.range).toBe(fault.stallAt ? `bytes=${SIZE / 8}-` : null);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test.each([
    ['no space left on the device', 'ENOSPC'],
    ['the quota used up', 'EDQUOT'],
  ])('a write that fails for want of room (%s) fails the download in words, with no archive', async (_name, code) => {
    let written = 0;
    const full = (): Writable =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > SIZE / 2) done(Object.assign(new Error(`${code}: write`), { code }));
          else done();
        },
      });
    await expect(fetchInto(entryFor(bytes), { openWrite: full })).rejects.toThrow(noRoom('Mac'));
    expect(left()).toEqual([]);
  });

  const tmpfs = join(tmpdir(), `ostrel-tmpfs-${process.pid}`);
  const mounted = ((): boolean => {
    if (process.getuid?.() !== 0) return false;
    try {
      mkdirSync(tmpfs, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', tmpfs], { stdio: 'ignore' });
      return true;
    } catch {
      rmSync(tmpfs, { recursive: true, force: true });
      return false;
    }
  })();
  afterAll(() => {
    if (!mounted) return;
    execFileSync('umount', [tmpfs]);
    rmSync(tmpfs, { recursive: true, force: true });
  });

  // on machines that cannot mount one, the failing write above stands for the full disk
  test.runIf(mounted)('a cut download that meets a full disk (a small tmpfs) drops its part and says so; with room again it starts over', async () => {
    const small = join(tmpfs, 'updates');
    mkdirSync(small, { recursive: true });
    server.fault({ cutAt: SIZE / 2 });
    await expect(downloadWhole(entryFor(bytes), small, 'Mac', join(small, 'a.zip'), () => undefined, ways)).rejects.toThrow(CUT);
    const part = partialPath(small, sha(bytes));
    expect(statSync(part).size).toBeGreaterThan(0);
    // something else takes the room the rest needed
    const filler = join(tmpfs, 'filler');
    writeFileSync(filler, Buffer.alloc(5 * 1024 * 1024 - statSync(part).size));
    await expect(downloadWhole(entryFor(bytes), small, 'Mac', join(small, 'a.zip'), () => undefined, ways)).rejects.toThrow(noRoom('Mac'));
    expect(noRoom('Mac')).toBe("There isn't enough free space on this Mac for the update, so Ostrel removed the part it had downloaded");
    expect(readdirSync(tmpfs).sort()).toEqual(['filler', 'updates']);
    expect(readdirSync(small)).toEqual([]);
    rmSync(filler);
    await downloadWhole(entryFor(bytes), small, 'Mac', join(small, 'a.zip'), () => undefined, ways);
    expect(server.state.requests.at(-1)).toMatchObject({ range: null, status: 200 });
    expect(sha(readFileSync(join(small, 'a.zip')))).toBe(sha(bytes));
    rmSync(small, { recursive: true, force: true });
    for (const name of readdirSync(tmpfs)) rmSync(join(tmpfs, name), { force: true, recursive: true });
  });
});

describe('a fresh staging folder', () => {
  test('moves the old folder aside first, so a removal that stops halfway leaves the new empty folder in place', async () => {
    mkdirSync(join(staging, 'b-1', 'Ostrel.app', 'Contents'), { recursive: true });
    writeFileSync(join(staging, 'b-1', 'feed.json'), '{"build":"b-1","builtAt":"2026-01-01"}');
    let calls = 0;
    // removes the stamp, then fails: a half-removed folder
    const halfway = async (path: string): Promise<void> => {
      calls++;
      rmSync(join(path, 'b-1', 'feed.json'), { force: true });
      throw new Error('EBUSY: resource busy');
    };
    await freshStaging(staging, halfway, () => 1000);
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(join(base, 'data')).sort()).toEqual(['updates', 'updates.stale-1000']);
    expect(calls).toBe(1);
    // the next time the stale one is tried again, and goes
    await freshStaging(staging, (path) => Promise.resolve(rmSync(path, { recursive: true, force: true })), () => 2000);
    expect(readdirSync(join(base, 'data')).sort()).toEqual(['updates']);
  });

  test('creates the folder and its parents when missing', async () => {
    const deep = join(base, 'a', 'b', 'updates');
    await freshStaging(deep, () => Promise.resolve());
    expect(readdirSync(deep)).toEqual([]);
  });
});

describe('answers a real server rarely gives, from a feed that answers as told', () => {
  /** A feed whose answers are made here, one a request, recording what was asked. */
  function scripted(...answers: ((asked: { from?: number; ifRange?: string }) => Response)[]): {
    ways: DownloadWays;
    asked: { from?: number; ifRange?: string }[];
  } {
    const asked: { from?: number; ifRange?: string }[] = [];
    return {
      asked,
      ways: {
        fetchFeed: (_url, _device, request) => {
          const ask = { ...(request.from !== undefined ? { from: request.from } : {}), ...(request.ifRange ? { ifRange: request.ifRange } : {}) };
          asked.push(ask);
          const answer = answers.shift();
          if (!answer) return Promise.reject(new Error('no more answers'));
          return Promise.resolve(answer(ask));
        },
      },
    };
  }
  const whole = (headers: Record<string, string> = {}): Response => new Response(bytes, { status: 200, headers: { 'content-length': String(SIZE), ...headers } });
  const part = (from: number, headers: Record<string, string> = {}, start = from): Response =>
    new Response(bytes.subarray(from), { status: 206, headers: { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE - from), ...headers } });
  const half = (): void => writeFileSync(partial(), bytes.subarray(0, SIZE / 2));

  test.each([
    ['a strong ETag', { etag: '"e-1"', 'last-modified': 'Fri, 01 Jan 2027 00:00:00 GMT' }, '"e-1"'],
    ['a weak ETag: the date instead', { etag: 'W/"e-1"', 'last-modified': 'Fri, 01 Jan 2027 00:00:00 GMT' }, 'Fri, 01 Jan 2027 00:00:00 GMT'],
    ['only a date', { 'last-modified': 'Fri, 01 Jan 2027 00:00:00 GMT' }, 'Fri, 01 Jan 2027 00:00:00 GMT'],
  ])('the validator kept for a resume: %s', async (_name, headers, kept) => {
    // half the body, then the connection fails
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ === 0) controller.enqueue(bytes.subarray(0, SIZE / 2));
        else controller.error(new Error('reset'));
      },
    });
    const cut = scripted(() => new Response(body, { status: 200, headers: { 'content-length': String(SIZE), ...headers } }));
    await expect(fetchInto(entryFor(bytes), cut.ways)).rejects.toThrow(CUT);
    expect(readFileSync(`${partial()}.validator`, 'utf8')).toBe(kept);
    const next = scripted((ask) => part(ask.from!, headers));
    await fetchInto(entryFor(bytes), next.ways);
    expect(next.asked).toEqual([{ from: SIZE / 2, ifRange: kept }]);
    expect(left()).toEqual(['updates/Ostrel-b-200-mac-arm64.zip']);
  });

  test('a validator left without its part is not sent: the whole file is asked for plainly', async () => {
    writeFileSync(`${partial()}.validator`, '"e-old"');
    const next = scripted(() => whole({ etag: '"e-2"' }));
    await fetchInto(entryFor(bytes), next.ways);
    expect(next.asked).toEqual([{}]);
    expect(left()).toEqual(['updates/Ostrel-b-200-mac-arm64.zip']);
  });

  test('a body whose chunks each come within the stall time is not cut, however long it takes in all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quarter = SIZE / 4;
    let sent = 0;
    let asked = 0;
    const slowLink: DownloadWays = {
      fetchFeed: (_url, _device, request) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            request.signal.addEventListener('abort', () => controller.error(request.signal.reason));
          },
          pull(controller) {
            asked++;
            if (sent === SIZE) return controller.close();
            return new Promise<void>((resolve) => {
              give = () => {
                controller.enqueue(bytes.subarray(sent, sent + quarter));
                sent += quarter;
                resolve();
              };
            });
          },
        }, { highWaterMark: 0 });
        return Promise.resolve(new Response(body, { status: 200 }));
      },
    };
    let give: () => void = () => undefined;
    // each chunk comes 40 s after the one before: four of them take 160 s
    const run = fetchInto(entryFor(bytes), slowLink);
    for (let pulls = 1; pulls <= 4; pulls++) {
      while (asked < pulls) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(40_000);
      give();
    }
    await run;
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('without any validator nothing is kept, and a resume asks without one', async () => {
    half();
    const next = scripted((ask) => part(ask.from!));
    await fetchInto(entryFor(bytes), next.ways);
    expect(next.asked).toEqual([{ from: SIZE / 2 }]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a part that says it starts elsewhere is dropped and the file asked for whole, once', async () => {
    half();
    const next = scripted((ask) => part(ask.from!, {}, ask.from! - 1), () => whole());
    const { seen } = await fetchInto(entryFor(bytes), next.ways);
    expect(next.asked).toEqual([{ from: SIZE / 2 }, {}]);
    expect(seen[0]).toEqual([0, SIZE]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a part without a range is dropped too', async () => {
    half();
    const next = scripted((ask) => new Response(bytes.subarray(ask.from!), { status: 206 }), () => whole());
    await fetchInto(entryFor(bytes), next.ways);
    expect(next.asked).toEqual([{ from: SIZE / 2 }, {}]);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a digest that does not match from a server that gives no validator fails in its words, leaving nothing', async () => {
    const wrong = { ...entryFor(bytes), sha256: sha(Buffer.from('another build')) };
    await expect(fetchInto(wrong, scripted(() => whole()).ways)).rejects.toThrow(MISMATCH);
    expect(left()).toEqual([]);
  });

  test('an answer without a length reports no total', async () => {
    const next = scripted(() => new Response(bytes, { status: 200 }));
    const { seen } = await fetchInto(entryFor(bytes), next.ways);
    expect(seen[0]).toEqual([0, null]);
    expect(seen.at(-1)).toEqual([SIZE, null]);
  });

  test('progress starts at the part on disk and ends at the total', async () => {
    half();
    const { seen } = await fetchInto(entryFor(bytes), scripted((ask) => part(ask.from!)).ways);
    expect(seen[0]).toEqual([SIZE / 2, SIZE]);
    expect(seen.at(-1)).toEqual([SIZE, SIZE]);
    expect(seen.every(([got], i) => i === 0 || got > seen[i - 1]![0])).toBe(true);
  });

  test('an answer without a body is a cut', async () => {
    await expect(fetchInto(entryFor(bytes), scripted(() => new Response(null, { status: 200 })).ways)).rejects.toThrow(CUT);
  });

  test('a part replaced by another file of the same size and time is hashed again, not continued', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    const have = statSync(partial());
    // another file in its place: same size, same time, another inode
    const other = `${partial()}.other`;
    writeFileSync(other, Buffer.alloc(have.size, 7));
    // the time to the nanosecond (a Date would lose what is below the millisecond)
    execFileSync('touch', ['-r', partial(), other]);
    expect(statSync(other, { bigint: true }).mtimeNs).toBe(statSync(partial(), { bigint: true }).mtimeNs);
    renameSync(other, partial());
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(MISMATCH);
  });

  test('a part that grew after a cut is hashed again from the disk, so what was added is caught', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    writeFileSync(partial(), Buffer.alloc(100, 3), { flag: 'a' });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(MISMATCH);
  });

  test('a retry in the same run goes on from the digest it kept, without reading the part again; a part touched meanwhile is read again', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    partReads.count = 0;
    await fetchInto(entryFor(bytes));
    expect(partReads.count).toBe(0);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    const later = new Date(Date.now() + 60_000);
    utimesSync(partial(), later, later);
    await fetchInto(entryFor(bytes));
    expect(partReads.count).toBe(1);
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('a part that grew by the right bytes after a cut, its time put back, is hashed again whole and completes', async () => {
    server.fault({ cutAt: SIZE / 2 });
    await expect(fetchInto(entryFor(bytes))).rejects.toThrow(CUT);
    const have = statSync(partial()).size;
    const stamp = `${partial()}.stamp`;
    writeFileSync(stamp, '');
    execFileSync('touch', ['-r', partial(), stamp]);
    writeFileSync(partial(), bytes.subarray(have, have + 100), { flag: 'a' });
    execFileSync('touch', ['-r', stamp, partial()]);
    rmSync(stamp);
    await fetchInto(entryFor(bytes));
    expect(server.state.requests.at(-1)).toMatchObject({ range: `bytes=${have + 100}-` });
    expect(sha(readFileSync(archivePath()))).toBe(sha(bytes));
  });

  test('the body waits for a disk that has 64 MiB queued, and goes on when the disk catches up', async () => {
    const MIB = 1024 * 1024;
    const chunk = Buffer.alloc(MIB, 5);
    const whole = Buffer.concat(Array.from({ length: 80 }, () => chunk));
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled === whole.length) return controller.close();
        pulled += MIB;
        controller.enqueue(chunk);
      },
    }, { highWaterMark: 0 });
    // a disk that takes nothing until it is let go
    let letGo: () => void = () => undefined;
    const stuck = new Promise<void>((resolve) => (letGo = resolve));
    const held = (path: string): Writable => {
      const file = createWriteStream(path);
      return new Writable({
        highWaterMark: MIB,
        write(piece: Buffer, _encoding, done) {
          void stuck.then(() => file.write(piece, done));
        },
        final(done) {
          file.end(done);
        },
        destroy(error, done) {
          file.destroy();
          done(error);
        },
      });
    };
    const feed: DownloadWays = { fetchFeed: () => Promise.resolve(new Response(body, { status: 200 })), openWrite: held };
    const run = fetchInto(entryFor(whole), feed);
    await vi.waitFor(() => expect(pulled).toBeGreaterThan(64 * MIB), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pulled).toBe(65 * MIB);
    letGo();
    await run;
    expect(pulled).toBe(80 * MIB);
    expect(sha(readFileSync(archivePath()))).toBe(sha(whole));
    // the digest reads what reached the disk behind the writes, in steps of 8 MiB, never a byte twice
    expect(partReads.ranges).toEqual(Array.from({ length: 10 }, (_, i) => [i * 8 * MIB, (i + 1) * 8 * MIB]));
  });

  test('a disk that cannot even open the file for want of room fails in words and leaves nothing', async () => {
    writeFileSync(partial(), bytes.subarray(0, 1024));
    const full = (): Writable => {
      throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
    };
    await expect(fetchInto(entryFor(bytes), { openWrite: full })).rejects.toThrow(noRoom('Mac'));
    expect(left()).toEqual([]);
  });

  test('only other builds\' partial downloads and their validators are removed beside the staging folder', async () => {
    const beside = (name: string): string => join(base, 'data', name);
    for (const name of ['updates.0000000000000000.part', 'updates.0000000000000000.part.validator', 'updates.0000000000000000.partial', 'notes.part', 'updatesX.part']) {
      writeFileSync(beside(name), 'x');
    }
    mkdirSync(beside('updates.stale-5'));
    // a folder under another build's name goes too
    mkdirSync(beside('updates.1111111111111111.part'));
    writeFileSync(beside('updates.1111111111111111.part/x'), 'x');
    writeFileSync(`${partial()}.validator`, server.state.etag);
    writeFileSync(partial(), bytes.subarray(0, 1024));
    await fetchInto(entryFor(bytes));
    expect(readdirSync(join(base, 'data')).sort()).toEqual(['notes.part', 'updates', 'updates.0000000000000000.partial', 'updates.stale-5', 'updatesX.part']);
    expect(server.state.requests[0]?.range).toBe('bytes=1024-');
  });
});

test('a staging folder whose place cannot be moved aside fails', async () => {
  const file = join(base, 'a-file');
  writeFileSync(file, 'x');
  await expect(freshStaging(join(file, 'updates'), () => Promise.resolve())).rejects.toThrow(/ENOTDIR/);
});
