import type { CameraGroupName } from './headset-messages.ts';

/** A camera group the headset can stream: its wire name (sent as "group") and its label in log lines. */
export class CameraGroup {
  static readonly rgb = new CameraGroup('rgb', 'RGB');
  static readonly tracking = new CameraGroup('tracking', 'Tracking');
  static readonly ctrl = new CameraGroup('ctrl', 'Ctrl');
  static readonly wrist = new CameraGroup('wrist', 'Wrist');

  static readonly values: readonly CameraGroup[] = [
    CameraGroup.rgb,
    CameraGroup.tracking,
    CameraGroup.ctrl,
    CameraGroup.wrist,
  ];

  private constructor(
    readonly wireName: CameraGroupName,
    readonly label: string,
  ) {}

  /** Case-insensitive match on the wire name; anything else is `rgb`. */
  static fromString(text: string): CameraGroup {
    const lower = text.toLowerCase();
    return CameraGroup.values.find((group) => group.wireName === lower) ?? CameraGroup.rgb;
  }

  toString(): string {
    return this.wireName;
  }
}
