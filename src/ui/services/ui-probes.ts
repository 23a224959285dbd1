import type { BridgeClient } from '../bridge/bridge-client.ts';

/**
 * The liveness probes' input: the time stamp of every drawn frame and every pointer press and
 * release, in microseconds from the page's time origin. The host turns them into log lines.
 */
export function startUiProbes(client: BridgeClient): () => void {
  let frame = requestAnimationFrame(function onFrame(timestampMs) {
    client.probeFrame(Math.round(timestampMs * 1000));
    frame = requestAnimationFrame(onFrame);
  });
  const onPointer = (event: PointerEvent): void => {
    client.probeTouch(event.type === 'pointerdown' ? 'down' : 'up', Math.round(event.timeStamp * 1000));
  };
  window.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
  window.addEventListener('pointerup', onPointer, { capture: true, passive: true });
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener('pointerdown', onPointer, { capture: true });
    window.removeEventListener('pointerup', onPointer, { capture: true });
  };
}
