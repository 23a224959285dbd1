// The app icon's PNG sizes, rendered from its SVG by rsvg-convert (Debian's librsvg2-bin).
import { spawnSync } from 'node:child_process';
import { ICON_SVG } from './app-identity.ts';

/** The sizes the icon theme (hicolor) looks for, in pixels; the SVG serves every other. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** The icon as a PNG of `size` × `size` pixels. */
export function renderIconPng(size: number): Buffer {
  const result = spawnSync('rsvg-convert', ['--width', String(size), '--height', String(size), ICON_SVG], {
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.error !== undefined) {
    throw new Error(`could not run rsvg-convert (Debian's librsvg2-bin): ${result.error.message}`);
  }
  if (result.status !== 0) {
    throw new Error(`rsvg-convert failed on ${ICON_SVG}: ${result.stderr.toString().trim()}`);
  }
  return result.stdout;
}
