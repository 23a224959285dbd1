import { useEffect, useReducer, useState } from 'react';
import { useStrings } from '../../hooks/use-strings.ts';
import { RecordingStopwatch, type RecordingState } from './recording-duration.ts';
import styles from './recording-duration-label.module.css';

/** The running minutes and seconds of a recording, or "Preparing..." while it arms. */
export function RecordingDurationLabel({ isRecording, recordStartEpochMs, isArming }: RecordingState) {
  const s = useStrings();
  const [stopwatch] = useState(
    () =>
      new RecordingStopwatch(
        () => performance.now(),
        () => Date.now(),
      ),
  );
  const [, tick] = useReducer((count: number) => count + 1, 0);

  // Anchored anew whenever the recording state changes; between anchors it counts by itself.
  useEffect(() => {
    const counting = stopwatch.anchor({ isRecording, recordStartEpochMs, isArming });
    tick();
    if (!counting) return;
    // Each tick a hair after the second it shows has begun.
    let ticker: ReturnType<typeof setTimeout>;
    const next = (): void => {
      ticker = setTimeout(() => {
        tick();
        next();
      }, stopwatch.msToNextSecond() + 5);
    };
    next();
    return () => clearTimeout(ticker);
  }, [stopwatch, isRecording, recordStartEpochMs, isArming]);

  const label = stopwatch.label({ isRecording, recordStartEpochMs, isArming });
  if (label.kind === 'none') return null;
  return (
    <span className={label.kind === 'arming' ? styles.arming : styles.time} role="timer">
      {label.kind === 'arming' ? s('recording_preparing') : label.text}
    </span>
  );
}
