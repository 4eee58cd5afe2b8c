#!/usr/bin/env node
// Stand-in of Tailscale's command line: `status --json` and `ping -c 1 --timeout 2s --until-direct=false <host>`.
// It plays the scene in the JSON file named by TAILSCALE_STANDIN_SCENE, read afresh on every run, and appends
// each run's arguments to the scene's `calls` file.
import { appendFileSync, readFileSync } from 'node:fs';
import { setInterval } from 'node:timers';

function fail(text, code) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

const scenePath = process.env.TAILSCALE_STANDIN_SCENE;
if (!scenePath) fail('tailscale stand-in: no scene', 1);
const scene = JSON.parse(readFileSync(scenePath, 'utf8'));
const args = process.argv.slice(2);
if (scene.calls) appendFileSync(scene.calls, `${JSON.stringify(args)}\n`);

function play(part, print) {
  if (part.hang) {
    if (part.partial) process.stdout.write(part.partial);
    setInterval(() => {}, 60_000);
    return;
  }
  print();
  process.exitCode = part.exit ?? 0;
}

const nodeKey = (i) => `nodekey:${(i + 1).toString(16).padStart(64, '0')}`;

if (args.length === 2 && args[0] === 'status' && args[1] === '--json') {
  const status = scene.status ?? {};
  play(status, () => {
    if (status.stdout !== undefined) return process.stdout.write(status.stdout);
    const Peer = Object.fromEntries((status.peers ?? []).map((p, i) => [nodeKey(i), p]));
    const doc = { Version: '1.80.0-stand-in', BackendState: 'Running', Self: { HostName: 'this-mac', Online: true }, Peer };
    process.stdout.write(`${JSON.stringify(doc, null, 2)}\n`);
  });
} else if (
  args.length === 7 && args[0] === 'ping' && args[1] === '-c' && args[2] === '1' && args[3] === '--timeout' &&
  args[4] === '2s' && args[5] === '--until-direct=false'
) {
  const host = args[6];
  const ping = scene.ping?.[host] ?? { lines: [`ping "${host}" timed out`], exit: 1 };
  play(ping, () => {
    const lines = ping.lines ?? [`pong from ${host} (100.64.0.7) via ${ping.via ?? 'DERP(fra)'} in ${ping.time ?? '40ms'}`];
    process.stdout.write(lines.map((l) => `${l}\n`).join(''));
  });
} else {
  fail(`tailscale stand-in: unexpected arguments ${JSON.stringify(args)}`, 2);
}
