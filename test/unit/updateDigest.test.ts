// The digest on its worker thread gives what SHA-256 gives, whatever the chunks, and copies go their own way.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { startDigest } from '../../src/app/updateDigest';

/**
 * The expected value, hashed in one go on the calling thread; parts are fed in order, so only
 * their joined bytes count, not where they split.
 */
const sha = (...parts: Uint8Array[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const MIB = 1024 * 1024;

describe('the running digest', () => {
  // Sizes are in bytes. The third row's running total reaches exactly 1 MiB, then 2 MiB; an empty
  // list means hex is asked for with no update at all.
  test.each([
    ['nothing', []],
    ['one small chunk', [7]],
    ['chunks that end exactly on a piece', [MIB / 2, MIB / 2, MIB]],
    ['chunks that cross pieces', [65_536, 3 * MIB + 5, 1, MIB - 1, 300_000]],
  ])('%s', async (_name, sizes) => {
    const parts = sizes.map((n) => randomBytes(n));
    const d = startDigest();
    for (const p of parts) d.update(p);
    expect(await d.hex()).toBe(sha(...parts));
  });

  test('a view into a larger buffer is hashed as the view, and the caller keeps its bytes', async () => {
    const whole = randomBytes(4096);
    const view = whole.subarray(100, 1100);
    const d = startDigest();
    d.update(view);
    expect(await d.hex()).toBe(sha(view));
    // A buffer transferred to another thread is detached and its views report length 0, so 1000
    // shows it stayed here.
    expect(view.byteLength).toBe(1000);
  });

  test('a copy goes on from what was fed so far, apart from the original', async () => {
    const [a, b, c] = [randomBytes(MIB + 3), randomBytes(10), randomBytes(2 * MIB)];
    const d = startDigest();
    d.update(a);
    const copy = d.copy();
    // Both sides are fed after the split, so shared state would mix b and c and break both hashes.
    d.update(b);
    copy.update(c);
    expect(await copy.hex()).toBe(sha(a, c));
    expect(await d.hex()).toBe(sha(a, b));
  });
});
