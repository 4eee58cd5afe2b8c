// Downloads of a desk tab, end to end: a real browser downloads from a loopback server, and each download is
// handed to the desk session's own download handler as the platform's download item would be, so the saved
// path, the file on disk and the notices with file ids all come from the shell's code.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { app, type WebContents } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_BROWSER_NOTICE_CHANNEL } from '../../src/ipc/channels';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import { kitEvent } from '../support/electron/core';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';

type Persons = typeof import('../../src/browser/persons');
type End = 'completed' | 'cancelled' | 'interrupted';

const REPORT = Buffer.from('%PDF-1.4 ostrel test report\n');

/**
 * One browser download as the platform's download item: the suggested name, the save path the shell sets, and
 * `done` when the browser is finished. The browser saves under its own id in a staging folder; the file moves
 * to the chosen path when it completes, as the platform's item leaves it there.
 */
class BrowserDownload extends EventEmitter {
  private savePath = '';
  /** What the tab had been told when the shell's handler returned, before the browser could say more. */
  toldAtStart: unknown[] = [];
  readonly ended: Promise<End>;
  private end!: (state: End) => void;

  constructor(
    readonly guid: string,
    private readonly suggested: string,
    private readonly staging: string,
  ) {
    super();
    this.ended = new Promise((resolve) => (this.end = resolve));
  }

  getFilename(): string {
    return this.suggested;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  progress(state: string): void {
    if (state === 'inProgress') return;
    let end: End = state === 'completed' ? 'completed' : 'cancelled';
    if (end === 'completed') {
      try {
        renameSync(join(this.staging, this.guid), this.savePath);
      } catch {
        end = 'interrupted';
      }
    }
    this.emit('done', kitEvent(), end);
    this.end(end);
  }
}

let real: RealPages;
let link: CdpConnection;
let server: PageServer;
let staging: string;
const held: ServerResponse[] = [];
const downloads = new Map<string, BrowserDownload>();
let started: (item: BrowserDownload) => void = () => undefined;
let persons: Persons;
let tab: WebContents;
let host: WebContents;
let page: Page;
let partition = '';

beforeAll(async () => {
  staging = mkdtempSync(join(tmpdir(), 'ostrel-downloads-'));
  real = await startRealPages({
    '/': '<!doctype html><title>files</title><a id="report" href="/files/report">report</a><a id="slow" href="/files/slow">slow</a>',
    '/files/report': { body: REPORT, type: 'application/pdf', headers: { 'content-disposition': 'attachment; filename="report.pdf"' } },
    '/files/slow': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.iso"', 'content-length': String(64 * 1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024));
      held.push(res);
    },
  });
  ({ link, site: server } = real);
  await link.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
  link.onEvent((method, params, sessionId) => {
    if (sessionId) return;
    if (method === 'Browser.downloadWillBegin') {
      const item = new BrowserDownload(String(params.guid), String(params.suggestedFilename), staging);
      downloads.set(item.guid, item);
      // the desk session's own handler takes it, for the tab that started it
      kit.session(partition).emit('will-download', kitEvent(), item, tab, null);
      item.toldAtStart = notices();
      started(item);
    } else if (method === 'Browser.downloadProgress') {
      downloads.get(String(params.guid))?.progress(String(params.state));
    }
  });
  page = await newPage(link, server.url('/'));
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await real?.close();
  rmSync(staging, { recursive: true, force: true });
});

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  persons = await import('../../src/browser/persons');
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  partition = persons.personPartition()!;
  persons.browserSession(partition, () => undefined);
  host = kit.page({ url: `${OSTREL_ORIGIN}/desk`, partition: OSTREL_PARTITION }) as unknown as WebContents;
  tab = kit.page({ url: server.url('/'), partition, host: host as never }) as unknown as WebContents;
});

// The browser's events may overtake the click's own reply, so a small download can be over by the time the
// click returns: what was told at the start is read from the moment the handler ran, never afterwards.
function nextDownload(): Promise<BrowserDownload> {
  return new Promise((resolve) => (started = resolve));
}

async function click(id: string): Promise<BrowserDownload> {
  const next = nextDownload();
  await page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
  return next;
}

function notices(): unknown[] {
  return (host as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn(DESK_BROWSER_NOTICE_CHANNEL).map((args) => args[0]);
}

describe('downloads in a desk tab', () => {
  test('saved in the downloads folder without asking, announced, and given a file id when done', async () => {
    const item = await click('report');
    expect(item.getSavePath()).toBe(join(app.getPath('downloads'), 'report.pdf'));
    const start = { guest: tab.id, kind: 'download', name: 'report.pdf', file: null, done: false };
    expect(item.toldAtStart).toEqual([start]);

    expect(await item.ended).toBe('completed');
    const [, done] = notices() as { file: string }[];
    expect(notices()).toEqual([start, { guest: tab.id, kind: 'download', name: 'report.pdf', file: expect.any(String), done: true }]);
    // the page gets an id, never the path; the id leads back to the saved bytes
    expect(JSON.stringify(notices())).not.toContain(dirname(item.getSavePath()));
    expect(readFileSync(persons.fileOf(done!.file)!)).toEqual(REPORT);
    expect(readdirSync(staging)).not.toContain(item.guid);
  });

  test('the same file downloaded again while the first is on disk gets the next free name', async () => {
    const first = await click('report');
    await first.ended;
    const second = await click('report');
    expect(await second.ended).toBe('completed');
    expect(basename(second.getSavePath())).toBe('report (1).pdf');
    expect(readFileSync(second.getSavePath())).toEqual(REPORT);
    const [, , , last] = notices() as { name: string; file: string }[];
    expect(last!.name).toBe('report (1).pdf');
    expect(persons.fileOf(last!.file)).toBe(second.getSavePath());
  });

  test('a cancelled download ends with a notice and no file', async () => {
    const item = await click('slow');
    expect(basename(item.getSavePath())).toBe('big.iso');
    await link.send('Browser.cancelDownload', { guid: item.guid });
    expect(await item.ended).toBe('cancelled');
    expect(notices()).toEqual([
      { guest: tab.id, kind: 'download', name: 'big.iso', file: null, done: false },
      { guest: tab.id, kind: 'download', name: 'big.iso', file: null, done: true },
    ]);
    expect(existsSync(item.getSavePath())).toBe(false);
  });
});
