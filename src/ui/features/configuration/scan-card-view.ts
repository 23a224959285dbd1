import type { LinkSlice, WifiConfigSnapshot } from '../../../contract/page-contract.ts';

export interface ScanCardState {
  /** A connect or the automatic reconnect runs, or a headset is connected: no scan, no other connect. */
  readonly linkBusy: boolean;
  readonly hasResults: boolean;
  readonly scanning: boolean;
  /** A row connects on a tap: a network is given and the link is free. */
  readonly rowsEnabled: boolean;
}

export function scanCardState(
  link: Pick<LinkSlice, 'status' | 'devices' | 'isScanning' | 'isPreparingScan' | 'bleReconnect'>,
  wifiConfig: Pick<WifiConfigSnapshot, 'ssid'>,
): ScanCardState {
  const linkBusy = link.status === 'connecting' || link.status === 'connected' || link.bleReconnect !== null;
  return {
    linkBusy,
    hasResults: link.devices.length > 0,
    scanning: link.isScanning || link.isPreparingScan,
    rowsEnabled: wifiConfig.ssid.trim() !== '' && !linkBusy,
  };
}
