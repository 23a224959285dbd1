// Loaded into the host by the page-video benchmark: notes when the host writes each video frame to
// a page's video stream (its header, which the pixels follow at once) and prints the notes in
// batches, so the benchmark can tell the transfer to the page from the rest of the way.
import { ServerResponse } from 'node:http';

export const FRAME_WRITES_LINE = 'bench-frame-writes';

let notes: string[] = [];
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own `this`
const write = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  if (
    chunk instanceof Uint8Array &&
    chunk.byteLength === 24 &&
    chunk[0] === 1 &&
    this.req?.url?.startsWith('/video?') === true
  ) {
    const header = new DataView(chunk.buffer, chunk.byteOffset, 24);
    // The monotonic clock, which every process on this machine shares.
    const at = Number(process.hrtime.bigint()) / 1e6;
    notes.push(`${header.getUint32(4, true)},${header.getUint32(20, true)},${at.toFixed(3)}`);
  }
  return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof write;

setInterval(() => {
  if (notes.length === 0) return;
  process.stdout.write(`${FRAME_WRITES_LINE} ${notes.join(' ')}\n`);
  notes = [];
}, 200).unref();
