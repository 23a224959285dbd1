import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLog, type SimLog } from '../log.ts';
import { isKeyFrame, splitAccessUnits } from './annexb.ts';
import {
  STREAM_VARIANTS,
  TestPictureRenderer,
  streamTag,
  variantKey,
  type GroupName,
  type StreamVariant,
} from './test-picture.ts';

/**
 * The simulator's video, encoded once by Debian's ffmpeg with libx265 and kept in a cache: one
 * looping clip per stream (group × camera) and size. Short closed GOPs of fixed length, no
 * B-frames, VPS/SPS/PPS in front of every key frame, so a viewer can start at any key frame.
 */

export interface ClipFormat {
  width: number;
  height: number;
  fps: number;
  /** Frames in one loop of a clip. */
  frames: number;
  /** Frames from one key frame to the next. */
  gop: number;
}

const HERE = dirname(fileURLToPath(import.meta.url));
const PRESETS_FILE = join(HERE, 'video-presets.json');

interface PresetsFile {
  generator: number;
  presets: Record<string, ClipFormat>;
}

function readPresets(): PresetsFile {
  return JSON.parse(readFileSync(PRESETS_FILE, 'utf8')) as PresetsFile;
}

const PRESETS = readPresets();

/** Named formats: "720p" (1280 × 720 at 30 fps, used by the benchmark) and "small" (for tests). */
export const VIDEO_PRESETS: Readonly<Record<string, ClipFormat>> = PRESETS.presets;
export const DEFAULT_PRESET = '720p';
export const TEST_PRESET = 'small';

/** A preset by name, or a format from "WxH" with defaults for the rest. */
export function clipFormat(wanted: string | Partial<ClipFormat> = DEFAULT_PRESET): ClipFormat {
  if (typeof wanted === 'string') {
    const preset = VIDEO_PRESETS[wanted];
    if (preset !== undefined) return { ...preset };
    const size = /^(\d+)x(\d+)$/.exec(wanted);
    if (size === null)
      throw new Error(
        `unknown video size "${wanted}": use a preset (${Object.keys(VIDEO_PRESETS).join(', ')}) or WxH`,
      );
    return clipFormat({ width: Number(size[1]), height: Number(size[2]) });
  }
  const fps = wanted.fps ?? 30;
  const format: ClipFormat = {
    width: wanted.width ?? 1280,
    height: wanted.height ?? 720,
    fps,
    frames: wanted.frames ?? fps * 10,
    gop: wanted.gop ?? fps,
  };
  const problems: string[] = [];
  if (format.width % 2 !== 0 || format.height % 2 !== 0) problems.push('width and height must be even');
  if (format.width < 96 || format.height < 32 || format.width > 4096 || format.height > 2304) {
    problems.push('size must be from 96×32 to 4096×2304');
  }
  if (!(format.fps >= 1 && format.fps <= 120)) problems.push('fps must be 1 … 120');
  if (!(Number.isInteger(format.gop) && format.gop >= 1)) problems.push('gop must be a positive integer');
  if (!(Number.isInteger(format.frames) && format.frames >= format.gop && format.frames % format.gop === 0)) {
    problems.push('frames must be a multiple of the gop');
  }
  if (problems.length > 0) throw new Error(`video format: ${problems.join('; ')}`);
  return format;
}

export const formatKey = (format: ClipFormat): string =>
  `${format.width}x${format.height}-${format.fps}fps-${format.frames}f-g${format.gop}-v${PRESETS.generator}`;

/** Where clips live: $MORVANE_SIM_VIDEO_CACHE, or .cache/simulator-video in the repository. */
export function cacheRoot(): string {
  return process.env.MORVANE_SIM_VIDEO_CACHE ?? join(HERE, '..', '..', '..', '.cache', 'simulator-video');
}

/** The marker the set-up script looks for: every preset of this presets file is generated. */
export function presetsMarker(): string {
  const digest = createHash('sha1').update(readFileSync(PRESETS_FILE)).digest('hex').slice(0, 12);
  return join(cacheRoot(), `presets-${digest}.ok`);
}

const MANIFEST = 'manifest.json';

/** Makes sure the clips of a format exist; generates them when missing. Returns their folder. */
export async function ensureClips(format: ClipFormat, log: SimLog = silentLog): Promise<string> {
  const folder = join(cacheRoot(), formatKey(format));
  if (existsSync(join(folder, MANIFEST))) return folder;
  await mkdir(cacheRoot(), { recursive: true });
  const scratch = join(
    cacheRoot(),
    `.tmp-${formatKey(format)}-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(scratch, { recursive: true });
  const started = performance.now();
  log(
    `encoding ${STREAM_VARIANTS.length} clips of ${format.width}×${format.height} at ${format.fps} fps (once; cached in ${folder})`,
  );
  try {
    const parallel = Math.max(1, Math.min(STREAM_VARIANTS.length, Math.floor(availableParallelism() / 3)));
    const queue = [...STREAM_VARIANTS];
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let variant = queue.shift(); variant !== undefined; variant = queue.shift()) {
          await encodeClip(variant, format, join(scratch, `${variantKey(variant)}.h265`));
        }
      }),
    );
    await writeFile(
      join(scratch, MANIFEST),
      JSON.stringify({ ...format, generator: PRESETS.generator }, null, 2),
    );
    try {
      await rename(scratch, folder);
    } catch (error) {
      // Another process finished the same clips first; theirs are as good as ours.
      if (!existsSync(join(folder, MANIFEST))) throw error;
    }
    log(`clips ready in ${Math.round(performance.now() - started)} ms`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return folder;
}

/** Encodes one stream's loop with ffmpeg / libx265 into an Annex B file. */
async function encodeClip(variant: StreamVariant, format: ClipFormat, output: string): Promise<void> {
  const params = [
    `keyint=${format.gop}`,
    `min-keyint=${format.gop}`,
    'scenecut=0',
    'open-gop=0',
    'bframes=0',
    'repeat-headers=1',
    'info=0',
    'log-level=error',
  ].join(':');
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${format.width}x${format.height}`],
      ...['-framerate', String(format.fps), '-i', 'pipe:0'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tune', 'zerolatency', '-crf', '24'],
      ...['-x265-params', params, '-pix_fmt', 'yuv420p', '-f', 'hevc', '-y', output],
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  ffmpeg.stderr.setEncoding('utf8');
  ffmpeg.stderr.on('data', (chunk: string) => {
    if (stderr.length < 4000) stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code) => resolve(code));
  });
  // A write after ffmpeg died fails; its exit code tells the story.
  ffmpeg.stdin.on('error', () => {});
  const renderer = new TestPictureRenderer(variant, format.width, format.height, format.frames);
  try {
    for (let index = 0; index < format.frames; index++) {
      if (!ffmpeg.stdin.write(renderer.render(index))) await once(ffmpeg.stdin, 'drain');
    }
    ffmpeg.stdin.end();
  } catch {
    // A broken pipe means ffmpeg failed; its exit code and message tell why.
  }
  const code = await exited.catch((error: Error) => {
    throw new Error(
      `could not run ffmpeg (${error.message}); the simulator needs Debian's ffmpeg with libx265`,
    );
  });
  if (code !== 0)
    throw new Error(`ffmpeg failed (exit ${String(code)}) on ${variantKey(variant)}: ${stderr.trim()}`);
}

