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
 * before (the clip loops every `loop` frames at `fps`). Where a read took so long that the clip may
 * have gone half round, a later number cannot be told from an earlier one: it must then only differ.
 */
export async function framesAdvance(
  canvas: Locator,
  tag: number,
  { count = 3, gapMs = 250, loop = 60, fps = 30 } = {},
): Promise<number[]> {
  const reads: { frameNumber: number; began: number; ended: number }[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    const began = Date.now();
    const code = await shownFrame(canvas);
    if (code === null) throw new Error('no frame code readable in the canvas');
    if (code.tag !== tag) throw new Error(`the canvas shows stream ${code.tag}, not ${tag}`);
    reads.push({ frameNumber: code.frameNumber, began, ended: Date.now() });
  }
  const numbers = reads.map((read) => read.frameNumber);
  for (let i = 1; i < reads.length; i++) {
    const step = (numbers[i]! - numbers[i - 1]! + loop) % loop;
    const mostFrames = ((reads[i]!.ended - reads[i - 1]!.began) * fps) / 1000;
    const backwards = mostFrames < loop / 2 && step > loop / 2;
    if (step === 0 || backwards) throw new Error(`frame numbers do not advance: ${numbers.join(', ')}`);
  }
  return numbers;
}
