// The main fixture's quit. The shell holds the app window's close for the web app's marks on a real timer; a quit
// the fixture left held would go on in the next test's world and quit that test's shell halfway (its engine
// commands ended by SIGTERM).
import { afterEach, expect, test } from 'vitest';
import { WAIT_MS3 } from '../../src/window/flushMarks';
import { kit } from '../support/electron';
import { quietMain, quitMain, startMain } from '../support/realMain';

quietMain();
afterEach(quitMain);

test('the quit runs to its end, the close held for the web app included', async () => {
  await startMain();
  await quitMain();
  expect(kit.app.kitEnded).toEqual({ how: 'quit', code: 0 });
  expect(kit.windows.filter((w) => !w.isDestroyed())).toEqual([]);
});

test('a shell that quit at the end of a test…', async () => {
  await startMain();
  expect(kit.windows).toHaveLength(1);
});

test('…leaves the next test’s shell running past the longest hold', async () => {
  await startMain();
  await new Promise((resolve) => setTimeout(resolve, 3 * WAIT_MS3));
  await kit.settle();
  expect([kit.app.kitEnded, kit.windows.filter((w) => !w.isDestroyed()).length]).toEqual([null, 1]);
});
