import { Helpers } from '../../core/utils/helpers.ts';
import { UiProbe } from '../../core/utils/ui-probe.ts';
import type { ProbeMessage } from '../../contract/bridge-protocol.ts';
import type { UiBridgeHooks } from './bridge-server.ts';

/**
 * The page whose clock the frame and touch probes follow: the one that fed them last, while it is
 * open and shown. Another page takes over only once that one is closed or hidden, with fresh counts:
 * two pages' time stamps mixed read as stalls and restarts, many a second.
 */
export class ProbedPage {
  private _page: number | null = null;

  constructor(private readonly _isShown: (page: number) => boolean) {}

  /** Whether the frames and touches of `page` are the ones counted. */
  follows(page: number): boolean {
    if (page === this._page) return true;
    if (this._page !== null && this._isShown(this._page)) return false;
    this._page = page;
    UiProbe.restartClock();
    return true;
  }
}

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
 * The bridge hooks that take the page's diagnostics in: probe input to `UiProbe` (frames and touches
 * of one page, see `ProbedPage`; `isShown` tells an open, visible page), log lines as tagged lines
 * (printed, so the guarded scope copies them to the log file).
 */
export function pageDiagnosticsHooks(
  isShown: (page: number) => boolean,
): Pick<UiBridgeHooks, 'onProbe' | 'onLog'> {
  const probed = new ProbedPage(isShown);
  return {
    onProbe: (probe, page) => {
      if ((probe.kind === 'frame' || probe.kind === 'touch') && !probed.follows(page)) return;
      applyProbe(probe);
    },
    onLog: (tag, text) => void Helpers.log(tag, text),
  };
}
