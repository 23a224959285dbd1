// What the page benchmark installs where the page's video draws (its worker, or the page itself
// when it draws on its main thread): the drawing's timing hook (`morvaneVideoTimings`), which
// stamps each picture when it arrived whole, when its drawing began, when the draw had completed
// and when the next display frame began, and reads the simulator's frame code back from the
// canvas (one row of the code band, three times). Plain JavaScript in a string: the page runs it
// as it stands. Every time is performance.timeOrigin + performance.now() of where it runs.

/** One picture drawn: its view, the frame code read from its canvas, its moments. */
export interface DrawRecord {
  view: number;
  sequence: number;
  width: number;
  height: number;
  /** null when the code could not be read back. */
  frameNumber: number | null;
  tag: number | null;
  /** The picture's bytes had all arrived; null if the probe missed it. */
  receivedAt: number | null;
  drawingAt: number;
  /** The draw had completed (a one-pixel read waits for it). */
  doneAt: number;
  /**
   * The display frame that takes the picture began: the animation frame it was drawn in, or the
   * first one after a picture drawn at once.
   */
  frameAt: number;
  /** Whether it was drawn in an animation frame (else at once). */
  inAnimationFrame: boolean;
}

export interface ProbeReport {
  draws: DrawRecord[];
  /** Bytes of the pictures taken in since the last report. */
  bridgeBytes: number;
  /** Whether the canvases drawn so far were given the low-latency mode; null before any. */
  lowLatency: boolean | null;
}

/** Takes and clears what the probe gathered; evaluated where the probe runs. */
export const TAKE_PROBE_REPORT = '(() => globalThis.__morvaneProbe.take())()';

/** The clock the probe stamps with; evaluated where the probe runs. */
export const PROBE_NOW = '(() => performance.timeOrigin + performance.now())()';

/**
 * When the next display frame began, on the probe's clock: an animation frame's time stamp is its
 * frame's start, even when a busy thread runs the callback late. Evaluated where the probe runs.
 */
export const NEXT_FRAME_TIME =
  '(() => new Promise((resolve) => requestAnimationFrame((time) => resolve(performance.timeOrigin + time))))()';

export const DRAW_PROBE_SCRIPT = String.raw`(() => {
  if (globalThis.__morvaneProbe) return;
  const CELLS = 48;
  const BAND = 0.1;
  const now = () => performance.timeOrigin + performance.now();
  const done = [];
  const awaitingFrame = [];
  const received = new Map();
  let drawing = null;
  let frameRequested = false;
  let bridgeBytes = 0;
  let lowLatency = null;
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
  // Reads back what a canvas shows: waits for its draw to complete, then gives a row reader.
  const rowBuffers = new Map();
  const pixel = new Uint8Array(4);
  const reader = (canvas, kind) => {
    const { width, height } = canvas;
    if (kind === 'webgl') {
      const gl = canvas.getContext('webgl2') || canvas.getContext('webgl');
      if (lowLatency === null) lowLatency = gl.getContextAttributes().desynchronized === true;
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      let row = rowBuffers.get(width);
      if (row === undefined) rowBuffers.set(width, (row = new Uint8Array(width * 4)));
      return (top) => {
        gl.readPixels(0, height - 1 - top, width, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
        return row;
      };
    }
    const context = canvas.getContext('2d');
    if (lowLatency === null) lowLatency = context.getContextAttributes().desynchronized === true;
    context.getImageData(0, 0, 1, 1);
    return (top) => context.getImageData(0, top, width, 1).data;
  };
  const onFrame = () => {
    frameRequested = false;
    const at = now();
    for (const record of awaitingFrame.splice(0)) {
      record.frameAt = at;
      done.push(record);
    }
  };
  globalThis.morvaneVideoTimings = {
    received(frame) {
      // Only a view's newest picture can be drawn next.
      received.set(frame.view, { sequence: frame.sequence, at: now() });
      bridgeBytes += 24 + frame.stride * frame.height;
    },
    drawing(frame, inAnimationFrame) {
      drawing = { at: now(), inAnimationFrame };
    },
    drawn(frame, canvas, kind) {
      const rowAt = reader(canvas, kind);
      const doneAt = now();
      const arrival = received.get(frame.view);
      const code = decode(canvas.width, canvas.height, rowAt);
      const record = {
        view: frame.view,
        sequence: frame.sequence,
        width: canvas.width,
        height: canvas.height,
        frameNumber: code === null ? null : code.frameNumber,
        tag: code === null ? null : code.tag,
        receivedAt: arrival !== undefined && arrival.sequence === frame.sequence ? arrival.at : null,
        drawingAt: drawing.at,
        doneAt,
        frameAt: drawing.at,
        inAnimationFrame: drawing.inAnimationFrame,
      };
      if (record.inAnimationFrame) {
        done.push(record);
        return;
      }
      awaitingFrame.push(record);
      if (!frameRequested) {
        frameRequested = true;
        requestAnimationFrame(onFrame);
      }
    },
  };
  globalThis.__morvaneProbe = {
    take() {
      const report = { draws: done.splice(0), bridgeBytes, lowLatency };
      bridgeBytes = 0;
      return report;
    },
  };
})();`;

/** A page kept busy on its main thread: a 30 ms task every 100 ms. Evaluated in the page. */
export const BUSY_PAGE_SCRIPT = String.raw`(() => {
  globalThis.__morvaneBusy = setInterval(() => {
    const until = performance.now() + 30;
    while (performance.now() < until);
  }, 100);
})()`;

export const IDLE_PAGE_SCRIPT = '(() => clearInterval(globalThis.__morvaneBusy))()';
