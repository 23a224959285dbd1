import type { Subscription } from './subscription.ts';

/** A kind of network connection the device has. `none` stands alone: no connection at all. */
export type ConnectivityType = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's view of the device's network connections. */
export interface Connectivity {
  /** The connections now; `['none']` (or an empty list) when there is none. */
  check(): Promise<readonly ConnectivityType[]>;
  /** Tells every change of the connections. */
  onChange(listener: (types: readonly ConnectivityType[]) => void): Subscription;
}
