import { ActionTile, type ActionTileProps } from './action-tile.tsx';
import { AppSwitchTile, type AppSwitchTileProps } from './app-switch-tile.tsx';

/** One row of the device management card: a switch (it has a value) or an action (a tap). */
export type DeviceTileEntry = Omit<AppSwitchTileProps, 'enabled'> | Omit<ActionTileProps, 'enabled'>;

/** Draws one row of the device management card from its entry. */
export function DeviceTile({ tile, enabled }: { tile: DeviceTileEntry; enabled: boolean }) {
  return 'onTap' in tile ? (
    <ActionTile enabled={enabled} {...tile} />
  ) : (
    <AppSwitchTile enabled={enabled} {...tile} />
  );
}
