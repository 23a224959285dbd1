/*
 * Shows a card with a spinner and the text from reconnectText while the link snapshot holds a
 * bleReconnect, and draws nothing when that is null; the spinner carries the text as its label, so
 * the visible copy is hidden from screen readers.
 */
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { Spinner } from '../../components/spinner/spinner.tsx';
import { usePageStrings } from '../../hooks/use-strings.ts';
import { reconnectText } from './reconnect-view.ts';
import styles from './reconnect-banner.module.css';

/** While the lost link is being repaired: which headset, which attempt of how many. */
export function ReconnectBanner() {
  const p = usePageStrings();
  const reconnect = useSnapshot('link', (link) => link.bleReconnect);
  if (reconnect === null) return null;
  const text = reconnectText(reconnect, p('ble_reconnecting'));
  return (
    <Card className={styles.banner}>
      <Spinner label={text} size={20} />
      <span aria-hidden="true">{text}</span>
    </Card>
  );
}
