// The engine stand-in as its own process on loopback, as local runs start it: what it printed on coming up,
// and a way to stop it (and to bring it back on the same port).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SERVER = join(__dirname, '..', '..', 'standins', 'engine', 'server.mjs');

export interface EngineProcess {
  origin: string;
  port: number;
  env: string;
  home: string;
  /** Requests it has been sent so far, as "GET /path". */
  requests: string[];
  /** Resolves once it has been sent `count` requests in all. */
  sent(count: number): Promise<void>;
  stop(): Promise<void>;
}

export interface EngineArgs {
  port?: number;
  home?: string;
  env?: string;
  /** The environment endpoint's behaviour: other[:ID], malformed, status[:N], slow[:MS] or silent. */
  answer?: string;
}

const running = new Set<ChildProcess>();

/** Starts the stand-in and resolves once it printed where it listens. */
export function engineProcess(args: EngineArgs = {}): Promise<EngineProcess> {
  const argv = [SERVER, '--log-requests'];
  if (args.port !== undefined) argv.push('--port', String(args.port));
  if (args.home) argv.push('--home', args.home);
  if (args.env) argv.push('--env', args.env);
  if (args.answer) argv.push('--answer', args.answer);
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => (running.delete(child), resolve())));
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the engine stand-in exited ${code}: ${said}`)));
    const requests: string[] = [];
    const waiting: { count: number; resolve: () => void }[] = [];
    let up: { origin: string; env: string; home: string } | null = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (up) {
        const { request, path } = JSON.parse(line) as { request: string; path: string };
        requests.push(`${request} ${path}`);
        for (const w of waiting.filter((x) => requests.length >= x.count)) w.resolve();
        return;
      }
      up = JSON.parse(line) as { origin: string; env: string; home: string };
      resolve({
        ...up,
        port: Number(new URL(up.origin).port),
        requests,
        sent: (count) =>
          requests.length >= count ? Promise.resolve() : new Promise((done) => waiting.push({ count, resolve: done })),
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          return exited;
        },
      });
    });
  });
}

/** Stops every stand-in process still running. */
export async function stopEngines(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return gone;
    }),
  );
}