/** One stream's loop, cut into access units. */
export class VideoClip {
  /** Index of the key frame at or before each frame. */
  private readonly _keyAtOrBefore: Int32Array;
  /** Access units with a camera-index byte in front, made on first use. */
  private readonly _indexed: (Buffer | undefined)[][] = [[], []];

  constructor(
    readonly variant: StreamVariant,
    readonly format: ClipFormat,
    readonly accessUnits: readonly Buffer[],
  ) {
    if (accessUnits.length !== format.frames) {
      throw new Error(
        `clip ${variantKey(variant)} has ${accessUnits.length} access units, expected ${format.frames}`,
      );
    }
    this._keyAtOrBefore = new Int32Array(accessUnits.length);
    let last = -1;
    accessUnits.forEach((unit, index) => {
      if (isKeyFrame(unit)) last = index;
      this._keyAtOrBefore[index] = last;
    });
    if (this._keyAtOrBefore[0] !== 0)
      throw new Error(`clip ${variantKey(variant)} does not start with a key frame`);
  }

  get tag(): number {
    return streamTag(this.variant);
  }

  get frames(): number {
    return this.accessUnits.length;
  }

  isKeyFrame(index: number): boolean {
    return this._keyAtOrBefore[index] === index;
  }

  /** The key frame a viewer joining at `index` starts from. */
  keyFrameAtOrBefore(index: number): number {
    return this._keyAtOrBefore[((index % this.frames) + this.frames) % this.frames]!;
  }

  /** Access unit `index` with the camera-index byte in front. */
  indexed(index: number, camera: 0 | 1): Buffer {
    const cache = this._indexed[camera]!;
    let message = cache[index];
    if (message === undefined) {
      const unit = this.accessUnits[index]!;
      message = Buffer.allocUnsafe(unit.length + 1);
      message[0] = camera;
      unit.copy(message, 1);
      cache[index] = message;
    }
    return message;
  }
}

/** Every stream's clip at one format. */
export class ClipSet {
  constructor(
    readonly format: ClipFormat,
    private readonly _clips: ReadonlyMap<string, VideoClip>,
  ) {}

  clip(group: GroupName, camera: 0 | 1): VideoClip {
    const clip = this._clips.get(variantKey({ group, camera }));
    if (clip === undefined) throw new Error(`no clip for ${group} camera ${camera}`);
    return clip;
  }
}

async function readClipSet(folder: string, format: ClipFormat): Promise<ClipSet> {
  const clips = new Map<string, VideoClip>();
  for (const variant of STREAM_VARIANTS) {
    const bytes = await readFile(join(folder, `${variantKey(variant)}.h265`));
    const units = splitAccessUnits(bytes).map((unit) =>
      Buffer.from(unit.buffer, unit.byteOffset, unit.byteLength),
    );
    clips.set(variantKey(variant), new VideoClip(variant, format, units));
  }
  return new ClipSet(format, clips);
}

const loaded = new Map<string, Promise<ClipSet>>();

/** Loads (and if needed first generates) the clips of a format; shared within the process. */
export function loadClipSet(format: ClipFormat, log: SimLog = silentLog): Promise<ClipSet> {
  const key = formatKey(format);
  let promise = loaded.get(key);
  if (promise === undefined) {
    promise = (async () => {
      const folder = await ensureClips(format, log);
      try {
        return await readClipSet(folder, format);
      } catch (error) {
        // A damaged cache (a file removed or cut short) is made again rather than failing for good.
        log(`video cache in ${folder} is unusable (${(error as Error).message}); encoding it again`);
        await rm(folder, { recursive: true, force: true });
        return readClipSet(await ensureClips(format, log), format);
      }
    })();
    promise.catch(() => loaded.delete(key));
    loaded.set(key, promise);
  }
  return promise;
}

/** Generates every preset (the set-up step) and leaves the marker the set-up script checks. */
export async function ensurePresets(log: SimLog = silentLog): Promise<void> {
  for (const format of Object.values(VIDEO_PRESETS)) await ensureClips(format, log);
  await writeFile(presetsMarker(), `${new Date().toISOString()}\n`);
}
