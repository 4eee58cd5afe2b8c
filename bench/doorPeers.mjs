// One relay of the bench in a process of its own, pointed at the bench's engine: the chat door from its bundle
// (its partitions answering at once, or a turn of the event loop later as the runtime's cookie store and proxy
// resolution do), or the http-proxy package with a keep-alive agent as its users run it.
// Prints its origin and the door's admission header as one JSON line.
//   node bench/doorPeers.mjs door|door-async|http-proxy <bundle> <engine base>
import { Agent, createServer } from 'node:http';
import { setImmediate } from 'node:timers';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import httpProxy from 'http-proxy';

const [which, bundle, base] = process.argv.slice(2);
// a profile (node --cpu-prof) is written on a plain exit only
process.on('SIGTERM', () => process.exit(0));
const ENV = 'env-bench-0001';
const later = (value) => new Promise((resolve) => setImmediate(() => resolve(value)));
const at = which === 'door-async' ? later : async (value) => value;
const partitions = {
  cookies: () => at([{ name: 't3_session', value: 'bench-session-0123456789' }]),
  setCookie: () => at(undefined),
  removeCookie: () => at(undefined),
  resolveProxy: () => at('DIRECT'),
};

if (which === 'http-proxy') {
  const agent = new Agent({ keepAlive: true });
  const proxy = httpProxy.createProxyServer({ target: base, ws: true, agent });
  proxy.on('error', (_e, _req, res) => res?.destroy?.());
  const proxied = createServer((req, res) => proxy.web(req, res));
  proxied.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head));
  await new Promise((resolve) => proxied.listen(0, '127.0.0.1', resolve));
  console.log(JSON.stringify({ origin: `http://127.0.0.1:${proxied.address().port}`, header: '' }));
} else {
  const { chatDoorOf } = await import(bundle);
  const door = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-bench-door-')), partitions, say: () => undefined });
  const origin = await door.chatDoor();
  door.useUpstream(ENV, 'persist:ostrel-chat-bench', base);
  let header = '';
  door.admitDoor({ webRequest: { onBeforeSendHeaders: (hook) => hook({ url: `${origin}/`, requestHeaders: {} }, (r) => (header = r.requestHeaders['x-ostrel-door'])) } }, ENV);
  console.log(JSON.stringify({ origin, header }));
}
