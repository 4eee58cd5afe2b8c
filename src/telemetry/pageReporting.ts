// The page side of error reporting, started first by the app window's bridge script. The client runs in the
// bridge's own world and hands everything to the main process over its channels, so release, environment
// and sample rate are those of the main process. The page never sees the channel object.
import * as PageClient from '@sentry/electron/renderer';
import { DATA_COLLECTION, PAGE_KEPT, REPORT_NAMESPACE } from './reportSettings';
import { scrubBreadcrumb, scrubEvent } from './scrub';

/** The client's page channels, one-way messages and the feedback request, as the bridge sends them. */
export interface ReportChannels {
  sendRendererStart(): void;
  sendScope(scope: string): void;
  sendEnvelope(envelope: string | Uint8Array): void;
  sendFeedback(envelope: string | Uint8Array): Promise<unknown>;
  sendStatus(status: unknown): void;
  sendStructuredLog(log: unknown): void;
  sendMetric(metric: unknown): void;
}

type WithChannels = { __SENTRY_IPC__?: Record<string, ReportChannels> };

export function startPageReporting(channels: ReportChannels, world: object = window): void {
  const w = world as WithChannels;
  // the client looks for its channels here, in the world it runs in
  w.__SENTRY_IPC__ = { ...w.__SENTRY_IPC__, [REPORT_NAMESPACE]: channels };
  PageClient.init({
    ipcNamespace: REPORT_NAMESPACE,
    sendDefaultPii: false,
    dataCollection: DATA_COLLECTION,
    integrations: (defaults) => defaults.filter((i) => PAGE_KEPT.has(i.name)),
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: (crumb) => scrubBreadcrumb(crumb),
  });
}
