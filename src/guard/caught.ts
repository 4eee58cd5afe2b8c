// Reporting a failure must never itself fail: every step here swallows its own errors.
import { reporter, type ReportLevel } from '../telemetry/reporter';

/** An error's name and message (never its stack, which goes to the report), on one line. */
export function plainText(error: unknown): string {
  try {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return text.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ');
  } catch {
    return 'unprintable error';
  }
}

export function reportCaught(
  where: string,
  error: unknown,
  level: ReportLevel = 'error',
  fingerprint?: readonly string[],
  tags: Record<string, string> = {},
): void {
  try {
    console.warn(`Ostrel desktop: ${where} failed: ${plainText(error)}`);
  } catch {
    // console gone
  }
  try {
    reporter().captureError(error, { level, tags: { ...tags, guard: where }, ...(fingerprint ? { fingerprint } : {}) });
  } catch {
    // the report is lost, the shell goes on
  }
}

export function noteCaught(where: string, message: string): void {
  try {
    reporter().addBreadcrumb({ category: where, message, level: 'info' });
  } catch {
    // breadcrumbs are best effort
  }
}
