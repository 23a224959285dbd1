/** H.265 Annex B byte streams: NAL units, access units, key frames. */

export interface NalUnit {
  /** nal_unit_type (0 … 63). */
  type: number;
  /** Offset of the unit's start code. */
  start: number;
  /** Offset of the unit's first header byte. */
  header: number;
  /** Offset just past the unit (the next start code, or the end). */
  end: number;
}

export const NalType = {
  /** IRAP pictures (BLA, IDR, CRA) are 16 … 21. */
  firstIrap: 16,
  lastIrap: 21,
  vps: 32,
  sps: 33,
  pps: 34,
  aud: 35,
  eos: 36,
  eob: 37,
  prefixSei: 39,
} as const;

export const isVcl = (type: number): boolean => type < 32;
export const isIrap = (type: number): boolean => type >= NalType.firstIrap && type <= NalType.lastIrap;

/** Non-VCL types that, after a picture, begin the next access unit. */
const startsAccessUnit = (type: number): boolean =>
  (type >= 32 && type <= 35) || type === 39 || (type >= 41 && type <= 44) || (type >= 48 && type <= 55);

/** Every NAL unit of a byte stream, found by its 3- or 4-byte start code. */
export function splitNalUnits(stream: Uint8Array): NalUnit[] {
  const units: NalUnit[] = [];
  let current: { start: number; header: number } | null = null;
  const length = stream.length;
  let i = 0;
  while (i + 2 < length) {
    if (stream[i + 2]! > 1) {
      i += 3;
      continue;
    }
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      const start = i > 0 && stream[i - 1] === 0 ? i - 1 : i;
      if (current !== null) units.push(unit(stream, current, start));
      current = { start, header: i + 3 };
      i += 3;
      continue;
    }
    i += 1;
  }
  if (current !== null) units.push(unit(stream, current, length));
  return units;
}

function unit(stream: Uint8Array, at: { start: number; header: number }, end: number): NalUnit {
  const type = at.header < end ? (stream[at.header]! >> 1) & 0x3f : -1;
  return { type, start: at.start, header: at.header, end };
}

/**
 * Cuts a byte stream into access units (one picture each, with the parameter sets and SEI that
 * precede it). Each returned view begins with a start code.
 */
export function splitAccessUnits(stream: Uint8Array): Uint8Array[] {
  const units = splitNalUnits(stream);
  const result: Uint8Array[] = [];
  let auStart = units[0]?.start ?? 0;
  let seenVcl = false;
  let nextStart: number | null = null;
  for (const nal of units) {
    if (isVcl(nal.type)) {
      const firstSlice = nal.header + 2 < nal.end && (stream[nal.header + 2]! & 0x80) !== 0;
      if (seenVcl && firstSlice) {
        const boundary = nextStart ?? nal.start;
        result.push(stream.subarray(auStart, boundary));
        auStart = boundary;
      }
      seenVcl = true;
      nextStart = null;
    } else if (seenVcl && nextStart === null && startsAccessUnit(nal.type)) {
      nextStart = nal.start;
    }
  }
  if (units.length > 0) result.push(stream.subarray(auStart, stream.length));
  return result;
}

/** The NAL unit types of one access unit, in order. */
export const nalTypes = (accessUnit: Uint8Array): number[] =>
  splitNalUnits(accessUnit).map((nal) => nal.type);

/** A picture a decoder can start from: an IRAP picture with its VPS, SPS and PPS. */
export function isKeyFrame(accessUnit: Uint8Array): boolean {
  const types = nalTypes(accessUnit);
  return (
    types.some(isIrap) &&
    types.includes(NalType.vps) &&
    types.includes(NalType.sps) &&
    types.includes(NalType.pps)
  );
}
