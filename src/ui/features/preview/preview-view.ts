// What the preview screen shows and offers, from the snapshots; no browser needed.
import { CameraGroup } from '../../../core/headset/camera-group.ts';
import {
  CAMERA_GROUP_NAMES,
  type CameraGroupName,
  type PreviewSlice,
  type StatsSnapshot,
  type VideoSourceName,
} from '../../../contract/page-contract.ts';

export interface PreviewState {
  readonly connected: boolean;
  readonly isKT410: boolean;
  readonly isRecordPreviewDecoupled: boolean;
  readonly vrIp: string | null;
  readonly isWifiReady: boolean;
  readonly isWristAvailable: boolean;
  readonly isWristPlaying: boolean;
  readonly preview: Pick<
    PreviewSlice,
    'currentGroup' | 'wsStatus' | 'isPreviewing' | 'previewActive' | 'isVideoPlaying'
  >;
}

export interface PreviewLayout {
  /** The wrist group is chosen and its cameras can be reached. */
  readonly wristShown: boolean;
  readonly dualView: boolean;
  /** The sources of the left (or only) and the right half. */
  readonly left: VideoSourceName;
  readonly right: VideoSourceName;
  /** Width over height of the portrait video card. */
  readonly aspectRatio: number;
  readonly groupSelectorEnabled: boolean;
  readonly screenshotEnabled: boolean;
  /** The headset keeps its preview apart from recording and is not on a network yet. */
  readonly noWifiHint: boolean;
}

export const SINGLE_VIEW_ASPECT = 2.67;
const DUAL_VIEW_ASPECT = 3.2;

export function previewLayout(state: PreviewState): PreviewLayout {
  const { preview } = state;
  const wristShown = preview.currentGroup === 'wrist' && state.isWristAvailable;
  const dualView = state.isKT410 || wristShown;
  return {
    wristShown,
    dualView,
    left: wristShown ? 'wristLeft' : 'camera0',
    right: wristShown ? 'wristRight' : 'camera1',
    aspectRatio: dualView && !wristShown ? DUAL_VIEW_ASPECT : SINGLE_VIEW_ASPECT,
    groupSelectorEnabled: !state.isKT410 && state.isWifiReady && preview.wsStatus !== 'connecting',
    // The wrist group's pictures come from the wrist cameras' players, not the headset's.
    screenshotEnabled:
      preview.isPreviewing &&
      (preview.currentGroup === 'wrist' ? state.isWristPlaying : preview.isVideoPlaying),
    noWifiHint: state.isRecordPreviewDecoupled && state.connected && (state.vrIp ?? '') === '',
  };
}

/**
 * "1280x720 | 30 FPS | 412 KB/s", each part only when it applies; "" when none does. The rate is a
 * camera's: two cameras of one stream show one figure while they agree, both ("30/29 FPS") when not.
 */
export function statsText(stats: StatsSnapshot): string {
  const parts: string[] = [];
  if (stats.videoWidth > 0 && stats.videoHeight > 0) parts.push(`${stats.videoWidth}x${stats.videoHeight}`);
  if (stats.fps1 > 0 && stats.fps1 !== stats.fps) parts.push(`${stats.fps}/${stats.fps1} FPS`);
  else if (stats.fps > 0) parts.push(`${stats.fps} FPS`);
  if (stats.bitrateKBps > 0) parts.push(`${Math.round(stats.bitrateKBps)} KB/s`);
  return parts.join(' | ');
}

/** The control rows grow and shrink with the width available, within 80 % to 100 % of their design. */
export function controlRowScale(widthPx: number): number {
  return Math.min(1, Math.max(0.8, widthPx / 360));
}

export type RecordTone = 'recording' | 'arming' | 'neutral';

/** A stop square while a recording runs or arms (amber while arming, as the label says), else a dot. */
export function recordButton(state: { isRecording: boolean; isArming: boolean }): {
  readonly stops: boolean;
  readonly tone: RecordTone;
} {
  return {
    stops: state.isRecording || state.isArming,
    tone: state.isArming ? 'arming' : state.isRecording ? 'recording' : 'neutral',
  };
}

/** The groups the menu lists, in order; the wrist group only on a headset known to have it. */
export function menuGroups(wristSupported: boolean | null): readonly CameraGroupName[] {
  return CAMERA_GROUP_NAMES.filter((group) => group !== 'wrist' || wristSupported === true);
}

export function groupLabel(group: CameraGroupName): string {
  return CameraGroup.fromString(group).label;
}

export interface MenuPlacement {
  readonly upward: boolean;
  readonly maxHeight: number;
}

const MENU_GAP = 8;
const MENU_ROOM_BELOW = 176;

/**
 * Where the portrait group menu opens: below the selector when there is room for it (or at least
 * as much room as above), else above it; never taller than 240 nor shorter than 44.
 */
export function groupMenuPlacement(
  anchor: { top: number; height: number },
  screenHeight: number,
): MenuPlacement {
  const below = screenHeight - anchor.top - anchor.height - MENU_GAP;
  const above = anchor.top - MENU_GAP;
  const upward = !(below >= MENU_ROOM_BELOW || below >= above);
  return { upward, maxHeight: Math.min(240, Math.max(44, upward ? above : below)) };
}
