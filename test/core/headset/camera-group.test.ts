/*
 * Pins the menu order and wire names of the camera groups, and checks that text lookup ignores
 * case and falls back to rgb when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';

describe('CameraGroup', () => {
  it('carries the wire names and log labels in menu order', () => {
    expect(CameraGroup.values.map((g) => [g.wireName, g.label])).toEqual([
      ['rgb', 'RGB'],
      ['tracking', 'Tracking'],
      ['ctrl', 'Ctrl'],
      ['wrist', 'Wrist'],
    ]);
  });

  it.each<[string, CameraGroup]>([
    ['tracking', CameraGroup.tracking],
    ['WRIST', CameraGroup.wrist],
    ['Ctrl', CameraGroup.ctrl],
    ['rgb', CameraGroup.rgb],
    ['', CameraGroup.rgb],
    ['depth', CameraGroup.rgb],
    [' wrist', CameraGroup.rgb],
  ])('fromString(%j)', (text, group) => {
    // Identity is compared, so the lookup has to return the shared instance.
    expect(CameraGroup.fromString(text)).toBe(group);
  });
});
