// Links arriving through the real main process under the stand-in runtime: by the launch's arguments, a second
// instance or the system's open-URL request, before the app window exists, while its page loads, and after.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { APP_EXE, importMain, quietMain } from '../support/realMain';
import { loadedAs, movesOn } from '../support/shellPages';
import { OSTREL_ORIGIN } from '../../src/config';
import { ENDED, SIGN_IN } from '../../src/app/activation';
import { INSTALL_PIECES } from '../../src/app/macSetup';
import { notePage, READYING_PAGE } from '../../src/window/pages';
import { MAC_SETUP_CHANNEL, MOVE_HERE_CHANNEL } from '../../src/ipc/channels';

// a launch soon after boot asks the machine for room first; a machine just booted must not change these tests
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, uptime: () => 86_400 };
});

const S = OSTREL_ORIGIN;
const EXE = APP_EXE;

quietMain({ console: ['warn'], flush: false });

const launch = (args: string[] = []): Promise<void> => importMain({ args });

const loads = (): string[] => kit.entries('webContents.loadURL').map((e) => String(loadedAs(e.args[0])));
const appWindow = () => kit.windows[0]!;
/** Where the app window ends up once its loading page has gone on. */
async function landed(): Promise<string> {
  await movesOn(appWindow().webContents);
  return appWindow().webContents.getURL();
}

type Way = 'launch' | 'second instance' | 'open-url';
const send = (way: Way, link: string): void => {
  if (way === 'second instance') kit.secondInstance([EXE, '--some-switch', link]);
  else if (way === 'open-url') kit.openUrl(link);
};

/** Brings the shell to the moment: before the window, while its page loads (loads held), or after it drew. */
async function at(moment: 'before' | 'loading' | 'after', way: Way, link: string): Promise<void> {
  await launch(way === 'launch' ? [link] : []);
  if (moment === 'before') {
    send(way, link);
    await kit.ready();
    await kit.settle();
    return;
  }
  if (moment === 'loading') kit.holdLoads();
  await kit.ready();
  await kit.settle();
  if (moment === 'after') await movesOn(appWindow().webContents);
  kit.clearJournal();
  send(way, link);
  await kit.settle();
  if (moment === 'loading') {
    kit.world.kitHoldLoads = false;
    while (kit.heldLoads(appWindow().webContents).length) await kit.finishLoad(appWindow().webContents);
  }
  await kit.settle();
}

const ways: { way: Way; moment: 'before' | 'loading' | 'after' }[] = [
  { way: 'launch', moment: 'before' },
  { way: 'second instance', moment: 'before' },
  { way: 'second instance', moment: 'loading' },
  { way: 'second instance', moment: 'after' },
  { way: 'open-url', moment: 'before' },
  { way: 'open-url', moment: 'loading' },
  { way: 'open-url', moment: 'after' },
];

