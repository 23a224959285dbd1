// Who the installed app is: its id, names and texts, shared by the page's web app manifest, the
// desktop entry, the AppStream metainfo, the manual page and the Debian package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppColors, cssColor } from '../src/ui/app/app-theme.ts';

export const ROOT = join(import.meta.dirname, '..');

/** The app's drawn icon; every PNG size is rendered from it. */
export const ICON_SVG = join(ROOT, 'packaging', 'morvane.svg');

interface PackageJson {
  name: string;
  version: string;
  description: string;
  type: string;
  license: string;
  engines: { node: string };
  dependencies: Record<string, string>;
}

export const PACKAGE: PackageJson = JSON.parse(
  readFileSync(join(ROOT, 'package.json'), 'utf8'),
) as PackageJson;

export const APP = {
  /** Reverse-DNS id: the desktop entry's file name, the icon's name, the metainfo's id. */
  id: 'com.qabrix.Morvane',
  name: 'Morvane',
  /** The command on PATH once installed; also the Debian package's name. */
  command: 'morvane',
  /** The app window's X11 class (the browser's --class), which the desktop entry names. */
  windowClass: 'Morvane',
  genericName: 'Headset Control',
  summary: 'Control a multi-camera recording headset',
  description: [
    'Morvane is the app a field operator holds next to a head-worn multi-camera recording headset.',
    'It finds the headset over Bluetooth Low Energy, hands it the WiFi network to join, shows its live ' +
      'H.265 camera preview with low latency, starts and stops recordings, switches camera groups, ' +
      'changes the recording settings, pairs the hand controllers, upgrades the headset firmware, ' +
      'saves screenshots and keeps a log the operator can share.',
    'Without a headset it runs against its built-in headset simulator.',
  ],
  keywords: ['headset', 'camera', 'recording', 'preview', 'video', 'BLE'],
  colors: { theme: cssColor(AppColors.appBar), background: cssColor(AppColors.background) },
  /** The page is laid out for a phone: the narrowest screen it suits, in logical pixels. */
  minScreenWidth: 360,
} as const;
