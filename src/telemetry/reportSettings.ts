// Settings of the crash-report client that follow from the build and the machine. Pure: the caller reads the
// environment, the runtime and the processor and hands them in.

/** The client's own channel namespace for pages, apart from the shell's desktop channels. */
export const REPORT_NAMESPACE = 'ostrel-report';

export interface RunFacts {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  platform: string;
  /** The first processor's model name. */
  cpuModel: string;
}

export function isTestRun(facts: RunFacts): boolean {
  return !!facts.env.OSTREL_ONE_TEST || !facts.packaged || facts.platform !== 'darwin';
}

export function reportEnvironment(facts: RunFacts): 'test' | 'walk-vm' | 'production' {
  if (isTestRun(facts)) return 'test';
  return facts.cpuModel.includes('(Virtual)') ? 'walk-vm' : 'production';
}

export function errorSampleRate(facts: RunFacts): number {
  return isTestRun(facts) && facts.env.OSTREL_TRACE !== '1' ? 0.1 : 1;
}

/** A release as `reportRelease` writes it. */
export const RELEASE_SHAPE = /^ostrel-one-desktop@[0-9a-f]{1,40}\+[0-9a-f]{1,40}$/;

export function reportRelease(buildId: string, releaseId: string): string {
  return `ostrel-one-desktop@${buildId}+${releaseId}`;
}

/**
 * Of the client's defaults in the main process, those that are left out: its page-code injection, local
 * variables, screenshots, page profiling and its own catchers (the process guard reports those); its breadcrumbs
 * of requests and console lines (the addresses, bodies and words of whatever ran); the source lines of frames;
 * and its native uploader, which hands crash dumps to the platform to send, past every rule. Its native crash
 * handler, its breadcrumbs of the runtime's events and its sessions stay: a crash of the main process itself is
 * reported on the next start, as an event that passes the rules like any other (its dump, raw process memory
 * that no rule can read, stays on the machine: only what the rules have seen leaves).
 */
export const MAIN_LEFT_OUT: ReadonlySet<string> = new Set([
  'PreloadInjection', 'LocalVariables', 'LocalVariablesAsync', 'Screenshots', 'RendererProfiling',
  'OnUncaughtException', 'OnUnhandledRejection', 'ElectronMinidump',
  'ElectronNet', 'Console', 'NodeFetch', 'Http', 'ContextLines',
]);

/** Of the client's defaults in the page, those that stay. */
export const PAGE_KEPT: ReadonlySet<string> = new Set([
  'GlobalHandlers', 'LinkedErrors', 'Dedupe', 'FunctionToString', 'EventFilters', 'InboundFilters', 'ScopeToMain',
]);

/** Exits of a child process or page that are reported as events (the others leave breadcrumbs). */
export const GONE_EVENTS = ['crashed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure'] as const;

/** Collect nothing of the person's on the client's own account; what the shell sends still passes the rules. */
export const DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [] as [],
  urlQueryParams: false,
  stackFrameVariables: false,
  genAI: { inputs: false, outputs: false },
  graphQL: { document: false, variables: false },
  databaseQueryData: false,
} as const;

/** The last child process or page that went away, as the next report of its kind names it. */
export interface GoneProcess {
  type: string;
  serviceName?: string | undefined;
  name?: string | undefined;
  exitCode: number;
}

/** The tags naming a gone process, when the report is about a process of its type. */
export function goneTags(gone: GoneProcess | null, eventProcess: unknown): Record<string, string> | null {
  if (!gone || eventProcess !== gone.type) return null;
  return {
    'process.service': gone.serviceName || 'none',
    'process.name': gone.name || 'none',
    'process.exit_code': String(gone.exitCode),
  };
}
