/** Compares the app's version with the headset's firmware version by their middle part. */
export class VersionMatcher {
  private constructor() {}

  /** The part before the first "+" (the build number goes). */
  static _stripBuild(version: string): string {
    const plus = version.indexOf('+');
    return plus < 0 ? version : version.slice(0, plus);
  }

  /** "KT410-1.4.2-0612" gives 1.4.2, "1.4.2+7" gives 1.4.2; null for "". */
  static extractMiddle(version: string): string | null {
    if (version === '') return null;
    const pieces = version.split('-');
    return VersionMatcher._stripBuild(pieces.length >= 2 ? (pieces[1] as string) : version);
  }

  static matches(app: string, device: string): boolean {
    if (device === '') return false;
    const appMiddle = VersionMatcher.extractMiddle(app);
    const deviceMiddle = VersionMatcher.extractMiddle(device);
    return appMiddle !== null && deviceMiddle !== null && appMiddle === deviceMiddle;
  }
}
