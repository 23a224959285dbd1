/*
 * Draws the buttons that go with the video, both in portrait and in the full-screen bar. Snapshots
 * and the given layout decide how each button looks, while the callbacks decide what it does, so
 * the menu and full-screen state stay with the page. The row measures its own width and publishes
 * a scale as --row-scale, from which the icons take their size.
 */
import { Camera, Circle, Maximize, Minimize, MoreVertical, Square } from 'lucide-react';
import { useRef, type Ref } from 'react';
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { IconButton } from '../../components/buttons/icon-button.tsx';
import { useElementWidth } from '../../hooks/use-element-width.ts';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { GroupSelector } from './group-selector.tsx';
import { controlRowScale, recordButton, type PreviewLayout } from './preview-view.ts';
import styles from './preview-controls.module.css';

export interface PreviewControlsProps {
  layout: PreviewLayout;
  isFullscreen: boolean;
  /**
   * The page measures this button to place the group menu, so the ref has to reach the selector's
   * own element.
   */
  selectorRef: Ref<HTMLButtonElement>;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onRecord: () => void;
  /**
   * Also called while the button is dimmed, which sets only aria-disabled; the page's handler then
   * logs a hint instead of taking a picture.
   */
  onScreenshot: () => void;
  /** The KT410's way to the settings, which its headset has no device control card for. */
  onMore: (() => void) | null;
  onFullscreen: () => void;
  /** A tap on the empty stretch of the full-screen bar. */
  onGapTap?: () => void;
}

/**
 * The keys are the RecordTone values, so record.tone can index this directly.
 */
const TONES = {
  recording: 'var(--color-accent)',
  arming: 'var(--status-warning)',
  neutral: 'var(--color-text)',
} as const;

/** Camera group, record, screenshot, (more,) full screen; sized to the width they are given. */
export function PreviewControls({
  layout,
  isFullscreen,
  selectorRef,
  menuOpen,
  onToggleMenu,
  onRecord,
  onScreenshot,
  onMore,
  onFullscreen,
  onGapTap,
}: PreviewControlsProps) {
  const s = useStrings();
  const p = usePageStrings();
  const connected = useSnapshot('link', (link) => link.isConnected);
  // If both flags are set, arming decides the tone, and the button stops either way.
  const record = useSnapshot('recording', recordButton);
  const isKT410 = useSnapshot('deviceInfo', (info) => info.isKT410);
  const currentGroup = useSnapshot('preview', (preview) => preview.currentGroup);
  const isPreviewing = useSnapshot('preview', (preview) => preview.isPreviewing);
  const row = useRef<HTMLDivElement>(null);
  // A width of 0 is treated as not measured and gives scale 1 rather than the 0.8 minimum.
  // Otherwise a row 324 px wide gives 324 / 360 = 0.9, and the 24px icons come out at 21.6px.
  const width = useElementWidth(row);
  // Full screen keeps the button usable even after the preview has stopped; otherwise it could not
  // be used to leave.
  const fullscreenEnabled = isPreviewing || isFullscreen;
  const icon = 'calc(24px * var(--row-scale))';
  return (
    <div
      ref={row}
      className={isFullscreen ? `${styles.row} ${styles.fullscreenRow}` : styles.row}
      style={{ ['--row-scale' as string]: width > 0 ? controlRowScale(width) : 1 }}
    >
      <GroupSelector
        ref={selectorRef}
        isKT410={isKT410}
        currentGroup={currentGroup}
        enabled={layout.groupSelectorEnabled}
        menuOpen={menuOpen}
        onToggle={onToggleMenu}
      />
      <IconButton
        label={record.stops ? p('stop_recording') : s('start_recording')}
        className={styles.button}
        icon={
          record.stops ? (
            <Square size={icon} fill={TONES[record.tone]} color={TONES[record.tone]} />
          ) : (
            <Circle size={icon} fill={TONES[record.tone]} color={TONES[record.tone]} />
          )
        }
        disabled={!connected}
        dimmed={!connected}
        onClick={onRecord}
      />
      <IconButton
        label={s('screenshot')}
        className={styles.button}
        icon={<Camera size={icon} />}
        dimmed={!layout.screenshotEnabled}
        aria-disabled={!layout.screenshotEnabled}
        onClick={onScreenshot}
      />
      <div className={styles.gap} onClick={onGapTap} />
      {onMore !== null && !isFullscreen && (
        <IconButton
          label={s('more_tooltip')}
          className={styles.button}
          icon={<MoreVertical size={icon} />}
          disabled={!connected}
          dimmed={!connected}
          onClick={onMore}
        />
      )}
      <IconButton
        label={isFullscreen ? p('exit_fullscreen') : s('fullscreen')}
        className={styles.button}
        icon={isFullscreen ? <Minimize size={icon} /> : <Maximize size={icon} />}
        dimmed={!fullscreenEnabled}
        aria-disabled={!fullscreenEnabled}
        onClick={fullscreenEnabled ? onFullscreen : undefined}
      />
    </div>
  );
}
