// Which screen the home page shows, from the state alone.
import type { GateSlice } from '../../contract/page-contract.ts';

type Gate = Pick<
  GateSlice,
  'versionCheckPending' | 'versionMismatch' | 'calibCheckPending' | 'calibRequired'
>;

/** The version or calibration gate holds the headset back: the preview page waits. */
export function isGated(gate: Gate): boolean {
  return gate.versionCheckPending || gate.versionMismatch || gate.calibCheckPending || gate.calibRequired;
}

/** The page label for the liveness probe. */
export function pageLabel(fullscreen: boolean, preview: boolean): string {
  if (fullscreen) return 'Fullscreen';
  return preview ? 'PreviewPage' : 'ConfigPage';
}
