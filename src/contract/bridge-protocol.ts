// The messages between the host and the UI page over ws://127.0.0.1:<port>/bridge?token=<token>.
// Text messages are JSON objects with a "type"; binary messages are video frames. A page may also
// fetch its connection's video stream (hello's `videoStream`): the same frames, one after another
// in one HTTP response, which a browser takes in far faster than WebSocket messages; while it is
// open the frames go there instead of the socket. This file uses no platform module so that the
// page can import it as well.

import type { ViewFormat } from '../core/ports/media-player.ts';

export type { ViewFormat };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const BRIDGE_PROTOCOL_VERSION = 2;
export const BRIDGE_PATH = '/bridge';
/** GET `${VIDEO_STREAM_PATH}?ticket=<ticket>`: the video frames of one bridge connection. */
export const VIDEO_STREAM_PATH = '/video';

// ---- host → page ----

/** First message on every connection. */
export interface HelloMessage {
  type: 'hello';
  protocol: number;
  /** Registered operation names. */
  operations: string[];
  /** Registered video source names, for `attach`. */
  videoSources: string[];
  /** Where this connection's video stream is fetched (same origin), valid while it is open. */
  videoStream: string;
}

/**
 * Snapshots of observables, by registered name. The first one after `hello` holds every observable;
 * later ones hold those that changed during one event-loop turn, each snapshot whole.
 */
export interface StateMessage {
  type: 'state';
  changes: Record<string, JsonValue>;
}

/** A transient event: a notice, a dialog request, a callback of the device state. */
export interface EventMessage {
  type: 'event';
  name: string;
  data: JsonValue;
}

/** The one answer to a `call`, sent after the state changes the call made. */
export type ResultMessage =
  | { type: 'result'; id: number; ok: true; value: JsonValue }
  | { type: 'result'; id: number; ok: false; error: string };

export type HostMessage = HelloMessage | StateMessage | EventMessage | ResultMessage;

// ---- page → host ----

export interface CallMessage {
  type: 'call';
  id: number;
  op: string;
  args: JsonValue[];
}

export const VIEW_FORMATS = ['rgb0', 'rgba', 'rgb24'] as const satisfies readonly ViewFormat[];

/**
 * Starts (or resizes) a view showing a video source's pictures at the given pixel size, in the
 * given pixel format (rgb0 unless given).
 */
export interface AttachMessage {
  type: 'attach';
  view: number;
  source: string;
  width: number;
  height: number;
  format: ViewFormat;
}

export interface DetachMessage {
  type: 'detach';
  view: number;
}

export type PageVisibility = 'visible' | 'hidden';

export interface LifecycleMessage {
  type: 'lifecycle';
  state: PageVisibility;
}

/** A diagnostic line of the page, to go to the log file under its tag. */
export interface LogMessage {
  type: 'log';
  tag: string;
  text: string;
}

export const POINTER_PHASES = ['down', 'up', 'move', 'cancel', 'hover'] as const;
export type ProbePointerPhase = (typeof POINTER_PHASES)[number];

/** Liveness input of the page: time stamps in microseconds from the page's time origin. */
export type ProbeMessage =
  | { type: 'probe'; kind: 'frame'; t: number }
  | { type: 'probe'; kind: 'touch'; phase: ProbePointerPhase; t: number }
  | { type: 'probe'; kind: 'nav'; page: string }
  | { type: 'probe'; kind: 'life'; label: string };

export type PageMessage =
  CallMessage | AttachMessage | DetachMessage | LifecycleMessage | LogMessage | ProbeMessage;

export const MAX_VIEW_SIZE = 8192;
export const MAX_TAG_LENGTH = 64;

