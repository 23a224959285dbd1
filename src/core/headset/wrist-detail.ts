import type { Received, WRIST_DETAIL_RECORD } from './headset-messages.ts';

/** The detail of one wrist camera, from the "detail" object of "get_wrist_detail". */
export class WristDetail {
  constructor(
    readonly sn: string | null,
    readonly wifiSsid: string | null,
    readonly version: string | null,
    readonly wifiIp: string | null,
    readonly storageTotalMb: number | null,
    readonly storageUsedMb: number | null,
    readonly battery: number | null,
  ) {}

  /** Lenient: a value of another type reads as unknown; the short storage keys are the fallback. */
  static fromRecord(record: Received<typeof WRIST_DETAIL_RECORD>): WristDetail {
    return new WristDetail(
      record.loose('sn'),
      record.loose('wifi_ssid'),
      record.loose('version'),
      record.loose('wifi_ip'),
      record.loose('storage_total_mb') ?? record.loose('t_mb'),
      record.loose('storage_used_mb') ?? record.loose('u_mb'),
      record.loose('battery'),
    );
  }
}
