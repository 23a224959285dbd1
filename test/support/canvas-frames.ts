// The simulator's frame code read back from what a video canvas shows on screen.
import { PNG } from 'pngjs';
import type { Locator } from 'playwright-core';
import { readFrameTag, type FrameCode } from '../../src/simulator/video/frame-code.ts';

// Only the pictures: the labels drawn over a video (its tag, the recording time) would cover the code.
const PICTURES_ONLY = 'body * { visibility: hidden !important; } canvas { visibility: visible !important; }';

/** The frame number and stream tag drawn in the picture the canvas shows now, or null. */
export async function shownFrame(canvas: Locator): Promise<FrameCode | null> {
  const image = PNG.sync.read(await canvas.screenshot({ animations: 'allow', style: PICTURES_ONLY }));
  return readFrameTag({
    width: image.width,
    height: image.height,
    stride: image.width * 4,
    format: 'rgb0',
    data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
  });
}

/**
 * Reads `count` pictures `gapMs` apart; each must carry `tag` and a frame number after the one
 * before (the clip loops every `loop` frames).
 */
export async function framesAdvance(
  canvas: Locator,
  tag: number,
  { count = 3, gapMs = 250, loop = 60 } = {},
): Promise<number[]> {
  const numbers: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    const code = await shownFrame(canvas);
    if (code === null) throw new Error('no frame code readable in the canvas');
    if (code.tag !== tag) throw new Error(`the canvas shows stream ${code.tag}, not ${tag}`);
    numbers.push(code.frameNumber);
  }
  for (let i = 1; i < numbers.length; i++) {
    const step = (numbers[i]! - numbers[i - 1]! + loop) % loop;
    if (step === 0 || step > loop / 2) throw new Error(`frame numbers do not advance: ${numbers.join(', ')}`);
  }
  return numbers;
}
