// The digest's worker ending under it (killed, out of memory): a digest waiting on it fails in words instead of
// waiting for ever, and later digests are done in place.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, expect, test, vi } from 'vitest';
import { startDigest } from '../../src/app/updateDigest';

// the real worker, kept where the test can end it
const made = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Kept extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      made.push(this);
    }
  }
  return { ...real, Worker: Kept };
});

const folder = mkdtempSync(join(tmpdir(), 'ostrel-digest-worker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a digest waiting on a worker that ends fails, and the digests after it are made in place', async () => {
  const file = join(folder, 'big');
  const big = randomBytes(64 * 1024 * 1024);
  writeFileSync(file, big);
  const waiting = startDigest();
  expect(made).toHaveLength(1);
  waiting.updateFromFileRange(file, 0, big.length);
  const answer = waiting.hex();
  await made[0]!.terminate();
  await expect(answer).rejects.toThrow('the digest worker ended');
  // one made while the worker was there, asked after it ended
  await expect(waiting.hex()).rejects.toThrow('the digest worker ended');

  const after = startDigest();
  const small = randomBytes(1000);
  after.update(small);
  expect(await after.hex()).toBe(createHash('sha256').update(small).digest('hex'));
  expect(made).toHaveLength(1);
});
