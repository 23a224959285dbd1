import { Worker } from 'node:worker_threads';

import type { PngCodec, StillSize as Size, StitchedPng } from '../../core/ports/png-codec.ts';

export type { StitchedPng };

type Reply = { id: number } & (
  { png: Uint8Array; left?: Size; right?: Size } | { decodeError: string } | { error: string }
);

interface Job {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const jobs = new Map<number, Job>();

function failAll(error: Error): void {
  for (const job of jobs.values()) job.reject(error);
  jobs.clear();
}

function start(): Worker {
  const started = new Worker(new URL('./png-encoder-worker.mjs', import.meta.url));
  started.on('message', (reply: Reply) => {
    const job = jobs.get(reply.id);
    if (!job) return;
    jobs.delete(reply.id);
    if (jobs.size === 0) started.unref();
    if ('error' in reply) job.reject(new Error(`PNG encoding failed: ${reply.error}`));
    else job.resolve(reply);
  });
  started.on('error', (error) => {
    if (worker === started) worker = null;
    failAll(new Error(`PNG encoder stopped: ${error.message}`));
  });
  started.on('exit', () => {
    if (worker === started) worker = null;
    failAll(new Error('PNG encoder stopped'));
  });
  return started;
}

/** Hands one job to the worker, which idles without holding the process open. */
function post(message: object, transfer: ArrayBuffer[]): Promise<Reply> {
  worker ??= start();
  const id = nextId++;
  const active = worker;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    active.ref();
    active.postMessage({ id, ...message }, transfer);
  });
}

/** The bytes as a buffer of their own, so they can be handed over whole. */
function transferable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * Encodes a packed RGB picture as PNG on a worker thread. The pixel buffer is handed over to the
 * worker and is unusable afterwards.
 */
export async function encodePng(width: number, height: number, rgb: Uint8Array): Promise<Uint8Array> {
  if (rgb.byteLength !== width * height * 3) {
    throw new RangeError(`expected ${width * height * 3} RGB bytes, got ${rgb.byteLength}`);
  }
  const pixels = transferable(rgb);
  const reply = await post({ width, height, rgb: pixels }, [pixels.buffer as ArrayBuffer]);
  if (!('png' in reply)) throw new Error('PNG encoding failed: no picture');
  return reply.png;
}

/**
 * Two PNG stills side by side, each centred vertically on black, as one PNG, all on the worker
 * thread; null when either is not a readable PNG. The inputs are handed over to the worker.
 */
export async function stitchPngs(left: Uint8Array, right: Uint8Array): Promise<StitchedPng | null> {
  const [l, r] = [transferable(left), transferable(right)];
  const transfer = l.buffer === r.buffer ? [l.buffer] : [l.buffer, r.buffer];
  const reply = await post({ op: 'stitch', left: l, right: r }, transfer as ArrayBuffer[]);
  if ('decodeError' in reply) return null;
  if (!('png' in reply) || !reply.left || !reply.right) throw new Error('PNG stitching failed: no picture');
  return { png: reply.png, left: reply.left, right: reply.right };
}

/** The PNG codec of this platform: the work runs on the worker thread. */
export const workerPngCodec: PngCodec = { stitch: stitchPngs };
