// Retrying an engine command while the engine says it is busy, on fake clocks.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BUSY_TEXT } from '../../standins/engine/server.mjs';
import { EVERY_MS, FOR_MS, isBusy, launchRetried } from '../../shared/t3-launch-retry';
import { RunFailure } from '../../src/chat/engineRun';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const busy = (): RunFailure => new RunFailure('t3 failed: exit 1', `${BUSY_TEXT(10)}\n`, 1);

test.each<[string, unknown, boolean]>([
  ['the busy text on standard error', busy(), true],
  ['the busy text in the message', new Error(BUSY_TEXT(120)), true],
  ['the busy text as a plain value', BUSY_TEXT(3), true],
  ['no digits for the seconds', new Error('busy: The server is busy and did not start this command within a few seconds, so nothing was saved'), false],
  ['another failure', new RunFailure('t3 failed: exit 2', 't3: no project p'), false],
  ['the text cut short', new Error('busy: The server is busy and did not start this command within 10 seconds'), false],
  ['nothing', undefined, false],
])('%s: busy %s', (_what, failure, yes) => {
  expect(isBusy(failure)).toBe(yes);
});

test('a launch that stays busy is tried every 3 seconds and fails once another try would pass 60 seconds', async () => {
  const tries: number[] = [];
  const started = Date.now();
  const launch = vi.fn(async () => {
    tries.push(Date.now() - started);
    throw busy();
  });
  const outcome = launchRetried(launch).catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(FOR_MS + EVERY_MS);
  expect(await outcome).toBeInstanceOf(RunFailure);
  expect(tries).toEqual(Array.from({ length: 21 }, (_, i) => i * EVERY_MS));
});

test('a launch that is busy and then answers gives its answer; one that fails otherwise is not tried again', async () => {
  let n = 0;
  const answer = launchRetried(async () => (n++ < 2 ? Promise.reject(busy()) : 'ok'));
  await vi.advanceTimersByTimeAsync(2 * EVERY_MS);
  expect(await answer).toBe('ok');
  const other = vi.fn(() => Promise.reject(new Error('t3 failed: exit 9')));
  await expect(launchRetried(other)).rejects.toThrow('t3 failed: exit 9');
  expect(other).toHaveBeenCalledTimes(1);
});

test('a shorter budget and interval are kept as given', async () => {
  const launch = vi.fn(() => Promise.reject(busy()));
  const outcome = launchRetried(launch, 1_000, 2_500).catch(() => 'failed');
  await vi.advanceTimersByTimeAsync(5_000);
  expect(await outcome).toBe('failed');
  expect(launch).toHaveBeenCalledTimes(3);
});
