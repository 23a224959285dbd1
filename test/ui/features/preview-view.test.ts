/*
 * Checks the preview page's view logic without rendering: which cameras are shown and which
 * controls are usable, the stats line, the record button, and the size and position of the group
 * menu. Cases start from one healthy state, a connected headset on WiFi with its video playing,
 * and change just the fields that matter. A wrong result therefore points at the changed field.
 * The number cases sit on both sides of the limits the functions apply.
 */
import { describe, expect, it } from 'vitest';
import {
  controlRowScale,
  groupMenuPlacement,
  menuGroups,
  previewLayout,
  recordButton,
  statsText,
  type PreviewState,
} from '../../../src/ui/features/preview/preview-view.ts';

const base: PreviewState = {
  connected: true,
  isKT410: false,
  isRecordPreviewDecoupled: true,
  vrIp: '192.168.1.20',
  isWifiReady: true,
  isWristAvailable: true,
  isWristPlaying: false,
  preview: {
    currentGroup: 'rgb',
    wsStatus: 'connected',
    isPreviewing: true,
    previewActive: true,
    isVideoPlaying: true,
  },
};
/**
 * Merges one level deeper than a plain spread: the named preview fields change and the others keep
 * their base values. `rest` changes the outer state, and a `preview` inside it would be
 * overwritten.
 */
const withPreview = (preview: Partial<PreviewState['preview']>, rest: Partial<PreviewState> = {}) => ({
  ...base,
  ...rest,
  preview: { ...base.preview, ...preview },
});

describe('the preview layout', () => {
  // When the wrist cameras are unavailable, the layout falls back to camera0 even though the
  // chosen group is still "wrist". Each row lists only the fields it cares about.
  it.each([
    ['one camera', base, { dualView: false, left: 'camera0', aspectRatio: 2.67, wristShown: false }],
    [
      'a KT410',
      { ...base, isKT410: true },
      { dualView: true, left: 'camera0', right: 'camera1', aspectRatio: 3.2 },
    ],
    [
      'the wrist group',
      withPreview({ currentGroup: 'wrist' }),
      { dualView: true, left: 'wristLeft', right: 'wristRight', aspectRatio: 2.67, wristShown: true },
    ],
    [
      'the wrist group out of reach',
      withPreview({ currentGroup: 'wrist' }, { isWristAvailable: false }),
      { dualView: false, left: 'camera0', wristShown: false },
    ],
  ])('shows %s', (_case, state, expected) => {
    expect(previewLayout(state)).toMatchObject(expected);
  });

  // A link being made blocks the selector, but a failed one does not, so the user can still choose
  // another group then.
  it.each([
    ['a headset on WiFi', base, true],
    ['a KT410', { ...base, isKT410: true }, false],
    ['a headset not ready on WiFi', { ...base, isWifiReady: false }, false],
    ['a video link being made', withPreview({ wsStatus: 'connecting' }), false],
    ['a failed video link', withPreview({ wsStatus: 'failed' }), true],
  ])('offers the group selector or not for %s', (_case, state, enabled) => {
    expect(previewLayout(state).groupSelectorEnabled).toBe(enabled);
  });

  // The wrist group looks at isWristPlaying instead of isVideoPlaying. The last row shows it: the
  // base state has its video playing, yet the screenshot stays disabled.
  it.each([
    ['while the player plays', base, true],
    ['before the player plays', withPreview({ isVideoPlaying: false }), false],
    ['without a preview', withPreview({ isPreviewing: false }), false],
    [
      'of the wrist cameras while they play',
      withPreview({ currentGroup: 'wrist', isVideoPlaying: false }, { isWristPlaying: true }),
      true,
    ],
    [
      'of the wrist cameras before they play',
      withPreview({ currentGroup: 'wrist' }, { isWristPlaying: false }),
      false,
    ],
  ])('allows a screenshot or not %s', (_case, state, enabled) => {
    expect(previewLayout(state).screenshotEnabled).toBe(enabled);
  });

  // The hint needs a BLE connection, a headset that previews independently of recording, and no
  // IP. Null and an empty string both count as no IP.
  it.each([
    ['no IP', { vrIp: null }, true],
    ['an empty IP', { vrIp: '' }, true],
    ['an IP', {}, false],
    [
      'no IP on a headset that previews only while recording',
      { vrIp: null, isRecordPreviewDecoupled: false },
      false,
    ],
    ['no IP and no BLE link', { vrIp: null, connected: false }, false],
  ])('hints at WiFi or not with %s', (_case, rest, hint) => {
    expect(previewLayout({ ...base, ...rest }).noWifiHint).toBe(hint);
  });
});

