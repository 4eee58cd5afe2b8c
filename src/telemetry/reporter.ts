// The crash-report client in the main process, and the face the guards see. Reporting starts once, before any
// window; without a reporting address (and before the start) reports go nowhere.
import { app, session, type Details, type Event as PlatformEvent, type RenderProcessGoneDetails, type WebContents } from 'electron';
import { cpus } from 'node:os';
import { join } from 'node:path';
import * as Client from '@sentry/electron/main';
import { APP_NAME, BUILD, OSTREL_ORIGIN, OSTREL_PARTITION, RELEASE_ID, REPORTING_ADDRESS } from '../config';
import { gateReportChannels } from '../ipc/reportChannels';
import {
  DATA_COLLECTION, GONE_EVENTS, MAIN_LEFT_OUT, REPORT_NAMESPACE, errorSampleRate, goneTags, reportEnvironment,
  reportRelease, type GoneProcess, type RunFacts,
} from './reportSettings';
import { scrubBreadcrumb, scrubEvent } from './scrub';
import { keepSeenItems, type Envelope } from './sentItems';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface ReportOptions {
  level: ReportLevel;
  tags: Record<string, string>;
  fingerprint?: readonly string[];
}

export interface Reporter {
  captureError(error: unknown, options: ReportOptions): void;
  addBreadcrumb(crumb: { category: string; message: string; level: ReportLevel }): void;
}

const nowhere: Reporter = { captureError() {}, addBreadcrumb() {} };
let current: Reporter = nowhere;

export function setReporter(reporter: Reporter | null): void {
  current = reporter ?? nowhere;
}

export function reporter(): Reporter {
  return current;
}

type MainOptions = Parameters<typeof Client.init>[0];

export interface ReportingWays {
  /** The reporting service's project address; empty: reporting is not started. */
  address: string;
  /** How envelopes leave the process (the client's own offline-capable transport by default). */
  transport?: MainOptions['transport'];
  facts?: RunFacts;
}

function runFacts(): RunFacts {
  let cpuModel = '';
  try {
    cpuModel = cpus()[0]?.model ?? '';
  } catch {
    // no processor list: not a virtual machine as far as reports go
  }
  return { env: process.env, packaged: app.isPackaged, platform: process.platform, cpuModel };
}

let gone: GoneProcess | null = null;

/** Remembers the last child process or page that went away, for the next report about its kind. */
function followGoneProcesses(): void {
  app.on('child-process-gone', (_event: PlatformEvent, details: Details) => {
    gone = { type: details.type, serviceName: details.serviceName, name: details.name, exitCode: details.exitCode };
  });
  app.on('render-process-gone', (_event: PlatformEvent, _contents: WebContents, details: RenderProcessGoneDetails) => {
    gone = { type: 'renderer', exitCode: details.exitCode };
  });
}

/** The process naming step: a report about the kind of process that went last carries its names, once. */
export function nameGoneProcess<E extends { tags?: Record<string, unknown> }>(event: E): E {
  const tags = goneTags(gone, event.tags?.['event.process']);
  if (!tags) return event;
  gone = null;
  return { ...event, tags: { ...event.tags, ...tags } };
}

/**
 * Only the service's own pages report, from a live top frame of the service partition: the service origin, or
 * one of the shell's own pages (a data: page, which only the shell can put at the top of this partition). A
 * sign-in provider or any other site shown in the partition sends nothing.
 */
export function fromServicePages(contents: WebContents, origin: string): boolean {
  if (contents.session !== session.fromPartition(OSTREL_PARTITION)) return false;
  return origin === OSTREL_ORIGIN || (origin === 'null' && contents.getURL().startsWith('data:'));
}

type MakeTransport = NonNullable<MainOptions['transport']>;

/** Whatever transport is given sends only what the rules have seen. */
function onlySeen(make: MakeTransport): MakeTransport {
  return (options) => {
    const inner = make(options);
    return {
      ...inner,
      send: (envelope) => {
        const kept = keepSeenItems(envelope as unknown as Envelope);
        return kept ? inner.send(kept as unknown as typeof envelope) : Promise.resolve({});
      },
      flush: (timeout) => inner.flush(timeout),
    };
  };
}

let started = false;

/** Starts the client with the shell's settings. Must run before the platform is ready (the client's rule). */
export function startReporting(ways: ReportingWays = { address: REPORTING_ADDRESS }): boolean {
  if (started || !ways.address) return false;
  started = true;
  const facts = ways.facts ?? runFacts();
  followGoneProcesses();
  const options: MainOptions = {
    dsn: ways.address,
    release: reportRelease(BUILD.id, RELEASE_ID),
    environment: reportEnvironment(facts),
    sampleRate: errorSampleRate(facts),
    sendDefaultPii: false,
    dataCollection: DATA_COLLECTION,
    includeLocalVariables: false,
    attachScreenshot: false,
    enableRendererProfiling: false,
    ipcMode: Client.IPCMode.Classic,
    ipcNamespace: REPORT_NAMESPACE,
    getSessions: () => [session.fromPartition(OSTREL_PARTITION)],
    integrations: (defaults) => {
      // the shell updates itself: the runtime's own updater is never started, so it has no events to follow
      const configured = [
        Client.childProcessIntegration({ events: [...GONE_EVENTS], breadcrumbs: false }),
        Client.electronBreadcrumbsIntegration({ autoUpdater: false }),
      ];
      const names = new Set(configured.map((i) => i.name));
      return [...defaults.filter((i) => !MAIN_LEFT_OUT.has(i.name) && !names.has(i.name)), ...configured];
    },
    beforeSend: (event) => scrubEvent(nameGoneProcess(event)),
    beforeSendTransaction: (event) => scrubEvent(event),
    beforeBreadcrumb: (crumb) => scrubBreadcrumb(crumb),
    // reports waiting for a network sit with the app's own data; the app's name is not set yet this early
    transportOptions: { queuePath: join(app.getPath('appData'), APP_NAME, 'reports') },
    transport: onlySeen(ways.transport ?? Client.makeElectronOfflineTransport()),
  };
  gateReportChannels(REPORT_NAMESPACE, fromServicePages, () => Client.init(options));
  setReporter({
    captureError(error, { level, tags, fingerprint }) {
      Client.captureException(error, { level, tags, ...(fingerprint ? { fingerprint: [...fingerprint] } : {}) });
    },
    addBreadcrumb({ category, message, level }) {
      Client.addBreadcrumb({ category, message, level });
    },
  });
  return true;
}

/** Sends what is waiting (for quitting and tests). */
export function flushReports(timeoutMs = 2000): Promise<boolean> {
  return started ? Client.flush(timeoutMs) : Promise.resolve(true);
}
