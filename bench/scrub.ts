// The cost of scrubbing one large report: a 1,000-frame stack with source lines and 100 breadcrumbs, with tags,
// contexts and debug images, through the field rules and the last pass over every text. The client serialises
// every event it sends, so JSON.stringify of the same event is given beside it as the floor of any work on it.
// Then texts of 100,000 characters made to make the rules try every place again (a page can send such a
// message): each must take time in proportion to its length, not to its square.
//   node bench/run.mjs scrub [--json]
import { performance } from 'node:perf_hooks';
import { scrubEvent, scrubText, scrubUrl, type ReportEvent } from '../src/telemetry/scrub';

const RUNS = 51;
const GOAL_MS = 5;

type Shape = { name: string; files: number; functions: number; lines: number; source: boolean };

/** A real long stack repeats its files and functions (recursion, a framework's layers); `distinct` repeats nothing.
 *  The client reads no source lines today (`source`: false, as sent); with them each frame holds seven more texts. */
const SHAPES: Shape[] = (process.env.BENCH_SHAPE ? (s: Shape[]) => s.filter((x) => x.name === process.env.BENCH_SHAPE) : (s: Shape[]) => s)([
  { name: 'as sent', files: 40, functions: 120, lines: 300, source: false },
  { name: 'with source lines', files: 40, functions: 120, lines: 300, source: true },
  { name: 'distinct', files: 1000, functions: 1000, lines: 7000, source: true },
]);

function largeEvent({ files, functions, lines, source }: Shape, run: number): ReportEvent {
  // every run's texts are new, so that nothing scrubbed in an earlier run is met again
  const line = (i: number): string => `    const step${i % lines}_${run} = await lanes.open(\`/a/\${agent}/lanes/${i % lines}\`, { retry: ${i % 5} });`;
  const frames = Array.from({ length: 1000 }, (_v, i) => ({
    filename: i % 3 === 0 ? `app:///dist/main.js` : `/Applications/Ostrel.app/Contents/Resources/app.asar/node_modules/lib${i % files}_${run}/index.js`,
    abs_path: `/Users/zquist/Applications/Ostrel.app/Contents/Resources/app.asar/dist/chunk-${i % files}_${run}.js`,
    function: `Lane.handle${i % functions}_${run}`,
    module: `lib${i % files}_${run}.index`,
    lineno: 10 + i,
    colno: 5 + (i % 40),
    in_app: i % 2 === 0,
    ...(source ? { context_line: line(i), pre_context: [line(i + 1), line(i + 2), line(i + 3)], post_context: [line(i + 4), line(i + 5), line(i + 6)] } : {}),
  }));
  const breadcrumbs = Array.from({ length: 100 }, (_v, i) => ({
    timestamp: 1_760_000_000 + i,
    category: i % 2 ? 'navigation will-navigate' : 'sign-in load',
    level: 'info',
    message: i % 2
      ? `went to https://app.ostrel.test/a/agent7f3kq92mxv0bz1/lanes/${i}_${run}?comment=note%20${i}&spawn=x for zelda.quist@example.org`
      : `Error: ERR_ABORTED (-3) loading 'https://accounts.provider.test/o/oauth2/auth/${run}?code=c0de${i}&state=st${i}'`,
    data: { url: `https://app.ostrel.test/p/u_7k2m9x${i}/settings/${run}?x=1`, method: 'GET', status_code: 200 },
  }));
  return {
    event_id: '0123456789abcdef0123456789abcdef',
    level: 'error',
    release: 'ostrel-one-desktop@abcdef012345+0123456789ab',
    message: 'tab control failed for /Users/zquist/Documents/plan.txt token=tok_9f8e7d',
    exception: { values: [{ type: 'Error', value: "ENOENT: no such file or directory, open '/Users/Zelda Quist/x'", stacktrace: { frames } }] },
    breadcrumbs,
    tags: { guard: 'tab control', route: 'https://app.ostrel.test/a/u_7k2m9xqv/lanes?comment=x', 'event.process': 'browser', session_id: 's' },
    contexts: {
      app: { app_name: 'Ostrel', app_version: '1.0.0' }, os: { name: 'macOS', version: '15.1', kernel_version: 'Darwin 24.1.0' },
      device: { arch: 'arm64', name: 'Zelda’s MacBook' }, electron: { crashed_url: 'https://app.ostrel.test/x?token=t' },
      trace: { trace_id: 'fedcba9876543210fedcba9876543210', span_id: '0123456789abcdef' },
    },
    debug_meta: { images: Array.from({ length: files }, (_v, i) => ({ type: 'sourcemap', code_file: `app:///dist/chunk-${i}.js`, debug_id: '6f1e1f7a-3c4b-4d5e-8f90-a1b2c3d4e5f6' })) },
  } as ReportEvent;
}

