// Real faults, reported by the real main-process script's client (under the stand-in runtime) to the loopback
// stand-in of the reporting service: a sign-in finish whose load fails, a desk tab that crashes on a URL with a
// token, the app window crashing on its own retry page, and a crash of the main process found at the next
// start. What arrives is read as the service reads it, and nothing secret may be in its bytes.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { launchMain } from '../support/realMain';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { offlinePage, OFFLINE_WORDS } from '../../src/window/pages';
import { start as startReportService, type ReportService } from '../../standins/reports/server.mjs';
import { PERSON_PARTITION } from '../support/person';

const reporting = vi.hoisted(() => ({ address: '' }));
vi.mock('../../src/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/config')>();
  return {
    ...real,
    get REPORTING_ADDRESS() {
      return reporting.address;
    },
  };
});

const S = OSTREL_ORIGIN;
const FINISH_TOKEN = 'fin_Zq8x2Lm9Pw';
const CODE = '4/0AVG7fiQq8wRzT';
const STATE = 'st-Hk2Lq9';
const TAB_TOKEN = 'aGVsbG8rd29ybGQ=.c2lnbmVkMjAyNQ';
const TAB_SECRET = 'tok_9f8e7d6c5b4a';
const RETRY_SECRET = 'INV_77q_RETRY';
const DUMP_SECRET = 'DUMP_MEMORY_zquist';
const SECRETS = [FINISH_TOKEN, CODE, '0AVG7fiQq8wRzT', STATE, TAB_TOKEN, 'aGVsbG8rd29ybGQ', TAB_SECRET, RETRY_SECRET, DUMP_SECRET, 'zquist'];

let service: ReportService;

type Event = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const events = (): Event[] => service.items('event').map((i) => i.payload as Event);
const eventWhere = (test: (e: Event) => boolean) => events().find(test);
const allBytes = (): string => service.received.map((r) => `${r.raw.toString('latin1')}\n${r.body.toString('utf8')}`).join('\n');

/** A crash dump as the platform's crash handler leaves it: a minidump header, then raw process memory (the client
 *  reads dumps of 10 KB or more only). */
function plantDump(name: string): void {
  const dir = join(app.getPath('crashDumps'), process.platform === 'win32' ? 'reports' : 'completed');
  mkdirSync(dir, { recursive: true });
  const header = Buffer.alloc(32);
  header.write('MDMP', 0, 'latin1');
  header.writeUInt32LE(0xa793, 4);
  const file = join(dir, `${name}.dmp`);
  const memory = Buffer.alloc(16 * 1024, 0);
  memory.write(`stack memory ${DUMP_SECRET} token=${TAB_SECRET}`, 64, 'latin1');
  writeFileSync(file, Buffer.concat([header, memory]));
  // the client waits until a dump has not changed for a second
  const past = new Date(Date.now() - 10_000);
  utimesSync(file, past, past);
}

/** Waits on the stand-in (bounded) until an arrived event passes the test. */
async function arrives(test: (e: Event) => boolean): Promise<Event> {
  const { flushReports } = await import('../../src/telemetry/reporter');
  await flushReports();
  await Promise.race([
    service.until(() => !!eventWhere(test)),
    new Promise((_done, fail) => setTimeout(() => fail(new Error('no such report arrived')), 10_000)),
  ]);
  return eventWhere(test)!;
}

