// A player that starts reading a stream in the middle of a group of pictures decodes nothing until
// the next key frame with its parameter sets, and complains about every picture before it. The
// relay uses this check to hand a newly attached player the stream from such a point on.

const NAL_VPS = 32;
const NAL_SPS = 33;
/** Parameter sets lead their picture; looking further into a payload finds no more of them. */
const SCAN_LIMIT = 1024;

/** Offset of the NAL header after a start code found at or after `from`, or -1. */
function nextNal(payload: Uint8Array, from: number, end: number): number {
  for (let i = from; i + 2 < end; i++) {
    if (payload[i] !== 0 || payload[i + 1] !== 0) continue;
    if (payload[i + 2] === 1) return i + 3;
  }
  return -1;
}

/**
 * True when a fresh decoder can start at this payload: it begins with a start code and carries the
 * stream's parameter sets (a VPS or an SPS) before any picture data.
 */
export function isKeyFrame(payload: Uint8Array): boolean {
  if (payload[0] !== 0 || payload[1] !== 0) return false;
  const end = Math.min(payload.length, SCAN_LIMIT);
  let at = payload[2] === 1 ? 3 : payload[2] === 0 && payload[3] === 1 ? 4 : -1;
  while (at >= 0 && at < end) {
    const type = (payload[at]! >> 1) & 0x3f;
    if (type === NAL_VPS || type === NAL_SPS) return true;
    // Picture data (a slice) comes after any parameter sets of its access unit.
    if (type < 32) return false;
    at = nextNal(payload, at + 2, end);
  }
  return false;
}
