import { Worker } from 'node:worker_threads';

interface Job {
  resolve: (png: Uint8Array) => void;
  reject: (error: Error) => void;
}

type Reply = { id: number; png: Uint8Array } | { id: number; error: string };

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
    else job.resolve(reply.png);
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

/**
 * Encodes a packed RGB picture as PNG on a worker thread, which idles without holding the process
 * open. The pixel buffer is handed over to the worker and is unusable afterwards.
 */
export function encodePng(width: number, height: number, rgb: Uint8Array): Promise<Uint8Array> {
  if (rgb.byteLength !== width * height * 3) {
    return Promise.reject(new RangeError(`expected ${width * height * 3} RGB bytes, got ${rgb.byteLength}`));
  }
  worker ??= start();
  const id = nextId++;
  const active = worker;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    active.ref();
    const whole = rgb.byteOffset === 0 && rgb.byteLength === rgb.buffer.byteLength;
    const pixels = whole ? rgb : rgb.slice();
    active.postMessage({ id, width, height, rgb: pixels }, [pixels.buffer as ArrayBuffer]);
  });
}