describe('the stats text', () => {
  // Parts without a usable value are dropped along with their separators. The size needs both
  // dimensions, so 1280 by 0 is left out, and 412.6 rounds to 413. A second rate appears only when
  // it is above zero and differs from the first, even if the first is 0.
  it.each([
    [
      { videoWidth: 1280, videoHeight: 720, fps: 30, fps1: 0, bitrateKBps: 412.6 },
      '1280x720 | 30 FPS | 413 KB/s',
    ],
    [{ videoWidth: 0, videoHeight: 0, fps: 25, fps1: 0, bitrateKBps: 0 }, '25 FPS'],
    [{ videoWidth: 1280, videoHeight: 0, fps: 0, fps1: 0, bitrateKBps: 12 }, '12 KB/s'],
    [{ videoWidth: 0, videoHeight: 0, fps: 0, fps1: 0, bitrateKBps: 0 }, ''],
    // Two cameras of one stream: a camera's rate, not their sum; both while they differ.
    [{ videoWidth: 320, videoHeight: 180, fps: 30, fps1: 30, bitrateKBps: 90 }, '320x180 | 30 FPS | 90 KB/s'],
    [
      { videoWidth: 320, videoHeight: 180, fps: 30, fps1: 29, bitrateKBps: 90 },
      '320x180 | 30/29 FPS | 90 KB/s',
    ],
    [{ videoWidth: 0, videoHeight: 0, fps: 0, fps1: 12, bitrateKBps: 0 }, '0/12 FPS'],
  ])('of %o reads "%s"', (stats, text) => {
    expect(statsText(stats)).toBe(text);
  });
});

describe('the control row', () => {
  // The scale is the width divided by 360, held between 0.8 and 1. A width of 200 would give about
  // 0.56 and is raised to 0.8; 420 is capped at 1.
  it.each([
    [200, 0.8],
    [300, 300 / 360],
    [360, 1],
    [420, 1],
  ])('at %d px wide is drawn at %d of its size', (width, scale) => {
    expect(controlRowScale(width)).toBeCloseTo(scale, 6);
  });

  // Either flag makes a press stop, and arming decides the tone when both are set.
  it.each([
    [
      { isRecording: false, isArming: false },
      { stops: false, tone: 'neutral' },
    ],
    [
      { isRecording: true, isArming: false },
      { stops: true, tone: 'recording' },
    ],
    [
      { isRecording: false, isArming: true },
      { stops: true, tone: 'arming' },
    ],
    [
      { isRecording: true, isArming: true },
      { stops: true, tone: 'arming' },
    ],
  ])('draws the record button for %o', (state, expected) => {
    expect(recordButton(state)).toEqual(expected);
  });
});

describe('the group menu', () => {
  // Null hides the wrist group just as false does; it appears only for true.
  it.each([
    [true, ['rgb', 'tracking', 'ctrl', 'wrist']],
    [false, ['rgb', 'tracking', 'ctrl']],
    [null, ['rgb', 'tracking', 'ctrl']],
  ])('lists the groups of a headset whose wrist support is %s', (wristSupported, groups) => {
    expect(menuGroups(wristSupported)).toEqual(groups);
  });

  // Room is measured to the screen edge less 8 px, with the height capped at 240. At top 584 the
  // space below is 812 - 628 - 8 = 176, enough to stay downward despite more room above. At top 60
  // it is 60 below against 52 above, so down wins. With no room the height does not fall under 44.
  it.each([
    ['with room below', { top: 300, height: 44 }, 812, { upward: false, maxHeight: 240 }],
    ['with 176 below and more above', { top: 584, height: 44 }, 812, { upward: false, maxHeight: 176 }],
    ['near the bottom', { top: 700, height: 44 }, 812, { upward: true, maxHeight: 240 }],
    ['near the bottom of a short screen', { top: 120, height: 44 }, 200, { upward: true, maxHeight: 112 }],
    ['with as little room either way', { top: 60, height: 44 }, 172, { upward: false, maxHeight: 60 }],
    ['with no room at all', { top: 10, height: 44 }, 60, { upward: true, maxHeight: 44 }],
  ])('opens %s', (_case, anchor, screenHeight, expected) => {
    expect(groupMenuPlacement(anchor, screenHeight)).toEqual(expected);
  });
});