beforeAll(async () => {
  service = await startReportService();
  reporting.address = service.address;
  await launchMain({
    before: () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // a test run sends one error in ten, unless every one is asked for
      vi.stubEnv('OSTREL_TRACE', '1');
      // a crash of the main process in the run before this one left its dump
      plantDump('main-process-crash');
    },
  });
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(async () => {
  await service?.close();
});

test('a crash of the main process in the last run is reported at this start, without its dump', async () => {
  const crash = await arrives((e) => e.platform === 'native' && e.tags?.['event.environment'] === 'native' && !e.contexts?.electron?.crashed_url);
  expect(crash.level).toBe('fatal');
  expect(service.items('attachment')).toEqual([]);
  expect(allBytes()).not.toContain('MDMP');
});

test('a sign-in finish whose load fails: its breadcrumb arrives with the finish place, not its token or answer', async () => {
  kit.failLoads(/\/oauth\/finish\//);
  expect(kit.openUrl(`ostrel://oauth/finish/${FINISH_TOKEN}?code=${encodeURIComponent(CODE)}&state=${STATE}`).prevented).toBe(true);
  await kit.settle();
  // the shell's next report carries what happened before it
  const { reportCaught } = await import('../../src/guard/caught');
  reportCaught('sign-in finish cap', new Error('the finishing window outstayed its time'));
  const event = await arrives((e) => e.tags?.guard === 'sign-in finish cap');
  const crumb = (event.breadcrumbs as { category: string; message: string }[]).find((c) => c.category === 'sign-in load');
  expect(crumb?.message).toBe(`Error: ERR_NAME_NOT_RESOLVED (-105) loading '${S}/oauth/finish/:id'`);
});

test('a desk tab that crashes on a URL with a token: its crash arrives with the site and the kind of page only', async () => {
  // the site answers; reports still go out to the loopback stand-in
  kit.fetch = async (_session, url, init) => new URL(url).hostname === '127.0.0.1'
    ? fetch(url, init)
    : new Response('<!doctype html><title>Statement</title>', { headers: { 'content-type': 'text/html' } });
  const tab = kit.page({ partition: PERSON_PARTITION });
  await tab.loadURL(`https://docs.example.test/d/${TAB_TOKEN}/edit?session=${TAB_SECRET}#share`);
  plantDump('desk-tab-crash');
  kit.crash(tab, 'crashed', 11);
  const crash = await arrives((e) => typeof e.contexts?.electron?.crashed_url === 'string' && e.contexts.electron.crashed_url.includes('docs.example.test'));
  expect(crash.contexts.electron.crashed_url).toBe('https://docs.example.test/d/:id/edit');
  expect(crash.level).toBe('fatal');
  expect(crash.tags).toMatchObject({ 'event.environment': 'native', 'exit.reason': 'crashed' });
  // and the client's own report of the gone page
  await arrives((e) => e.message === "'renderer' process exited with 'crashed'");
});

test("the app window crashing on the shell's retry page: the crashed URL is the page's kind, not the page it goes back to", async () => {
  const retry = offlinePage(`${S}/a/lanes?invite=${RETRY_SECRET}&comment=call%20my%20doctor`, OFFLINE_WORDS);
  const window = kit.page({ partition: OSTREL_PARTITION });
  kit.navigate(window, retry);
  plantDump('app-window-crash');
  kit.crash(window, 'crashed', 5);
  const crash = await arrives((e) => e.contexts?.electron?.crashed_url === 'data:text/html');
  expect(crash.level).toBe('fatal');
});

test('nothing secret is anywhere in the bytes that arrived, and sessions came in their fixed form', async () => {
  const { flushReports } = await import('../../src/telemetry/reporter');
  await flushReports();
  const bytes = allBytes();
  for (const secret of SECRETS) expect(bytes, secret).not.toContain(secret);
  expect(bytes).not.toContain('doctor');
  expect(service.items('attachment')).toEqual([]);
  expect(service.refused).toEqual([]);
  // the main process's session, and the crash found at this start marking the last one, came in their fixed form
  expect(service.items('session').length).toBeGreaterThan(0);
  for (const { payload } of service.items('session')) {
    expect(Object.keys(payload as object).sort()).toEqual(expect.arrayContaining(['attrs', 'errors', 'init', 'sid', 'started', 'status', 'timestamp']));
    expect(JSON.stringify(payload)).not.toMatch(/user_agent|ip_address|"did"/);
  }
});
