/** The first run of decimal digits in `text` ("V2.13.5" gives 2); null without one. */
export function parseMajorVersion(text: string | null | undefined): number | null {
  if (text == null) return null;
  const digits = /\d+/.exec(text);
  return digits === null ? null : Number.parseInt(digits[0], 10);
}

/** The headset firmware that fits a controller family. */
export interface HeadFirmware {
  readonly file: string;
  readonly targetMajor: number;
  readonly targetLabel: string;
}

/** For headsets with 515B controllers (the ones that carry the wrist cameras). */
export const wristFamilyFirmware: HeadFirmware = {
  file: 'head_kt420_v6.0_20260824.zip',
  targetMajor: 6,
  targetLabel: '6.x',
};

export const standardFamilyFirmware: HeadFirmware = {
  file: 'head_v3.1_1128.zip',
  targetMajor: 3,
  targetLabel: '3.x',
};

export function firmwareForFamily(wristFamily: boolean): HeadFirmware {
  return wristFamily ? wristFamilyFirmware : standardFamilyFirmware;
}
