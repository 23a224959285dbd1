import { Helpers } from '../../core/utils/helpers.ts';
import { UiProbe } from '../../core/utils/ui-probe.ts';
import type { ProbeMessage } from '../../contract/bridge-protocol.ts';
import type { UiBridgeHooks } from './bridge-server.ts';

/** Feeds the page's probe input to `UiProbe`. */
export function applyProbe(probe: ProbeMessage): void {
  switch (probe.kind) {
    case 'frame':
      UiProbe.onFrame(probe.t);
      break;
    case 'touch':
      UiProbe.onPointer(probe.phase, probe.t);
      break;
    case 'nav':
      UiProbe.nav(probe.page);
      break;
    case 'life':
      UiProbe.life(probe.label);
      break;
  }
}

/**
 * The bridge hooks that take the page's diagnostics in: probe input to `UiProbe`, log lines as
 * tagged lines (printed, so the guarded scope copies them to the log file).
 */
export function pageDiagnosticsHooks(): Pick<UiBridgeHooks, 'onProbe' | 'onLog'> {
  return {
    onProbe: applyProbe,
    onLog: (tag, text) => void Helpers.log(tag, text),
  };
}
