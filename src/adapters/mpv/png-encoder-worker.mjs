// PNG work off the main thread (a 720p picture takes tens of ms to encode or decode): encoding
// packed RGB pictures, and putting two PNG stills side by side.
import { parentPort } from 'node:worker_threads';
import pngjs from 'pngjs';

const { PNG } = pngjs;

function encode(width, height, data) {
  const encoded = PNG.sync.write(
    { width, height, data },
    { colorType: 2, inputColorType: 2, inputHasAlpha: false },
  );
  // A copy of its own, so it can be transferred whole (small Buffers share a pool).
  const png = new Uint8Array(encoded.length);
  png.set(encoded);
  return png;
}

/** Both stills side by side, each centred vertically, on black. */
function stitch(leftPng, rightPng) {
  let left;
  let right;
  try {
    left = PNG.sync.read(Buffer.from(leftPng.buffer, leftPng.byteOffset, leftPng.byteLength));
    right = PNG.sync.read(Buffer.from(rightPng.buffer, rightPng.byteOffset, rightPng.byteLength));
  } catch (error) {
    return { decodeError: error instanceof Error ? error.message : String(error) };
  }
  const width = left.width + right.width;
  const height = Math.max(left.height, right.height);
  const rgb = Buffer.alloc(width * height * 3);
  const draw = (image, x0) => {
    const y0 = Math.floor((height - image.height) / 2);
    for (let y = 0; y < image.height; y++) {
      let source = y * image.width * 4;
      let target = ((y0 + y) * width + x0) * 3;
      for (let x = 0; x < image.width; x++, source += 4, target += 3) {
        rgb[target] = image.data[source];
        rgb[target + 1] = image.data[source + 1];
        rgb[target + 2] = image.data[source + 2];
      }
    }
  };
  draw(left, 0);
  draw(right, left.width);
  return {
    png: encode(width, height, rgb),
    left: { width: left.width, height: left.height },
    right: { width: right.width, height: right.height },
  };
}

parentPort.on('message', (job) => {
  try {
    if (job.op === 'stitch') {
      const result = stitch(job.left, job.right);
      parentPort.postMessage({ id: job.id, ...result }, result.png ? [result.png.buffer] : []);
      return;
    }
    const png = encode(
      job.width,
      job.height,
      Buffer.from(job.rgb.buffer, job.rgb.byteOffset, job.rgb.byteLength),
    );
    parentPort.postMessage({ id: job.id, png }, [png.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
