// What the page benchmark adds to the page before its own scripts: after every picture a video
// canvas draws, it waits for the draw to complete, stamps the time and reads the simulator's frame
// code back from the canvas pixels (one row of the code band, three times); and it counts the bytes
// of the video frames the page takes in. Plain JavaScript in a string: the page runs it as it stands.

/** One picture drawn in the page: its canvas's source, the frame code read from it, when. */
export interface DrawRecord {
  /** The canvas's video source ("camera0" …). */
  source: string;
  width: number;
  height: number;
  /** null when the code could not be read back. */
  frameNumber: number | null;
  tag: number | null;
  /** performance.now() of the page once the draw had completed. */
  drawnAt: number;
}

export interface ProbeReport {
  draws: DrawRecord[];
  /** Bytes of video frames taken in since the last report. */
  bridgeBytes: number;
}

/** Takes and clears what the probe gathered; evaluated in the page. */
export const TAKE_PROBE_REPORT = '(() => window.__morvaneProbe.take())()';

export const DRAW_PROBE_SCRIPT = String.raw`(() => {
  const CELLS = 48;
  const BAND = 0.1;
  const draws = [];
  let bridgeBytes = 0;
  const crc8 = (bytes) => {
    let crc = 0;
    for (const byte of bytes) {
      crc ^= byte;
      for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
    }
    return crc;
  };
  // rowAt(y) gives the canvas row's pixels, four bytes each, red first.
  const decode = (width, height, rowAt) => {
    const levels = new Float64Array(CELLS);
    for (const share of [0.3, 0.5, 0.7]) {
      const row = rowAt(Math.floor(height * BAND * share));
      for (let cell = 0; cell < CELLS; cell++) {
        for (const part of [0.3, 0.5, 0.7]) {
          const at = Math.floor((width * (cell + part)) / CELLS) * 4;
          levels[cell] += 0.299 * row[at] + 0.587 * row[at + 1] + 0.114 * row[at + 2];
        }
      }
    }
    const white = [levels[0], levels[2], levels[45], levels[47]];
    const black = [levels[1], levels[3], levels[44], levels[46]];
    const minWhite = Math.min(...white);
    const maxBlack = Math.max(...black);
    if (minWhite - maxBlack < 48 * 9) return null;
    const threshold = (minWhite + maxBlack) / 2;
    const bit = (cell) => (levels[cell] > threshold ? 1 : 0);
    const read = (from, count) => {
      let value = 0;
      for (let i = 0; i < count; i++) value = (value << 1) | bit(from + i);
      return value;
    };
    const frameNumber = read(4, 24);
    const tag = read(28, 8);
    const crc = read(36, 8);
    const check = crc8([(frameNumber >> 16) & 0xff, (frameNumber >> 8) & 0xff, frameNumber & 0xff, tag]);
    return crc === check ? { frameNumber, tag } : null;
  };
  const record = (canvas, drawnAt, rowAt) => {
    const code = decode(canvas.width, canvas.height, rowAt);
    draws.push({
      source: canvas.dataset.source,
      width: canvas.width,
      height: canvas.height,
      frameNumber: code === null ? null : code.frameNumber,
      tag: code === null ? null : code.tag,
      drawnAt,
    });
  };
  const isView = (canvas) => Boolean(canvas.dataset && canvas.dataset.source);

  // WebGL: a one-pixel read waits for the draw itself to finish.
  const rowBuffers = new Map();
  const pixel = new Uint8Array(4);
  for (const Context of [window.WebGL2RenderingContext, window.WebGLRenderingContext]) {
    if (Context === undefined) continue;
    const drawArrays = Context.prototype.drawArrays;
    Context.prototype.drawArrays = function (...args) {
      drawArrays.apply(this, args);
      const canvas = this.canvas;
      if (!isView(canvas)) return;
      this.readPixels(0, 0, 1, 1, this.RGBA, this.UNSIGNED_BYTE, pixel);
      const drawnAt = performance.now();
      const { width, height } = canvas;
      let row = rowBuffers.get(width);
      if (row === undefined) rowBuffers.set(width, (row = new Uint8Array(width * 4)));
      record(canvas, drawnAt, (top) => {
        this.readPixels(0, height - 1 - top, width, 1, this.RGBA, this.UNSIGNED_BYTE, row);
        return row;
      });
    };
  }
  // A 2D canvas has its pixels once putImageData returns.
  const putImageData = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (...args) {
    putImageData.apply(this, args);
    const canvas = this.canvas;
    if (!isView(canvas)) return;
    const drawnAt = performance.now();
    record(canvas, drawnAt, (top) => this.getImageData(0, top, canvas.width, 1).data);
  };

  // The frames come over the bridge connection's video stream: its bytes are counted as read.
  const videoBodies = new WeakSet();
  const videoReaders = new WeakSet();
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await nativeFetch(...args);
    if (String(args[0]).includes('/video?') && response.body) videoBodies.add(response.body);
    return response;
  };
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...args) {
    const reader = getReader.apply(this, args);
    if (videoBodies.has(this)) videoReaders.add(reader);
    return reader;
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (...args) {
    const result = read.apply(this, args);
    if (!videoReaders.has(this)) return result;
    return result.then((chunk) => {
      if (chunk.value) bridgeBytes += chunk.value.byteLength;
      return chunk;
    });
  };
  window.__morvaneProbe = {
    take() {
      const report = { draws: draws.splice(0), bridgeBytes };
      bridgeBytes = 0;
      return report;
    },
  };
})();`;