function strings(value: unknown): number {
  if (typeof value === 'string') return 1;
  if (!value || typeof value !== 'object') return 0;
  return Object.entries(value).reduce((n, [k, v]) => n + (Array.isArray(value) ? 0 : k ? 1 : 0) + strings(v), 0);
}

const N = 50_000;
const HOSTILE: [string, string][] = [
  ['an address that never ends', `${'a.'.repeat(N)}@`],
  ['a user with no host', `${'a-'.repeat(N)}@b`],
  ['letters that are almost hexadecimal', `${'ab'.repeat(N)}g`],
  ['dots before a scheme', `${'a.'.repeat(N)}://`],
  ['a home of many words', `/Users/${'ab '.repeat(N)}`],
  ['keys without values', `${'token '.repeat(N / 3)}=`],
  ['base64 of one long run', 'Ab1/'.repeat(N / 2)],
  ['key blocks that never end', '-----BEGIN PRIVATE KEY-----'.repeat(N / 25)],
  ['segments of short ids', '/ab12cd'.repeat(N / 3)],
];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/** Wall time of one work; the processor time of this process during it goes to `cpu` (the machine may be shared,
 *  and waits for a processor then count in the wall time only). */
function time(work: () => unknown, cpu?: number[]): number {
  const used = process.cpuUsage();
  const start = performance.now();
  work();
  const wall = performance.now() - start;
  const spent = process.cpuUsage(used);
  cpu?.push((spent.user + spent.system) / 1000);
  return wall;
}

export async function main(args: string[]): Promise<void> {
  const json = args.includes('--json');
  const rows = [];
  for (const shape of SHAPES) {
    // a fresh event for every run, made before the clock starts; one warm-up, then the two works interleaved
    const warm = largeEvent(shape, RUNS);
    scrubEvent(warm);
    JSON.stringify(warm);
    const scrub: number[] = [];
    const scrubCpu: number[] = [];
    const stringify: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const fresh = largeEvent(shape, i);
      scrub.push(time(() => scrubEvent(fresh), scrubCpu));
      stringify.push(time(() => JSON.stringify(fresh)));
    }
    const event = warm;
    rows.push({
      event: shape.name, frames: 1000, breadcrumbs: 100, strings: strings(event),
      scrub_median_ms: +median(scrub).toFixed(2), scrub_p95_ms: +p95(scrub).toFixed(2), scrub_cpu_median_ms: +median(scrubCpu).toFixed(2),
      stringify_median_ms: +median(stringify).toFixed(2), goal_ms: GOAL_MS, within_goal: median(scrub) < GOAL_MS,
    });
  }
  const hostile = HOSTILE.map(([name, text]) => {
    const ms = [0, 1, 2].map((i) => time(() => scrubText(`${text}${i}`)));
    const url = [0, 1, 2].map((i) => time(() => scrubUrl(`${text}${i}`)));
    return { text: name, chars: text.length + 1, scrub_text_ms: +median(ms).toFixed(1), scrub_url_ms: +median(url).toFixed(1) };
  });
  if (json) {
    for (const row of [...rows, ...hostile]) console.log(JSON.stringify(row));
    return;
  }
  console.log(`scrubEvent on a large event (medians and 95th percentiles of ${RUNS} runs after one warm-up)`);
  console.table(rows);
  console.log('scrubText and scrubUrl on hostile texts (medians of 3)');
  console.table(hostile);
}
