/*
 * Checks how an embedded browser's user agent is turned into a stock Chrome one: the tokens
 * between the engine and Chrome go, the runtime token goes, and the Chrome version keeps only its
 * major number.
 */
import { expect, test } from 'vitest';
import { chromeAgent } from '../../src/browser/browserAgent';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)';

test.each([
  {
    app: `${MAC} ostrel-desktop/0.1.0 Chrome/130.0.6723.191 Electron/33.2.1 Safari/537.36`,
    want: `${MAC} Chrome/130.0.0.0 Safari/537.36`,
  },
  {
    // several tokens between the engine and the browser token all go
    app: `${MAC} Ostrel/1.2.3 Extra/9 Chrome/140.0.7339.133 Electron/38.0.0 Safari/537.36`,
    want: `${MAC} Chrome/140.0.0.0 Safari/537.36`,
  },
  {
    // already a stock agent: unchanged
    app: `${MAC} Chrome/130.0.0.0 Safari/537.36`,
    want: `${MAC} Chrome/130.0.0.0 Safari/537.36`,
  },
])('$app', ({ app, want }) => {
  const agent = chromeAgent(app);
  expect(agent).toBe(want);
  expect(agent).not.toMatch(/Electron\//);
});

test('only the first runtime token is dropped, and only the browser version is shortened', () => {
  // The second Electron token survives, and Safari/5.6 keeps its version, so neither replacement
  // may be made global.
  expect(chromeAgent('A (KHTML, like Gecko) Chrome/1.2.3.4 Electron/1 Electron/2 Safari/5.6')).toBe(
    'A (KHTML, like Gecko) Chrome/1.0.0.0 Electron/2 Safari/5.6',
  );
});
