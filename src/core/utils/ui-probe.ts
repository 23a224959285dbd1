import { Helpers } from './helpers.ts';

/** Pointer event kinds as the page reports them; only down and up count as touches. */
export type PointerPhase = 'down' | 'up' | 'move' | 'cancel' | 'hover';

const STALL_GAP_US = 2_000_000;
// Reports once 30 s (frames) or 10 s (touches) have passed, compared as the whole microseconds below.
const FRAME_REPORT_AFTER_US = 29_999_999;
const TOUCH_REPORT_AFTER_US = 9_999_999;

/**
 * Liveness lines for a shared log: frame stalls, frame and touch rates, page changes and page
 * disposals. Time stamps are microseconds from the page's common origin.
 */
export class UiProbe {
  private static _lastFrameUs: number | null = null;
  private static _frames = 0;
  private static _lastFrameReportUs = 0;
  private static _touches = 0;
  private static _lastTouchReportUs = 0;
  private static _lastPage: string | null = null;

  /** Begins a fresh set of probe state (the page then feeds frames and pointer events). */
  static start(): void {
    UiProbe.restartClock();
    UiProbe._lastPage = null;
  }

  /** Frames and touches come on another clock from now on (another page): their counts start afresh. */
  static restartClock(): void {
    UiProbe._restartFrames();
    UiProbe._touches = 0;
    UiProbe._lastTouchReportUs = 0;
  }

  /** A screen reports the page it shows; only a change is logged. */
  static nav(page: string): void {
    if (page === UiProbe._lastPage) return;
    UiProbe._lastPage = page;
    Helpers.log('NAV', `→ ${page}`);
  }

  /** A screen reports a lifecycle step, such as its disposal. */
  static life(label: string): void {
    Helpers.log('LIFE', label);
  }

  /** After every drawn frame, with the frame's time stamp. */
  static onFrame(timestampUs: number): void {
    const previous = UiProbe._lastFrameUs;
    if (previous !== null && timestampUs < previous) {
      // A reloaded page starts its clock again; earlier stamps no longer compare.
      UiProbe._restartFrames();
      UiProbe.onFrame(timestampUs);
      return;
    }
    UiProbe._lastFrameUs = timestampUs;
    UiProbe._frames += 1;

    if (previous !== null) {
      const gap = timestampUs - previous;
      if (gap > STALL_GAP_US) Helpers.log('FRAME', `STALL: no frame for ${Math.trunc(gap / 1000)}ms`);
    }

    const sinceReport = timestampUs - UiProbe._lastFrameReportUs;
    if (sinceReport > FRAME_REPORT_AFTER_US) {
      UiProbe._lastFrameReportUs = timestampUs;
      const seconds = Math.trunc(sinceReport / 1_000_000);
      const frames = UiProbe._frames;
      Helpers.log(
        'FRAME',
        `ALIVE: ~${Math.round(frames / seconds)} fps, ${frames} frames in last ${seconds}s`,
      );
      UiProbe._frames = 0;
    }
  }

  /** On every pointer event, with its kind and time stamp. */
  static onPointer(phase: PointerPhase, timestampUs: number): void {
    if (phase !== 'down' && phase !== 'up') return;
    if (timestampUs < UiProbe._lastTouchReportUs) {
      // See onFrame: a new page clock.
      UiProbe._touches = 0;
      UiProbe._lastTouchReportUs = 0;
    }
    UiProbe._touches += 1;

    const sinceReport = timestampUs - UiProbe._lastTouchReportUs;
    if (sinceReport <= TOUCH_REPORT_AFTER_US) return;
    UiProbe._lastTouchReportUs = timestampUs;
    const seconds = Math.trunc(sinceReport / 1_000_000);
    const touches = UiProbe._touches;
    Helpers.log(
      'TOUCH',
      `ALIVE: ~${Math.round(touches / seconds)} touches/s, ${touches} in last ${seconds}s`,
    );
    UiProbe._touches = 0;
  }

  private static _restartFrames(): void {
    UiProbe._lastFrameUs = null;
    UiProbe._frames = 0;
    UiProbe._lastFrameReportUs = 0;
  }
}
