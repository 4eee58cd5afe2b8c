// The suite's setup file puts back what a test changed of the process, so a test that plays Windows or starts main
// leaves nothing to the next (the tests run in order within the file).
import { expect, test } from 'vitest';
import { onPlatform, onPlatformWhile } from '../support/platform';

const real = { platform: process.platform, argv: process.argv, exits: process.listenerCount('exit') };
const catcher = (): void => undefined;

test('a test plays another platform, command line and resources folder and adds a catcher', () => {
  onPlatform(real.platform === 'win32' ? 'darwin' : 'win32');
  process.argv = ['/Applications/Ostrel.app/Contents/MacOS/Ostrel', 'ostrel://agents'];
  (process as { resourcesPath?: string }).resourcesPath = '/Applications/Ostrel.app/Contents/Resources';
  process.on('exit', catcher);
  process.on('uncaughtException', catcher);
  expect(process.platform).not.toBe(real.platform);
});

test('the next test finds them as they were', () => {
  expect(process.platform).toBe(real.platform);
  expect(process.argv).toBe(real.argv);
  expect('resourcesPath' in process).toBe(false);
  expect(process.listenerCount('exit')).toBe(real.exits);
  expect(process.listeners('uncaughtException')).not.toContain(catcher);
});

test.each([
  ['a step that returns', () => 'done', 'done'],
  ['a step that fails', () => { throw new Error('no'); }, 'no'],
  ['an async step', async () => 'later', 'later'],
  ['an async step that fails', async () => { throw new Error('late no'); }, 'late no'],
])('for %s the platform is put back as soon as it ends', async (_name, step, outcome) => {
  const seen: string[] = [];
  const run = async () => onPlatformWhile('aix', () => (seen.push(process.platform), step()));
  await expect(run().catch((error: Error) => error.message)).resolves.toBe(outcome);
  expect(seen).toEqual(['aix']);
  expect(process.platform).toBe(real.platform);
});
