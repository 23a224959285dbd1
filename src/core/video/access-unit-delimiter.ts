// The decoder's parser hands over a picture only when the next one begins, which costs one frame
// interval of latency. A delimiter written right after a payload that holds whole access units
// ends the picture at once. That is only safe while payloads keep to access-unit boundaries, which
// the headset does not promise, so the first payload that does not begin one turns it off for good.

/** An access unit delimiter NAL unit (pic_type 2: any slice type), with a 4-byte start code. */
export const ACCESS_UNIT_DELIMITER = Uint8Array.of(0, 0, 0, 1, 0x46, 0x01, 0x50);

const NAL_AUD = 35;

/** Offset of the NAL header after a start code at the very beginning, or -1. */
function headerOffset(payload: Uint8Array): number {
  if (payload[0] !== 0 || payload[1] !== 0) return -1;
  if (payload[2] === 1) return 3;
  if (payload[2] === 0 && payload[3] === 1) return 4;
  return -1;
}

/**
 * True when the payload begins at an access-unit boundary: with a NAL unit that starts an access
 * unit (a parameter set, a delimiter, a prefix SEI, the first slice segment of a picture), or with
 * an end of sequence or of bitstream, which close the previous picture's unit without belonging
 * to any picture.
 */
export function beginsAccessUnit(payload: Uint8Array): boolean {
  const at = headerOffset(payload);
  if (at < 0 || payload.length < at + 3) return false;
  const type = (payload[at]! >> 1) & 0x3f;
  if (type >= 32 && type <= 37) return true; // VPS, SPS, PPS, AUD, end of sequence, end of bitstream
  if (type === 39) return true; // prefix SEI
  if (type <= 21) return (payload[at + 2]! & 0x80) !== 0; // first_slice_segment_in_pic_flag
  return false;
}

/**
 * The payload without a delimiter of its own at its start (ours already precedes it), when that
 * delimiter is followed by another NAL unit; otherwise the payload unchanged.
 */
export function withoutLeadingDelimiter(payload: Uint8Array): Uint8Array {
  const at = headerOffset(payload);
  if (at < 0 || ((payload[at]! >> 1) & 0x3f) !== NAL_AUD) return payload;
  const next = at + 3;
  if (payload[next] === 0 && payload[next + 1] === 0) {
    if (payload[next + 2] === 1 || (payload[next + 2] === 0 && payload[next + 3] === 1)) {
      return payload.subarray(next);
    }
  }
  return payload;
}

/** Decides, payload by payload, whether a delimiter may follow it. */
export class AccessUnitCloser {
  private _active: boolean;

  constructor(enabled: boolean) {
    this._active = enabled;
  }

  get active(): boolean {
    return this._active;
  }

  /**
   * Checks one non-empty payload; returns false, and stays off from then on, at the first that
   * does not begin an access unit.
   */
  admit(payload: Uint8Array): boolean {
    if (!this._active) return false;
    if (!beginsAccessUnit(payload)) this._active = false;
    return this._active;
  }
}
