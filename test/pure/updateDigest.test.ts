// The digest gives what SHA-256 gives, whatever the chunks and whether it runs on its worker or in place; copies go
// their own way, and a file that is shorter than asked fails the digest.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { digestInPlace, startDigest, type RunningDigest } from '../../src/app/updateDigest';

/**
 * The yardstick for the tests below: Node's own hash fed the parts in order. Where one part ends
 * and the next begins makes no difference to SHA-256, so sha(a, c) is the digest of a and c
 * joined.
 */
const sha = (...parts: Uint8Array[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const MIB = 1024 * 1024;
/**
 * Made while the module loads, so it is there before any test writes into it. Each test uses a
 * file name of its own, yet both runs of the table below write to the same names, the second
 * replacing the first's content.
 */
const folder = mkdtempSync(join(tmpdir(), 'ostrel-digest-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.each<[string, () => RunningDigest]>([
  ['on the worker', startDigest],
  ['in place', digestInPlace],
])('the running digest %s', (_where, start) => {
  // The sizes are bytes per chunk. The first row feeds nothing, so hex() must give the digest of
  // empty input; the last adds up to 4,559,845 bytes, which is no whole number of MiB, so a rest
  // is left over at the end.
  test.each([
    ['nothing', []],
    ['one small chunk', [7]],
    ['chunks that end exactly on a piece', [MIB / 2, MIB / 2, MIB]],
    ['chunks that cross pieces', [65_536, 3 * MIB + 5, 1, MIB - 1, 300_000]],
  ])('%s', async (_name, sizes) => {
    // Random content makes a lost, doubled or swapped piece change the digest; zeros would hide a
    // swap.
    const parts = sizes.map((n) => randomBytes(n));
    const d = start();
    for (const p of parts) d.update(p);
    expect(await d.hex()).toBe(sha(...parts));
  });

  test('a view into a larger buffer is hashed as the view, and the caller keeps its bytes', async () => {
    const whole = randomBytes(4096);
    const view = whole.subarray(100, 1100);
    const d = start();
    d.update(view);
    expect(await d.hex()).toBe(sha(view));
    // A buffer handed over to another thread by transfer leaves its views with a byteLength of 0.
    // 1000 shows that the caller can still use its bytes after the digest is done.
    expect(view.byteLength).toBe(1000);
  });

  test('a copy goes on from what was fed so far, apart from the original', async () => {
    // The copy is taken after MIB + 3 bytes, 3 bytes into a 64-byte SHA-256 block, so the
    // unfinished block has to be copied along with the state.
    const [a, b, c] = [randomBytes(MIB + 3), randomBytes(10), randomBytes(2 * MIB)];
    const d = start();
    d.update(a);
    const copy = d.copy();
    d.update(b);
    copy.update(c);
    expect(await copy.hex()).toBe(sha(a, c));
    expect(await d.hex()).toBe(sha(a, b));
  });

  test('the head of a file, then chunks after it, in that order', async () => {
    const file = join(folder, 'head');
    const content = randomBytes(2 * MIB + 17);
    writeFileSync(file, content);
    const after = randomBytes(1000);
    const d = start();
    await d.updateFromFile(file, MIB + 5);
    d.update(after);
    expect(await d.hex()).toBe(sha(content.subarray(0, MIB + 5), after));
  });

  test('ranges of a file as it lies on disk, in the order given, after what was fed before', async () => {
    const file = join(folder, 'ranges');
    const content = randomBytes(3 * MIB + 11);
    writeFileSync(file, content);
    const head = randomBytes(77);
    const d = start();
    d.update(head);
    // Ranges run from the first offset up to, but not including, the second: the next one starts
    // at MIB + 1 without a gap, and the middle one, with equal ends, adds nothing. None is
    // awaited, so the digest itself has to keep the order.
    d.updateFromFileRange(file, 0, MIB + 1);
    d.updateFromFileRange(file, MIB + 1, MIB + 1);
    d.updateFromFileRange(file, MIB + 1, 3 * MIB + 11);
    expect(await d.hex()).toBe(sha(head, content));
  });

  test('a copy made after a range goes on from it', async () => {
    const file = join(folder, 'range-copy');
    const content = randomBytes(MIB + 9);
    writeFileSync(file, content);
    const d = start();
    d.updateFromFileRange(file, 0, 1000);
    const copy = d.copy();
    copy.updateFromFileRange(file, 1000, MIB + 9);
    expect(await copy.hex()).toBe(sha(content));
    expect(await d.hex()).toBe(sha(content.subarray(0, 1000)));
  });

  test('a range past the end of the file fails the digest, and so does a copy made after it', async () => {
    const file = join(folder, 'range-short');
    writeFileSync(file, randomBytes(100));
    const d = start();
    // Bytes 50 to 99 exist and 100 are missing. The call itself doesn't throw; the failure is kept
    // and comes out of hex(), also for a copy made before anyone asked.
    d.updateFromFileRange(file, 50, 200);
    const copy = d.copy();
    await expect(d.hex()).rejects.toThrow(/the file ended early/);
    await expect(copy.hex()).rejects.toThrow(/the file ended early/);
  });

  test('a range of a file that is not there fails the digest', async () => {
    const d = start();
    d.updateFromFileRange(join(folder, 'missing'), 0, 10);
    await expect(d.hex()).rejects.toThrow(/couldn't read the update download/);
  });

  test('a file shorter than asked fails the digest', async () => {
    const file = join(folder, 'short');
    writeFileSync(file, randomBytes(100));
    const d = start();
    // Chained so that the test passes whether the read's own promise rejects or the later hex()
    // does.
    await expect(d.updateFromFile(file, 200).then(() => d.hex())).rejects.toThrow(/the file ended early/);
  });
});
