// The chat bridge: the app's background service that runs beside the engine as its own launch agent (a
// scheduled task on Windows), started by the install scripts with Node.js 20 or later and stopped by the apply
// scripts around an update. It announces itself, keeps running until it is asked to stop, and ends cleanly then,
// so that stopping it never counts as a failure. Plain Node, no packages: it runs from the bundle as it ships.
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { pathToFileURL, URL } from 'node:url';

const line = (text) => process.stdout.write(`${new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')} ${text}\n`);

/** The service origin it was set up for: an https origin, or plain http on the loopback address. */
export function originOf(value) {
  try {
    const url = new URL(value ?? '');
    const local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
    return (url.protocol === 'https:' || local) && url.origin === value ? url.origin : null;
  } catch {
    return null;
  }
}

export function run(env = process.env) {
  const origin = originOf(env.OSTREL_ORIGIN);
  if (!origin) {
    line('chat-bridge-refused OSTREL_ORIGIN is not a service origin');
    // 78: a setting is wrong; starting again would not help
    process.exitCode = 78;
    return;
  }
  // holds the process until a signal ends it
  const hold = setInterval(() => undefined, 2 ** 31 - 1);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.once(signal, () => {
      clearInterval(hold);
      line(`chat-bridge-stopped by ${signal}`);
      process.exitCode = 0;
    });
  }
  // announced only once a stop is handled: a stop sent on seeing this line ends cleanly
  line(`chat-bridge-started pid ${process.pid} for ${origin}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) run();
