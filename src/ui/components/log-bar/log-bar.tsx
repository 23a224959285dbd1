/*
 * Two bridge slices feed this card: the log's lines and the clock-sync state. A `SyncCountdown`
 * kept in a ref turns occasional reports into a steady count; the layout effect feeds it, a timer
 * reads it, and `shownMs` carries the result to the screen.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { Card } from '../card/card.tsx';
import { countdownActive, newestLines, SyncCountdown } from './sync-countdown.ts';
import styles from './log-bar.module.css';

/** The newest lines of the in-app log, the newest in bold, and the clock-sync countdown while it runs. */
export function LogBar({ maxLines }: { maxLines: number }) {
  const s = useStrings();
  const logs = useSnapshot('log', (log) => log.logs);
  const active = useSnapshot('timeSync', (timeSync) => countdownActive(timeSync.timeSyncState));
  const reportedMs = useSnapshot('timeSync', (timeSync) => timeSync.timeSyncRemainingMs);
  const countdown = useRef<SyncCountdown | null>(null);
  const [shownMs, setShownMs] = useState(reportedMs);

  // The bookkeeping follows each report; the 1-second tick runs only while counting.
  useLayoutEffect(() => {
    countdown.current ??= new SyncCountdown();
    const counter = countdown.current;
    // Runs before the `active` check so that stopping clears the anchor; the next countdown then
    // starts from its own report.
    counter.update(active, reportedMs, performance.now());
    if (!active) return;
    const show = (): void => setShownMs(counter.shownMs(performance.now()));
    // Shows the count before the paint instead of a second later.
    show();
    const timer = setInterval(show, 1000);
    return () => clearInterval(timer);
  }, [active, reportedMs]);

  if (logs.length === 0 && !active) return null;
  const lines = newestLines(logs, maxLines);
  // Keys are positions in the whole log: 10 lines with `maxLines` 3 give 7, 8, 9, so an appended
  // line leaves 8 and 9 mounted.
  const first = logs.length - lines.length;
  return (
    <Card className={styles.bar}>
      <ol className={styles.lines}>
        {lines.map((line, index) => (
          <li key={first + index} className={index === lines.length - 1 ? styles.newest : styles.line}>
            {line}
          </li>
        ))}
      </ol>
      {active && (
        <p className={styles.countdown}>{`${s('clock_syncing')} · ${Math.floor(shownMs / 1000)}s`}</p>
      )}
    </Card>
  );
}
