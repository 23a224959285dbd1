import type { JsonObject } from '../utils/json-fields.ts';

const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const intOrNull = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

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
  static fromJson(map: JsonObject): WristDetail {
    return new WristDetail(
      stringOrNull(map['sn']),
      stringOrNull(map['wifi_ssid']),
      stringOrNull(map['version']),
      stringOrNull(map['wifi_ip']),
      intOrNull(map['storage_total_mb']) ?? intOrNull(map['t_mb']),
      intOrNull(map['storage_used_mb']) ?? intOrNull(map['u_mb']),
      intOrNull(map['battery']),
    );
  }
}
