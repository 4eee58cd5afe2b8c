// The crash-report client as the guards see it. Error reporting installs the real client at start;
// until then (and in a build without reporting) reports go nowhere.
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
