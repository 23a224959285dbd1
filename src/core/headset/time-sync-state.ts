/** Quality of the headset's PC clock synchronisation. */
export type TimeSyncStatus = 'inactive' | 'collecting' | 'warming' | 'stable';

export const TimeSyncStatus = {
  inactive: 'inactive',
  collecting: 'collecting',
  warming: 'warming',
  stable: 'stable',
} as const;

/** The PC time-synchronisation picture reported by the headset. */
export class TimeSyncState {
  /** Before any report and after every reset. */
  static readonly initial = new TimeSyncState('inactive', null, null, 0, 30000, true);

  constructor(
    readonly status: TimeSyncStatus,
    readonly offsetMs: number | null,
    readonly rttMs: number | null,
    readonly durationMs: number,
    readonly totalMs: number,
    readonly onlineSync: boolean,
  ) {}

  /** Every argument left null keeps the old value, so a missing offset never erases a known one. */
  copyWith(
    offsetMs?: number | null,
    rttMs?: number | null,
    changes: {
      status?: TimeSyncStatus | null;
      durationMs?: number | null;
      totalMs?: number | null;
      onlineSync?: boolean | null;
    } = {},
  ): TimeSyncState {
    return new TimeSyncState(
      changes.status ?? this.status,
      offsetMs ?? this.offsetMs,
      rttMs ?? this.rttMs,
      changes.durationMs ?? this.durationMs,
      changes.totalMs ?? this.totalMs,
      changes.onlineSync ?? this.onlineSync,
    );
  }
}
