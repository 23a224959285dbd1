/** What the device control card offers, from the link and the headset's state. */
export interface DeviceControls {
  readonly volumeUp: boolean;
  readonly volumeDown: boolean;
  /** A tap runs the offset test; otherwise it says how to make the test possible. */
  readonly offsetUsable: boolean;
  readonly offsetIcon: 'active' | 'normal' | 'dimmed';
  readonly offsetBackgroundDimmed: boolean;
}

export function deviceControls(state: {
  connected: boolean;
  volume: number;
  maxVolume: number;
  serialAvailable: boolean;
  offsetTesting: boolean;
}): DeviceControls {
  const { connected, volume, maxVolume, serialAvailable, offsetTesting } = state;
  const offsetUsable = connected && serialAvailable && !offsetTesting;
  return {
    volumeUp: connected && volume < maxVolume,
    volumeDown: connected && volume >= 1,
    offsetUsable,
    offsetIcon: connected && offsetTesting ? 'active' : offsetUsable ? 'normal' : 'dimmed',
    offsetBackgroundDimmed: !(connected && serialAvailable),
  };
}
