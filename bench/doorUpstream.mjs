// The bench's engine: small JSON answers, a 1 MiB body and a WebSocket echo, on loopback, in a few processes of
// its own sharing one port (so that the engine is not what limits the relays in front of it).
// Prints its base as one JSON line.
import cluster from 'node:cluster';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const WORKERS = Number(process.env.BENCH_ENGINE_WORKERS ?? 4);
const SMALL = JSON.stringify({ threads: [{ threadId: 'thread-main', status: 'idle', projectId: 'proj-main' }] });
const BIG = Buffer.alloc(1024 * 1024, 'x');

if (cluster.isPrimary) {
  const port = Number(process.argv[2] ?? 0);
  let told = 0;
  for (let i = 0; i < WORKERS; i++) cluster.fork({ BENCH_ENGINE_PORT: String(port) });
  // the first worker picks the port when none is given; the others are told it
  cluster.on('message', (_w, message) => {
    if (told++ === 0) console.log(JSON.stringify({ base: `http://127.0.0.1:${message.port}` }));
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const server = createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG.length });
      return res.end(BIG);
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(SMALL) });
    res.end(SMALL);
  });
  server.keepAliveTimeout = 60_000;
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (m, binary) => ws.send(m, { binary })));
  server.listen(Number(process.env.BENCH_ENGINE_PORT), '127.0.0.1', () => process.send({ port: server.address().port }));
}
