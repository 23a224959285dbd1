// Encodes packed RGB pictures as PNG off the main thread (a 720p picture takes tens of ms).
import { parentPort } from 'node:worker_threads';
import pngjs from 'pngjs';

const { PNG } = pngjs;

parentPort.on('message', ({ id, width, height, rgb }) => {
  try {
    const data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
    const encoded = PNG.sync.write(
      { width, height, data },
      { colorType: 2, inputColorType: 2, inputHasAlpha: false },
    );
    // A copy of its own, so it can be transferred whole (small Buffers share a pool).
    const png = new Uint8Array(encoded.length);
    png.set(encoded);
    parentPort.postMessage({ id, png }, [png.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
