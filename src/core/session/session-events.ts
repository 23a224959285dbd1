import type { EventSource } from '../utils/emitter.ts';

/**
 * Events that need a dialog or a notice on a screen, by name, with what each one carries. The host
 * forwards each to the page as "on" + its name with a capital letter.
 */
export interface SessionEvents {
  recordingSaved: { savePath: string };
  recordingError: { reason: string };
  previewError: { message: string };
  maxReconnectReached: void;
  versionMismatch: { phoneVersion: string; deviceVersion: string };
  calibrationRequired: { calib: number };
  /** "ok", or the headset's error text. */
  upgradeCheckResult: { result: string };
}

/** Where a part announces one of the session's events. */
export interface EventSink {
  emit<K extends keyof SessionEvents>(
    event: K,
    ...value: SessionEvents[K] extends void ? [] : [SessionEvents[K]]
  ): void;
}

export type SessionEventSource = EventSource<SessionEvents>;
