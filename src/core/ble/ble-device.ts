/** One headset found by a scan. Identity is the platform's remote identifier (`mac`) alone. */
export class BleDevice {
  constructor(
    readonly mac: string,
    readonly name: string,
    /** Empty when the advertisement carried none; a later advertisement of the same scan may fill it in. */
    public serial: string = '',
  ) {}

  get displayName(): string {
    return this.serial === '' ? this.name : `${this.name} (${this.serial})`;
  }

  equals(other: BleDevice | null | undefined): boolean {
    return other != null && other.mac === this.mac;
  }
}
