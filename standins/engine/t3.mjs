#!/usr/bin/env node
// Stand-in of T3's `t3` command line. It finds its engine like the real one (T3CODE_PORT, else the origin in
// the home's server-runtime.json; the home is T3CODE_HOME, else ~/.t3), asks it over the owner's token, and
// prints the engine's JSON answer on standard output.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { setInterval } from 'node:timers';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Never returns, as process.exit ends the run at once; that is why the catch blocks below need no
 * return of their own.
 */
function fail(text, code = 1) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

/**
 * Decodes only after joining the chunks, so a character split across two of them stays whole. A
 * read error counts as empty input.
 */
function readInput() {
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on('data', (c) => chunks.push(c));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.once('error', () => resolve(''));
  });
}

const home = process.env.T3CODE_HOME || join(homedir(), '.t3');
const userdata = join(home, 'userdata');
let origin;
if (process.env.T3CODE_PORT && /^\d+$/.test(process.env.T3CODE_PORT)) origin = `http://127.0.0.1:${process.env.T3CODE_PORT}`;
else {
  try {
    origin = JSON.parse(readFileSync(join(userdata, 'server-runtime.json'), 'utf8')).origin;
  } catch {
    fail(`t3: no server runs for ${home}`);
  }
}
let ownerToken;
try {
  ownerToken = JSON.parse(readFileSync(join(userdata, 'secrets', 'owner-cli-session.json'), 'utf8')).token;
} catch {
  fail('t3: no owner session; start the server once');
}

const args = process.argv.slice(2);
/**
 * Standard input is read only when an argument is exactly "-"; otherwise the command would wait on
 * an open terminal.
 */
const input = args.includes('-') ? await readInput() : '';
let answer;
try {
  const r = await globalThis.fetch(`${origin}/__t3/cli`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ args, input }),
  });
  answer = await r.json();
  // The body is parsed before the status is checked, so an error answer that isn't JSON ends in
  // the catch below.
  if (!r.ok) fail(`t3: the server said ${r.status}: ${answer?.error ?? ''}`);
} catch (error) {
  // fetch wraps a network failure, so the useful code sits in error.cause.
  fail(`t3: the server at ${origin} did not answer (${error?.cause?.code ?? error?.message ?? error})`);
}

const fault = answer.fault;
if (fault === 'garbage') {
  process.stdout.write('Loading…\n\u001b[32mok\u001b[0m {credential: nope\n');
  process.exit(0);
} else if (fault === 'hang') {
  // The timer keeps the process alive with nothing printed, until the caller ends it.
  setInterval(() => undefined, 60_000);
} else if (fault && typeof fault === 'object') {
  if (fault.stdout) process.stdout.write(String(fault.stdout));
  if (fault.stderr) process.stderr.write(String(fault.stderr));
  // A fault without an exit code counts as 1, a plain answer without one as 0.
  process.exit(Number(fault.exit ?? 1));
} else {
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exit(Number(answer.code ?? 0));
}
