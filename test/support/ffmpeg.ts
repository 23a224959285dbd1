import { spawn } from 'node:child_process';
import type { VideoFrame } from '../../src/core/ports/media-player.ts';

/** Runs a program with `input` on stdin; resolves with stdout, or rejects with stderr. Bounded by `timeoutMs`. */
function run(command: string, args: string[], input: Uint8Array, timeoutMs = 20_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} exited with ${String(code)}: ${err.trim().slice(0, 2000)}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(input));
  });
}

export interface StreamInfo {
  codec: string;
  width: number;
  height: number;
  /** Decoded pictures. */
  frames: number;
}

/** What ffprobe finds in a raw H.265 Annex B stream (it decodes every frame to count them). */
export async function probeHevc(stream: Uint8Array): Promise<StreamInfo> {
  const out = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-f',
      'hevc',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height,nb_read_frames',
      '-of',
      'json',
      'pipe:0',
    ],
    stream,
  );
  const info = (JSON.parse(out.toString()) as { streams: Record<string, unknown>[] }).streams[0];
  if (info === undefined) throw new Error('ffprobe found no video stream');
  return {
    codec: String(info.codec_name),
    width: Number(info.width),
    height: Number(info.height),
    frames: Number(info.nb_read_frames),
  };
}

/** Decodes a raw H.265 Annex B stream into 32-bit frames (optionally through an ffmpeg filter). */
export async function decodeHevc(
  stream: Uint8Array,
  options: {
    width: number;
    height: number;
    filter?: string;
    format?: 'bgr0' | 'rgb0';
    /** Keep going through undecodable frames instead of failing (they are then simply missing). */
    allowErrors?: boolean;
  },
): Promise<VideoFrame[]> {
  const format = options.format ?? 'bgr0';
  const out = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      ...(options.allowErrors === true ? ['-max_error_rate', '1'] : []),
      '-f',
      'hevc',
      '-i',
      'pipe:0',
      ...(options.filter ? ['-vf', options.filter] : []),
      '-f',
      'rawvideo',
      '-pix_fmt',
      format,
      'pipe:1',
    ],
    stream,
  );
  const size = options.width * options.height * 4;
  const frames: VideoFrame[] = [];
  for (let at = 0; at + size <= out.length; at += size) {
    frames.push({
      width: options.width,
      height: options.height,
      stride: options.width * 4,
      format,
      data: out.subarray(at, at + size),
    });
  }
  return frames;
}