describe('a link, every way in and at every moment', () => {
  test.each(ways)('$way, $moment the window: opens once, in the one app window', async ({ way, moment }) => {
    await at(moment, way, 'ostrel://a/agent7f3kq92mxv0bz1/lanes/4');
    const lane = `${S}/a/agent7f3kq92mxv0bz1/lanes/4`;
    expect(kit.windows).toHaveLength(1);
    expect(loads().filter((url) => url === lane)).toHaveLength(1);
    expect(await landed()).toBe(lane);
  });

  const harmless: [string, string][] = [
    ['malformed', 'ostrel://%zz%'],
    ['not a link', 'hello there'],
    ['a foreign host', 'https://evil.test/a/x'],
    ['a foreign host behind the scheme', 'ostrel:////evil.test/a/x'],
    ['a backslashed host', 'ostrel://\\\\evil.test/a'],
    ['a script', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['overlong', `ostrel://a/${'x'.repeat(200_000)}`],
  ];
  const rows = harmless.flatMap(([name, link]) => ways.map((w) => ({ name, link, ...w })));
  test.each(rows)('$name, by $way $moment the window: nothing but the service', async ({ link, way, moment }) => {
    await at(moment, way, link);
    expect(kit.windows).toHaveLength(1);
    for (const url of loads()) expect(url.startsWith(`${S}/`)).toBe(true);
    expect(new URL(await landed()).origin).toBe(S);
    expect(kit.whats()).not.toContain('shell.openExternal');
  });

  test('links after the window open one by one, in the order they came, whichever way', async () => {
    await at('after', 'second instance', 'ostrel://tasks');
    kit.clearJournal();
    kit.openUrl('ostrel://triage');
    await kit.settle();
    kit.secondInstance([EXE, `${S}/docs`]);
    await kit.settle();
    kit.openUrl('ostrel://agents');
    await kit.settle();
    expect(loads()).toEqual([`${S}/triage`, `${S}/docs`, `${S}/agents`]);
  });

  test('a setup link whose invite has ended shows the note in the app window', async () => {
    await launch();
    kit.fetch = async (_session, url) =>
      url.startsWith(`${S}/api/setup-codes/`) ? new Response('{"error":"This invite has ended"}', { status: 404 }) : new Response('', { status: 404 });
    try {
      kit.openUrl(`ostrel://setup?code=rs_${'Q'.repeat(22)}`);
      await kit.ready();
      await kit.settle();
      await kit.settle();
      expect(kit.windows).toHaveLength(1);
      expect(kit.entries('webContents.loadURL').at(-1)?.args[0]).toBe(notePage(ENDED, SIGN_IN, 'Sign in'));
    } finally {
      kit.fetch = undefined;
    }
  });
});

describe('a launch on macOS from an installed bundle', () => {
  const INSTALL = `ri_${'k'.repeat(32)}`;
  const CODE = `rs_${'Q'.repeat(22)}`;

  /** A packaged macOS launch whose bundle's install scripts leave a sign-in link and end. */
  async function macLaunch(args: string[] = [], setUp = false): Promise<void> {
    await importMain({
      args,
      platform: 'darwin',
      before: () => {
        kit.app.isPackaged = true;
        if (setUp) {
          mkdirSync(join(kit.app.getPath('home'), '.ostrel'), { recursive: true });
          writeFileSync(join(kit.app.getPath('home'), '.ostrel', 'key'), 'this Mac');
        }
        const install = join(kit.app.getPath('home'), 'Desktop', 'Ostrel.app', 'Contents', 'Resources', 'install');
        mkdirSync(install, { recursive: true });
        for (const piece of INSTALL_PIECES) writeFileSync(join(install, piece), '');
        writeFileSync(
          join(install, 'main.sh'),
          `printf 'ostrel://sign-in?install=${INSTALL}&env=studio-mac-3k9d2f' > "$HOME/.ostrel/sign-in.part" && mv "$HOME/.ostrel/sign-in.part" "$HOME/.ostrel/sign-in"\nwhile [ ! -e "$HOME/go" ] && [ -d "$HOME" ]; do sleep 0.05; done\n`,
        );
        Object.defineProperty(process, 'resourcesPath', { value: join(install, '..'), configurable: true, writable: true });
      },
    });
  }

  /** The app window's page starting toward `url`; a start-up that never gets there fails within seconds. */
  const loadOf = (url: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const page = appWindow().webContents;
      const late = setTimeout(() => {
        page.off('did-start-navigation', seen);
        reject(new Error(`the app window never went to ${url}`));
      }, 10_000);
      const seen = (event: { url: string }) => {
        if (event.url !== url) return;
        clearTimeout(late);
        page.off('did-start-navigation', seen);
        resolve();
      };
      page.on('did-start-navigation', seen);
    });

  test('sets this Mac up and opens its sign-in; a sign-in with a setup code waits for it and opens with both', async () => {
    kit.fetch = async (_session, url) =>
      url.startsWith(`${S}/api/setup-codes/`)
        ? Response.json({ sign_in: `${S}/sign-in?setup=${CODE}` })
        : new Response('', { status: 404 });
    try {
      await macLaunch([`ostrel://setup?code=${CODE}`]);
      await kit.ready();
      await kit.settle();
      // the set-up started, so the invite's sign-in waits on the readying page
      expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toContain(READYING_PAGE);
      const both = `${S}/sign-in?setup=${CODE}&install=${INSTALL}&env=studio-mac-3k9d2f`;
      if (!loads().includes(both)) await loadOf(both);
      expect(loads().filter((url) => url.includes('/sign-in'))).toEqual([both]);
      expect(kit.windows).toHaveLength(1);
    } finally {
      kit.fetch = undefined;
      writeFileSync(join(kit.app.getPath('home'), 'go'), '');
    }
  });

  test("the web app's move-here starts a set-up with the code; the set-up's sign-in opens in the window and the web app hears it runs", async () => {
    await macLaunch([], true);
    await kit.ready();
    await kit.settle();
    await movesOn(appWindow().webContents);
    const page = kit.senderFrame({ url: `${S}/settings` });
    writeFileSync(join(kit.app.getPath('home'), '.ostrel', 'elsewhere'), '');
    const signIn = `${S}/sign-in?install=${INSTALL}&env=studio-mac-3k9d2f`;
    const opened = loadOf(signIn);
    try {
      expect(await kit.invoke(MOVE_HERE_CHANNEL, page, INSTALL)).toBe(true);
      await opened;
      expect(existsSync(join(kit.app.getPath('home'), '.ostrel', 'elsewhere'))).toBe(false);
      expect(await kit.invoke(MAC_SETUP_CHANNEL, page)).toBe(true);
      // one set-up at a time
      expect(await kit.invoke(MOVE_HERE_CHANNEL, page, INSTALL)).toBe(false);
    } finally {
      writeFileSync(join(kit.app.getPath('home'), 'go'), '');
    }
  });

  test("an install link after the launch's own following has ended starts following anew", async () => {
    await macLaunch([], true);
    await kit.ready();
    await kit.settle();
    await movesOn(appWindow().webContents);
    // nothing was setting up, so the launch's look for a sign-in link ends at its first poll
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const signIn = `${S}/sign-in?install=${INSTALL}&env=studio-mac-3k9d2f`;
    const opened = loadOf(signIn);
    try {
      kit.secondInstance([EXE, `ostrel://setup?code=${INSTALL}`]);
      await opened;
      expect(kit.windows).toHaveLength(1);
    } finally {
      writeFileSync(join(kit.app.getPath('home'), 'go'), '');
    }
  });

  test('a set-up started later by an install link is followed too: its sign-in opens in the window', async () => {
    await macLaunch([], true);
    await kit.ready();
    await kit.settle();
    // this Mac has its key: nothing started at launch
    expect(existsSync(join(kit.app.getPath('home'), '.ostrel', 'app-setup.pid'))).toBe(false);
    await movesOn(appWindow().webContents);
    const signIn = `${S}/sign-in?install=${INSTALL}&env=studio-mac-3k9d2f`;
    const opened = loadOf(signIn);
    try {
      kit.secondInstance([EXE, `ostrel://setup?code=${INSTALL}`]);
      await opened;
      expect(kit.windows).toHaveLength(1);
    } finally {
      writeFileSync(join(kit.app.getPath('home'), 'go'), '');
    }
  });
});