/** A page message that breaks the protocol; the host closes that connection. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw new BridgeProtocolError(message);
}

function string(fields: Fields, key: string, maxLength = Infinity): string {
  const value = fields[key];
  if (typeof value !== 'string') fail(`"${key}" must be a string`);
  if (value.length > maxLength) fail(`"${key}" is longer than ${maxLength}`);
  return value;
}

function integer(fields: Fields, key: string, min: number, max: number): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function timestamp(fields: Fields): number {
  const value = fields['t'];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail('"t" must be a time stamp in microseconds');
  }
  return value;
}

function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fail(`"${key}" must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

const VIEW_ID_MAX = 0xffff_ffff;

/** Checks one decoded page message; throws `BridgeProtocolError` when it breaks the protocol. */
export function parsePageMessage(value: unknown): PageMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('a message must be a JSON object');
  const fields = value as Fields;
  switch (fields['type']) {
    case 'call': {
      const args = fields['args'] ?? [];
      if (!Array.isArray(args)) fail('"args" must be an array');
      return {
        type: 'call',
        id: integer(fields, 'id', 0, Number.MAX_SAFE_INTEGER),
        op: string(fields, 'op', 200),
        args: args as JsonValue[],
      };
    }
    case 'attach':
      return {
        type: 'attach',
        view: integer(fields, 'view', 0, VIEW_ID_MAX),
        source: string(fields, 'source', 200),
        width: integer(fields, 'width', 1, MAX_VIEW_SIZE),
        height: integer(fields, 'height', 1, MAX_VIEW_SIZE),
        format: fields['format'] === undefined ? 'rgb0' : oneOf(fields, 'format', VIEW_FORMATS),
      };
    case 'detach':
      return { type: 'detach', view: integer(fields, 'view', 0, VIEW_ID_MAX) };
    case 'lifecycle':
      return { type: 'lifecycle', state: oneOf(fields, 'state', ['visible', 'hidden'] as const) };
    case 'log': {
      const tag = string(fields, 'tag', MAX_TAG_LENGTH);
      if (tag === '') fail('"tag" must not be empty');
      return { type: 'log', tag, text: string(fields, 'text') };
    }
    case 'probe':
      switch (fields['kind']) {
        case 'frame':
          return { type: 'probe', kind: 'frame', t: timestamp(fields) };
        case 'touch':
          return {
            type: 'probe',
            kind: 'touch',
            phase: oneOf(fields, 'phase', POINTER_PHASES),
            t: timestamp(fields),
          };
        case 'nav':
          return { type: 'probe', kind: 'nav', page: string(fields, 'page', 200) };
        case 'life':
          return { type: 'probe', kind: 'life', label: string(fields, 'label', 1000) };
        default:
          return fail('"kind" must be frame, touch, nav or life');
      }
    default:
      return fail('unknown message type');
  }
}

// ---- video frames (binary, host → page) ----
//
// Little-endian header of 24 bytes, then `stride × height` bytes of pixels: four per pixel with the
// fourth byte unused (bgr0, rgb0) or opaque alpha (rgba), or three (rgb24):
//   0  u8   kind, 1 = video frame
//   1  u8   pixel format, 0 = bgr0, 1 = rgb0, 2 = rgb24, 3 = rgba
//   2  u16  0
//   4  u32  view id (as given in `attach`)
//   8  u32  width
//   12 u32  height
//   16 u32  stride (bytes per row, at least width × bytes per pixel)
//   20 u32  frame number within the view, from 0
// On the video stream the frames follow each other with nothing between them.

export const FRAME_HEADER_BYTES = 24;
export const FRAME_KIND_VIDEO = 1;
const FORMATS = ['bgr0', 'rgb0', 'rgb24', 'rgba'] as const;
export type FramePixelFormat = (typeof FORMATS)[number];

export interface FrameHeader {
  view: number;
  width: number;
  height: number;
  stride: number;
  format: FramePixelFormat;
  sequence: number;
}

export function writeFrameHeader(target: Uint8Array, header: FrameHeader): void {
  const view = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  view.setUint8(0, FRAME_KIND_VIDEO);
  view.setUint8(1, FORMATS.indexOf(header.format));
  view.setUint16(2, 0, true);
  view.setUint32(4, header.view, true);
  view.setUint32(8, header.width, true);
  view.setUint32(12, header.height, true);
  view.setUint32(16, header.stride, true);
  view.setUint32(20, header.sequence >>> 0, true);
}

/** Reads a frame's 24-byte header; throws when it is none. */
export function readFrameHeader(bytes: Uint8Array): FrameHeader {
  if (bytes.byteLength < FRAME_HEADER_BYTES) throw new Error('a video frame needs its 24-byte header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES);
  if (view.getUint8(0) !== FRAME_KIND_VIDEO) throw new Error('not a video frame');
  const format = FORMATS[view.getUint8(1)];
  if (format === undefined) throw new Error('unknown pixel format');
  const header: FrameHeader = {
    format,
    view: view.getUint32(4, true),
    width: view.getUint32(8, true),
    height: view.getUint32(12, true),
    stride: view.getUint32(16, true),
    sequence: view.getUint32(20, true),
  };
  if (header.stride < header.width * (format === 'rgb24' ? 3 : 4) || header.height > MAX_VIEW_SIZE) {
    throw new Error('a video frame whose rows do not hold its width');
  }
  return header;
}

/** The pixel bytes that follow a frame's header. */
export const framePixelBytes = (header: FrameHeader): number => header.stride * header.height;

/** Reads a binary message; the pixels are a view into `message`. */
export function readVideoFrame(message: Uint8Array): FrameHeader & { pixels: Uint8Array } {
  const header = readFrameHeader(message);
  const pixels = message.subarray(FRAME_HEADER_BYTES);
  if (pixels.byteLength !== framePixelBytes(header))
    throw new Error('the pixel data does not match the header');
  return { ...header, pixels };
}
