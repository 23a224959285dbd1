import { CameraOff, WifiOff } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import type { VideoSourceName } from '../../../contract/page-contract.ts';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { DelayedSpinner } from './delayed-spinner.tsx';
import { SINGLE_VIEW_ASPECT } from './preview-view.ts';
import { RecordingDurationLabel } from './recording-duration-label.tsx';
import { StatsLine } from './stats-line.tsx';
import { VideoView } from './video-view.tsx';
import type { Size } from './video-view-size.ts';
import styles from './video-preview-card.module.css';

export interface VideoPreviewCardProps {
  showStats: boolean;
  isFullscreen: boolean;
  dualView: boolean;
  left: VideoSourceName;
  right: VideoSourceName;
  /** Dual view: a half without video stays black (its tag stays). */
  hidePlaceholder: boolean;
  /** Width over height of the dual view outside full screen. */
  aspectRatio: number;
  /** A layer over the video that says why there is none; the placeholders give way to it. */
  cover?: ReactNode;
}

/** The live video: one picture or two side by side, their placeholders, the spinner, the labels. */
export function VideoPreviewCard(props: VideoPreviewCardProps) {
  const { showStats, isFullscreen, dualView, left, right, hidePlaceholder, aspectRatio, cover } = props;
  const client = useBridge();
  const act = useAct();
  const s = useStrings();
  const p = usePageStrings();
  const preview = useSnapshot('preview');
  const isWristPlaying = useSnapshot('wrist', (wrist) => wrist.isWristPlaying);
  const recording = useSnapshot('recording', ({ isRecording, recordStartEpochMs, isArming }) => ({
    isRecording,
    recordStartEpochMs,
    isArming,
  }));
  // Only the main stream reports its size; the wrist cameras' pictures take the view's shape.
  const mainSize = useSnapshot('stats', (stats): Size | null =>
    stats.videoWidth > 0 && stats.videoHeight > 0
      ? { width: stats.videoWidth, height: stats.videoHeight }
      : null,
  );
  const playing = preview.currentGroup === 'wrist' ? isWristPlaying : preview.isVideoPlaying;
  const loading = preview.previewActive && !playing;
  // A view whose pictures stopped while the host still calls it playing (a starved or broken
  // stream) would show a still as if it were live: its lateness shows the spinner at once.
  const [lateSources, setLateSources] = useState<ReadonlySet<VideoSourceName>>(new Set());
  const onLate = useCallback((source: VideoSourceName, late: boolean) => {
    setLateSources((current) => {
      if (current.has(source) === late) return current;
      const next = new Set(current);
      if (late) next.add(source);
      else next.delete(source);
      return next;
    });
  }, []);
  const late = lateSources.size > 0;
  const active = preview.isPreviewing || preview.previewActive;

  const video = (source: VideoSourceName, label: string) => {
    const output = preview.videoOutputs[source];
    if (!active || output === null) return null;
    return (
      <VideoView
        key={`${source}-${output}`}
        source={source}
        label={label}
        streamSize={source === 'camera0' || source === 'camera1' ? mainSize : null}
        onLate={(isLate) => onLate(source, isLate)}
      />
    );
  };
  // Out of reach, the whole card says so and retries on a tap (also in the dual view, whose halves
  // otherwise stay black); nothing else would try again before a resume or a network change.
  const unreachable = preview.vrUnreachable && cover == null;
  const placeholder =
    cover != null || unreachable ? null : (
      <div className={styles.placeholder}>
        <CameraOff aria-hidden="true" size="calc(36 * var(--sp))" />
        <span>{s('waiting_video')}</span>
      </div>
    );
  const retry = unreachable && (
    <button
      type="button"
      className={`${styles.placeholder} ${styles.retry}`}
      onClick={(event) => {
        // In full screen a tap on the video would toggle the controls as well.
        event.stopPropagation();
        act(client.call('preview.start'));
      }}
    >
      <WifiOff aria-hidden="true" size="calc(36 * var(--sp))" />
      <span>{s('wifi_preview_hint')}</span>
      <span className={styles.retryHint}>{p('tap_to_retry')}</span>
    </button>
  );
  const half = (source: VideoSourceName, tag: string) => (
    <div className={styles.half}>
      {video(source, `${p('video_view')} ${tag}`) ?? (hidePlaceholder ? null : placeholder)}
      <span className={styles.tag}>{tag}</span>
    </div>
  );

  return (
    <div
      className={isFullscreen ? styles.fullscreen : styles.card}
      style={isFullscreen ? undefined : { aspectRatio: dualView ? aspectRatio : SINGLE_VIEW_ASPECT }}
    >
      {dualView ? (
        <div className={styles.dual}>
          {half(left, p('video_left'))}
          <div className={styles.divider} />
          {half(right, p('video_right'))}
        </div>
      ) : (
        (video(left, p('video_view')) ?? placeholder)
      )}
      {cover}
      {retry}
      {(loading || late) && <DelayedSpinner label={s('loading')} delayMs={loading ? undefined : 0} />}
      <div className={dualView ? `${styles.corner} ${styles.belowTags}` : styles.corner}>
        <RecordingDurationLabel {...recording} />
        {showStats && <StatsLine badge />}
      </div>
    </div>
  );
}
