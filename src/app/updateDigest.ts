// SHA-256 of a download as it arrives, computed on a worker thread so that hashing an archive of hundreds of MiB
// does not take turns with the network and the disk on the main loop. Where no worker can start, the digest is
// computed in place.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A digest being fed, in order. */
export interface RunningDigest {
  update(chunk: Uint8Array): void;
  /** A digest that goes on from what was fed so far, independent of this one. */
  copy(): RunningDigest;
  /** Ends the digest with the lowercase hexadecimal SHA-256 of what was fed. */
  hex(): Promise<string>;
  /** Ends it without an answer. */
  drop(): void;
}

// the worker keeps one hash per id; messages are handled in the order they were sent
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'new') hashes.set(m.id, createHash('sha256'));
  else if (m.op === 'update') hashes.get(m.id)?.update(new Uint8Array(m.buf));
  else if (m.op === 'copy') { const h = hashes.get(m.id); if (h) hashes.set(m.to, h.copy()); }
  else if (m.op === 'drop') hashes.delete(m.id);
  else if (m.op === 'hex') {
    const h = hashes.get(m.id);
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h ? h.digest('hex') : null });
  }
});
`;

type Message =
  | { op: 'new' | 'drop' | 'hex'; id: number }
  | { op: 'update'; id: number; buf: ArrayBuffer }
  | { op: 'copy'; id: number; to: number };

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const waiting = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

function failAll(error: Error): void {
  worker = null;
  broken = true;
  for (const [id, w] of [...waiting]) {
    waiting.delete(id);
    w.reject(error);
  }
}

function theWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    const made = new Worker(WORKER, { eval: true });
    made.on('message', (m: { id: number; hex: string | null }) => {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (waiting.size === 0) made.unref();
      if (m.hex === null) w.reject(new Error('the digest was already ended'));
      else w.resolve(m.hex);
    });
    made.on('error', (error) => failAll(error));
    made.on('exit', () => failAll(new Error('the digest worker ended')));
    made.unref();
    worker = made;
  } catch {
    broken = true;
  }
  return worker;
}

function inPlace(hash: Hash = createHash('sha256')): RunningDigest {
  return {
    update: (chunk) => void hash.update(chunk),
    copy: () => inPlace(hash.copy()),
    hex: () => Promise.resolve(hash.digest('hex')),
    drop: () => undefined,
  };
}

/** Bytes gathered before they go to the worker: one message per piece, not per network chunk. */
const PIECE = 1024 * 1024;

function onWorker(w: Worker, id: number): RunningDigest {
  const send = (message: Message, transfer?: ArrayBuffer[]): void => w.postMessage(message, transfer);
  // a copy: the caller's bytes are still on their way to the file
  let piece = new Uint8Array(PIECE);
  let filled = 0;
  const flush = (): void => {
    if (filled === 0) return;
    const buf = piece.buffer.slice(0, filled);
    send({ op: 'update', id, buf }, [buf]);
    filled = 0;
  };
  return {
    update(chunk) {
      for (let at = 0; at < chunk.byteLength; ) {
        const take = Math.min(PIECE - filled, chunk.byteLength - at);
        piece.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === PIECE) {
          send({ op: 'update', id, buf: piece.buffer }, [piece.buffer]);
          piece = new Uint8Array(PIECE);
          filled = 0;
        }
      }
    },
    copy() {
      flush();
      const to = nextId++;
      send({ op: 'copy', id, to });
      return onWorker(w, to);
    },
    hex() {
      if (worker !== w) return Promise.reject(new Error('the digest worker ended'));
      flush();
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // an answer is awaited: the worker keeps the process alive until it comes
        w.ref();
        send({ op: 'hex', id });
      });
    },
    drop: () => send({ op: 'drop', id }),
  };
}

/** A new SHA-256 digest, on the worker when there is one. */
export function startDigest(): RunningDigest {
  const w = theWorker();
  if (!w) return inPlace();
  const id = nextId++;
  w.postMessage({ op: 'new', id } satisfies Message);
  return onWorker(w, id);
}
